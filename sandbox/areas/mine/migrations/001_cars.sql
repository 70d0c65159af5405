-- The car each driver drives and the driver's rating, as the driver's card
-- and the carpool screens show them.
CREATE TABLE driver_cars (
  driver_id INTEGER PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
  carNo TEXT NOT NULL DEFAULT '',
  brand TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  carColor TEXT NOT NULL DEFAULT '',
  seatNumber INTEGER NOT NULL DEFAULT 5,
  carImage TEXT NOT NULL DEFAULT '',
  serviceLevelDesc TEXT NOT NULL DEFAULT ''
);

CREATE TABLE driver_ratings (
  driver_id INTEGER PRIMARY KEY REFERENCES drivers(id) ON DELETE CASCADE,
  -- average of the passengers' ratings, 0 to 5
  avgPoint REAL NOT NULL DEFAULT 5 CHECK (avgPoint BETWEEN 0 AND 5)
);
