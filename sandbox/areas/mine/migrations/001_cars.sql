-- The car each driver registered with, its insurance policy, and the
-- driver's rating as passengers gave it.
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

CREATE TABLE driver_ratings (
  driver_id INTEGER PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
  -- sum of all ratings (1 to 5 each) and how many there were
  points INTEGER NOT NULL DEFAULT 0,
  ratings INTEGER NOT NULL DEFAULT 0
);
