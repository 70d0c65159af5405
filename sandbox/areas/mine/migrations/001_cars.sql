-- The car each driver registered with, its insurance policy, and the
-- driver's record from before the orders kept here.
CREATE TABLE cars (
  driver_id INTEGER PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
  owner TEXT NOT NULL DEFAULT '',
  regDate TEXT NOT NULL DEFAULT '',
  brand TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '',
  carNo TEXT NOT NULL DEFAULT '',
  seatNumber INTEGER NOT NULL DEFAULT 4,
  serviceLevelDesc TEXT NOT NULL DEFAULT '',
  carImage TEXT NOT NULL DEFAULT '',
  policyImage TEXT NOT NULL DEFAULT '',
  policyNo TEXT NOT NULL DEFAULT '',
  policyOwner TEXT NOT NULL DEFAULT '',
  policyExpireDate TEXT NOT NULL DEFAULT ''
);

CREATE TABLE driver_history (
  driver_id INTEGER PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
  -- trips served before the orders this store holds
  orders_before INTEGER NOT NULL DEFAULT 0 CHECK (orders_before >= 0),
  -- sum of the passengers' ratings (1 to 5 each) and how many there were
  points INTEGER NOT NULL DEFAULT 0,
  ratings INTEGER NOT NULL DEFAULT 0,
  CHECK (ratings <= orders_before AND points BETWEEN ratings AND 5 * ratings)
);
