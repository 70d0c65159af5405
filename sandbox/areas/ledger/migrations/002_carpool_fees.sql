-- The purse also books the platform's carpool fees: the service fee of each
-- accepted passenger (and its return when the passenger leaves), and the fee
-- for publishing a trip that carried passengers. The row names the route and,
-- for a service fee, the passenger's join, so that each is booked once.
ALTER TABLE ledger_purse ADD COLUMN carpool_order_id INTEGER REFERENCES carpool_orders(id) ON DELETE SET NULL;
ALTER TABLE ledger_purse ADD COLUMN carpool_join_id INTEGER REFERENCES carpool_joins(id) ON DELETE SET NULL;
-- a join's fee once out (2) and at most once back (1)
CREATE UNIQUE INDEX ledger_purse_carpool_join ON ledger_purse (carpool_join_id, detail_type) WHERE carpool_join_id IS NOT NULL;
-- a route's publishing fee once
CREATE UNIQUE INDEX ledger_purse_carpool_route ON ledger_purse (carpool_order_id) WHERE carpool_order_id IS NOT NULL AND carpool_join_id IS NULL;
