-- Driver registrations as submitted for review. The driver's own row
-- (accounts area) carries the type and review state the app reads; the
-- papers and pictures stay here, one row per submission.
CREATE TABLE registrations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  -- 1 platform driver, 2 carpool driver
  registerType INTEGER NOT NULL CHECK (registerType IN (1, 2)),
  -- 0 under review, 1 approved, -1 rejected
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, -1)),
  rejectReason TEXT NOT NULL DEFAULT '',
  -- how it came: 'wizard' (the five steps) or 'upgrade' (a carpool driver asking for platform orders)
  source TEXT NOT NULL DEFAULT 'wizard' CHECK (source IN ('wizard', 'upgrade')),
  mobile TEXT NOT NULL DEFAULT '',
  mobileNation TEXT NOT NULL DEFAULT '1',
  chineseName TEXT NOT NULL DEFAULT '',
  englishName TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 1,
  email TEXT NOT NULL DEFAULT '',
  regCity TEXT NOT NULL DEFAULT '',
  regAddress TEXT NOT NULL DEFAULT '',
  -- pictures are paths of the object store, "/oss/<key>"
  licenseImage TEXT NOT NULL DEFAULT '',
  licenseNo TEXT NOT NULL DEFAULT '',
  licenseStartDate TEXT NOT NULL DEFAULT '',
  licenseEndDate TEXT NOT NULL DEFAULT '',
  owner TEXT NOT NULL DEFAULT '',
  regDate TEXT NOT NULL DEFAULT '',
  brand TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '',
  carNo TEXT NOT NULL DEFAULT '',
  seatNumber INTEGER NOT NULL DEFAULT 0,
  carImage TEXT NOT NULL DEFAULT '',
  ownerImage TEXT NOT NULL DEFAULT '',
  policyImage TEXT NOT NULL DEFAULT '',
  policyNo TEXT NOT NULL DEFAULT '',
  policyOwner TEXT NOT NULL DEFAULT '',
  policyExpireDate TEXT NOT NULL DEFAULT '',
  headimgurl TEXT NOT NULL DEFAULT '',
  submitted_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX registrations_by_driver ON registrations (driver_id, id);
CREATE INDEX registrations_waiting ON registrations (status, submitted_at);
