-- Standard Web Push for a device whose app is closed: the service's VAPID key
-- pair (made once per store on first start; the private key never leaves the
-- stand-in) and one subscription per device.
CREATE TABLE web_push_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  -- base64url, as the browser's applicationServerKey takes it
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE web_push_subscriptions (
  device_id TEXT PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  expiration_time INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX web_push_subscriptions_by_driver ON web_push_subscriptions (driver_id);

-- When the push service took a message for a device without a live socket.
ALTER TABLE push_outbox ADD COLUMN web_pushed_at INTEGER;
