-- The track is kept by time, not by a number of points per driver (see
-- drivers.ts): one table in arrival order with an index on time only, so an
-- upload writes at the ends of both. Plain row ids: points are only ever
-- dropped from the oldest end, so an id is never handed out twice while its
-- point is kept, and no sequence row is written on every upload.
CREATE TABLE driver_positions_by_time (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  at INTEGER NOT NULL
);
INSERT INTO driver_positions_by_time (id, driver_id, latitude, longitude, at)
  SELECT id, driver_id, latitude, longitude, at FROM driver_positions ORDER BY id;
DROP TABLE driver_positions;
ALTER TABLE driver_positions_by_time RENAME TO driver_positions;
CREATE INDEX driver_positions_by_at ON driver_positions (at);
