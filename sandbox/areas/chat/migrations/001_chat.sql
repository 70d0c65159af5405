-- Chat between a driver and one passenger. A platform chat is keyed by the
-- driver and the passenger; a carpool chat also by the carpool order and the
-- passenger's join in it (both kept on every message of that chat).
CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  customer_id TEXT NOT NULL,
  carpooling_order_id TEXT NOT NULL DEFAULT '',
  join_id TEXT NOT NULL DEFAULT '',
  -- 2 = written by the driver, 1 = by the passenger
  message_type INTEGER NOT NULL CHECK (message_type IN (1, 2)),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX chat_messages_by_order ON chat_messages (driver_id, customer_id, carpooling_order_id, id);
CREATE INDEX chat_messages_by_join ON chat_messages (driver_id, customer_id, join_id, id);
