-- Offers, test orders, and what finishing an order books for the driver.

-- Which driver was offered which order (by push or from the list open to
-- grab), so that the offer's detail may be read before the grab.
CREATE TABLE taxi_offers (
  order_id INTEGER NOT NULL REFERENCES taxi_orders(id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  offered_at INTEGER NOT NULL,
  PRIMARY KEY (order_id, driver_id)
);

-- Test orders the platform sent, with the whole record the push carried and
-- what the driver did with them.
CREATE TABLE taxi_test_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  viewed_at INTEGER,
  grab_tries INTEGER NOT NULL DEFAULT 0,
  last_grab_at INTEGER
);
CREATE INDEX taxi_test_orders_by_driver ON taxi_test_orders (driver_id, id);

-- The driver's income per finished order (platform or carpool).
CREATE TABLE income_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  -- 'taxi' or 'carpool'
  kind TEXT NOT NULL CHECK (kind IN ('taxi', 'carpool')),
  order_id INTEGER NOT NULL,
  orderNo TEXT NOT NULL DEFAULT '',
  orderType INTEGER NOT NULL DEFAULT 1,
  useTime TEXT NOT NULL DEFAULT '',
  totalAmt REAL NOT NULL DEFAULT 0,
  taxiCarAmt REAL NOT NULL DEFAULT 0,
  platformServiceFee REAL NOT NULL DEFAULT 0,
  couponAmt REAL NOT NULL DEFAULT 0,
  payAmt REAL NOT NULL DEFAULT 0,
  -- the driver's share: totalAmt - taxiCarAmt - platformServiceFee
  amount REAL NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (kind, order_id)
);
CREATE INDEX income_entries_by_driver ON income_entries (driver_id, kind, created_at);

-- The driver's purse: money in (detailType 1) and out (2).
CREATE TABLE purse_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  detailType INTEGER NOT NULL CHECK (detailType IN (1, 2)),
  detailTitle TEXT NOT NULL,
  detailDesc TEXT NOT NULL DEFAULT '',
  -- signed: money in is positive, money out negative
  amount REAL NOT NULL,
  order_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX purse_entries_by_driver ON purse_entries (driver_id, created_at);
