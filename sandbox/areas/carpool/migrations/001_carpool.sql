-- Carpool routes the drivers publish, the passengers who ride with them, and
-- the passengers' applications to join a route.
--
-- Columns named like the fields of the records the app reads hold those
-- fields; snake_case columns are the server's own bookkeeping. Money is kept
-- in whole cents.

-- Passengers of the passenger app, as far as drivers see them.
CREATE TABLE carpool_passengers (
  customer_id TEXT PRIMARY KEY,
  nickname TEXT NOT NULL,
  headimgurl TEXT NOT NULL DEFAULT '',
  -- with or without a leading "+", and the country calling code
  mobile TEXT NOT NULL,
  mobileNation TEXT NOT NULL DEFAULT '1',
  creditPoint INTEGER NOT NULL DEFAULT 100
);

CREATE TABLE carpool_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  -- "city,province,country" as the app writes it; the place's name and id
  -- only when the driver picked the city from the list
  startCityName TEXT NOT NULL,
  startLocationName TEXT NOT NULL DEFAULT '',
  startPlaceId TEXT NOT NULL DEFAULT '',
  endCityName TEXT NOT NULL,
  endLocationName TEXT NOT NULL DEFAULT '',
  endPlaceId TEXT NOT NULL DEFAULT '',
  -- start of the trip, ms since the epoch
  use_at INTEGER NOT NULL,
  -- seats offered
  passengerNumber INTEGER NOT NULL CHECK (passengerNumber BETWEEN 1 AND 7),
  seat_price_cents INTEGER NOT NULL CHECK (seat_price_cents >= 0),
  luggageNumber INTEGER NOT NULL DEFAULT 1,
  setOutLocation TEXT NOT NULL,
  getOffLocation TEXT NOT NULL,
  driverNote TEXT NOT NULL,
  -- 0 not started, 1 set out, 2 at the pick-up, 3 on the way, 4 finished,
  -- -1 cancelled by the driver
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (-1, 0, 1, 2, 3, 4)),
  driverCancelReason TEXT NOT NULL DEFAULT '',
  -- the platform's fee for publishing, charged when a trip with passengers ends
  information_fee_cents INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  set_out_at INTEGER,
  finished_at INTEGER,
  cancelled_at INTEGER
);
CREATE INDEX carpool_orders_by_driver ON carpool_orders (driver_id, status, use_at);

-- A passenger's application to join a route.
CREATE TABLE carpool_applies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES carpool_orders(id) ON DELETE CASCADE,
  customer_id TEXT NOT NULL REFERENCES carpool_passengers(customer_id),
  joinPassengerNumber INTEGER NOT NULL CHECK (joinPassengerNumber BETWEEN 1 AND 7),
  luggageNumber INTEGER NOT NULL DEFAULT 0 CHECK (luggageNumber BETWEEN 0 AND 10),
  -- the passenger's desired start, ms since the epoch
  use_at INTEGER NOT NULL,
  passengerStartLocationName TEXT NOT NULL,
  passengerEndLocationName TEXT NOT NULL,
  passengerNote TEXT NOT NULL DEFAULT '',
  -- 1 open for acceptance, 2 accepted, 0 withdrawn or lapsed
  applyStatus INTEGER NOT NULL DEFAULT 1 CHECK (applyStatus IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX carpool_applies_by_order ON carpool_applies (order_id, id);

-- A passenger riding with a route: made when the driver accepts an
-- application (or the passenger accepts an invitation).
CREATE TABLE carpool_joins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES carpool_orders(id) ON DELETE CASCADE,
  customer_id TEXT NOT NULL REFERENCES carpool_passengers(customer_id),
  apply_id INTEGER REFERENCES carpool_applies(id),
  joinPassengerNumber INTEGER NOT NULL CHECK (joinPassengerNumber BETWEEN 1 AND 7),
  luggageNumber INTEGER NOT NULL DEFAULT 0,
  use_at INTEGER NOT NULL,
  passengerStartLocationName TEXT NOT NULL,
  passengerEndLocationName TEXT NOT NULL,
  passengerNote TEXT NOT NULL DEFAULT '',
  -- 1 riding, -1 cancelled by the passenger
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (-1, 1)),
  passengerCancelReason TEXT NOT NULL DEFAULT '',
  -- what the passenger pays: seats × the route's seat price at joining
  fare_cents INTEGER NOT NULL CHECK (fare_cents >= 0),
  -- the platform's service fee for the match, taken from the driver's balance
  service_fee_cents INTEGER NOT NULL CHECK (service_fee_cents >= 0),
  -- chat messages of the passenger the driver has not read
  unread INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  cancelled_at INTEGER
);
CREATE INDEX carpool_joins_by_order ON carpool_joins (order_id, status);
