-- The order history reads one page at a time, newest first, straight from an
-- index: all of a driver's orders by time, and the cancelled ones (any state
-- below 0) on their own. Unstarted and finished orders are one state each and
-- use taxi_orders_by_driver (driver_id, status, use_at).
CREATE INDEX IF NOT EXISTS taxi_orders_history ON taxi_orders (driver_id, use_at);
CREATE INDEX IF NOT EXISTS taxi_orders_history_cancelled ON taxi_orders (driver_id, use_at) WHERE status < 0;
