-- Devices an account has signed in on: in a crowd of sign-ins, the owner's
-- own phone does not wait behind guesses from devices nobody has seen.
CREATE TABLE known_devices (
  driver_id INTEGER NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (driver_id, device_id)
);
