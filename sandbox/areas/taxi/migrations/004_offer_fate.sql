-- What became of an offer: the push that carried it and when the driver
-- opened it. Acknowledgement of the push is in push_outbox.
ALTER TABLE taxi_offers ADD COLUMN message_id TEXT NOT NULL DEFAULT '';
ALTER TABLE taxi_offers ADD COLUMN opened_at INTEGER;
CREATE INDEX taxi_orders_expiring ON taxi_orders (status, use_at);
