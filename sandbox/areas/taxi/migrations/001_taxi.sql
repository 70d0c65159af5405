-- Platform (taxi) orders, the drivers' platform state and their positions.
--
-- taxi_orders holds one row per platform order with every field of the taxi
-- order record the app reads. Columns named like the record's fields hold
-- those fields; snake_case columns are the server's own bookkeeping. Fields of
-- the record that are not columns:
--   useTime   made from use_at as "MM月DD日 hh:mm" in the service area's time
--   orderId   the same as id (test-order push)
--   distance  from the asking driver's position to the pick-up, km
--   headimgurl, nickname   customerHeadimgurl, customerNickname
--   customerId             customer_id
CREATE TABLE taxi_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  orderNo TEXT NOT NULL UNIQUE,
  -- 1 real-time, 2 reservation, 3 airport
  orderType INTEGER NOT NULL CHECK (orderType IN (1, 2, 3)),
  -- 0 waiting for a driver, 1 waiting for pick-up, 2 driver set out,
  -- 3 driver arrived, 4 on the way, 5 finished, -1 void by time-out,
  -- -2 cancelled by the passenger, -3 cancelled by the driver
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (-3, -2, -1, 0, 1, 2, 3, 4, 5)),
  -- the driver who took it; NULL while open to grab
  driver_id INTEGER REFERENCES drivers(id),
  -- the passenger's user id
  customer_id TEXT NOT NULL,
  -- 1 = the passenger wants a return trip
  needReturn INTEGER NOT NULL DEFAULT 0,
  -- when the passenger wants the car, ms since the epoch
  use_at INTEGER NOT NULL,
  flightNo TEXT NOT NULL DEFAULT '',

  -- positions in decimal degrees
  startLocationName TEXT NOT NULL,
  startLocationLatitude REAL NOT NULL CHECK (startLocationLatitude BETWEEN -90 AND 90),
  startLocationLongitude REAL NOT NULL CHECK (startLocationLongitude BETWEEN -180 AND 180),
  -- 1 = there is a middle point
  hasPassagePoint INTEGER NOT NULL DEFAULT 0,
  middleLocationName TEXT NOT NULL DEFAULT '',
  middleLocationLatitude REAL,
  middleLocationLongitude REAL,
  endLocationName TEXT NOT NULL,
  endLocationLatitude REAL NOT NULL CHECK (endLocationLatitude BETWEEN -90 AND 90),
  endLocationLongitude REAL NOT NULL CHECK (endLocationLongitude BETWEEN -180 AND 180),

  -- km, minutes
  totalMileage REAL NOT NULL DEFAULT 0,
  totalMinutes INTEGER NOT NULL DEFAULT 0,

  -- fare, Canadian dollars unless said otherwise
  totalAmt REAL NOT NULL DEFAULT 0,
  -- the passenger's extra payment on top of the price
  customerExtraAmt REAL NOT NULL DEFAULT 0,
  -- total in yuan, and yuan per dollar
  chineseTotalAmt REAL NOT NULL DEFAULT 0,
  exchangeRate REAL NOT NULL DEFAULT 0,
  payAmt REAL NOT NULL DEFAULT 0,
  couponAmt REAL NOT NULL DEFAULT 0,
  -- 1 cash, 2 Alipay, 3 WeChat Pay, 4 other
  payType INTEGER NOT NULL DEFAULT 1,
  -- start price, covers the first 2 km
  baseDistanceAmt REAL NOT NULL DEFAULT 0,
  basePerKmAmt REAL NOT NULL DEFAULT 0,
  serviceLevelCoefficient REAL NOT NULL DEFAULT 1,
  extraMileageAmt REAL NOT NULL DEFAULT 0,
  rushTimeAmt REAL NOT NULL DEFAULT 0,
  nightTimeAmt REAL NOT NULL DEFAULT 0,
  nightDriverWelfareAmt REAL NOT NULL DEFAULT 0,
  urbanAmt REAL NOT NULL DEFAULT 0,
  systemExtraAmt REAL NOT NULL DEFAULT 0,
  -- booking fee
  taxiCarAmt REAL NOT NULL DEFAULT 0,
  -- car class
  serviceLevelDesc TEXT NOT NULL DEFAULT '',

  -- the passenger
  customerHeadimgurl TEXT NOT NULL DEFAULT '',
  customerNickname TEXT NOT NULL DEFAULT '',
  passengerName TEXT NOT NULL DEFAULT '',
  creditPoint INTEGER NOT NULL DEFAULT 100,
  passengerNumber INTEGER NOT NULL DEFAULT 1,
  luggageNumber INTEGER NOT NULL DEFAULT 0,
  -- with or without a leading "+", and the country calling code
  customerMobile TEXT NOT NULL DEFAULT '',
  customerMobileNation TEXT NOT NULL DEFAULT '1',
  -- unread chat messages from the passenger
  newMessage INTEGER NOT NULL DEFAULT 0,
  -- entered by the driver who cancelled; given by the passenger who cancelled
  cancelReason TEXT NOT NULL DEFAULT '',
  passengerCancelReason TEXT NOT NULL DEFAULT '',

  created_at INTEGER NOT NULL,
  -- when a driver took it, finished it, when it was cancelled or went void
  taken_at INTEGER,
  finished_at INTEGER,
  closed_at INTEGER
);
CREATE INDEX taxi_orders_open ON taxi_orders (status, driver_id);
CREATE INDEX taxi_orders_by_driver ON taxi_orders (driver_id, status, use_at);

-- A driver's platform state: suspended by an administrator (black), online,
-- and the last position reported.
CREATE TABLE taxi_drivers (
  driver_id INTEGER PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
  -- 1 = platform business suspended by an administrator
  black INTEGER NOT NULL DEFAULT 0,
  online INTEGER NOT NULL DEFAULT 0,
  online_changed_at INTEGER,
  latitude REAL,
  longitude REAL,
  located_at INTEGER
);

-- The recent track of each driver; the oldest points are dropped beyond a
-- fixed number per driver (see drivers.ts).
CREATE TABLE driver_positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX driver_positions_by_driver ON driver_positions (driver_id, id);
