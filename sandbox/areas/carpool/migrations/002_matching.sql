-- Passengers' own carpool requests (a trip they want, without a route yet),
-- which drivers see when their route goes the same way on the same day, and
-- the drivers' invitations to them.
CREATE TABLE carpool_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id TEXT NOT NULL REFERENCES carpool_passengers(customer_id),
  -- "city,province,country", as routes have them
  startCityName TEXT NOT NULL,
  endCityName TEXT NOT NULL,
  -- the passenger's desired start, ms since the epoch
  use_at INTEGER NOT NULL,
  selfPassengerNumber INTEGER NOT NULL CHECK (selfPassengerNumber BETWEEN 1 AND 7),
  luggageNumber INTEGER NOT NULL DEFAULT 0 CHECK (luggageNumber BETWEEN 0 AND 10),
  passengerStartLocationName TEXT NOT NULL,
  passengerEndLocationName TEXT NOT NULL,
  passengerNote TEXT NOT NULL DEFAULT '',
  -- 1 still looking for a car, 0 closed
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX carpool_requests_open ON carpool_requests (status, use_at);

-- Which requests a driver has looked at (the rest carry the unread dot).
CREATE TABLE carpool_request_views (
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  request_id INTEGER NOT NULL REFERENCES carpool_requests(id) ON DELETE CASCADE,
  viewed_at INTEGER NOT NULL,
  PRIMARY KEY (driver_id, request_id)
);

-- A driver invites a passenger into a route once.
CREATE TABLE carpool_invites (
  order_id INTEGER NOT NULL REFERENCES carpool_orders(id) ON DELETE CASCADE,
  request_id INTEGER NOT NULL REFERENCES carpool_requests(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (order_id, request_id)
);
