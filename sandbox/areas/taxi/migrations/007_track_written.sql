-- How far the track has been written into taxi_drivers' latest positions
-- (they are written behind the uploads): a start reads back only what came
-- after it. Stores from before wrote them at every upload: all written.
CREATE TABLE taxi_track_written (
  only INTEGER PRIMARY KEY CHECK (only = 1),
  track_id INTEGER NOT NULL
);
INSERT INTO taxi_track_written (only, track_id) SELECT 1, COALESCE(MAX(id), 0) FROM driver_positions;
