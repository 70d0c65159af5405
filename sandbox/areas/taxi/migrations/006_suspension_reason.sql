-- Why and since when an administrator suspended a driver's platform business.
ALTER TABLE taxi_drivers ADD COLUMN black_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE taxi_drivers ADD COLUMN black_at INTEGER;
