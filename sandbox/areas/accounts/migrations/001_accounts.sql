-- Driver accounts with the driver record the app shows, sign-in tokens,
-- SMS codes and system messages.
CREATE TABLE drivers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobileNation TEXT NOT NULL DEFAULT '1',
  mobile TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  -- an administrator can stop an account; it can then not sign in
  suspended INTEGER NOT NULL DEFAULT 0,
  -- push client id of the last sign-in
  cid TEXT NOT NULL DEFAULT '',
  validTaxi INTEGER NOT NULL DEFAULT 0,
  validCarpooling INTEGER NOT NULL DEFAULT 0,
  driverNo TEXT NOT NULL DEFAULT '',
  headimgurl TEXT NOT NULL DEFAULT '',
  chineseName TEXT NOT NULL DEFAULT '',
  englishName TEXT NOT NULL DEFAULT '',
  -- 1 male, 2 female
  gender INTEGER NOT NULL DEFAULT 1,
  email TEXT NOT NULL DEFAULT '',
  regAddress TEXT NOT NULL DEFAULT '',
  regCity TEXT NOT NULL DEFAULT '',
  createTime TEXT NOT NULL DEFAULT '',
  validTime TEXT NOT NULL DEFAULT '',
  licenseNo TEXT NOT NULL DEFAULT '',
  licenseStartDate TEXT NOT NULL DEFAULT '',
  licenseEndDate TEXT NOT NULL DEFAULT '',
  licenseImage TEXT NOT NULL DEFAULT '',
  -- 0 none submitted, 1 platform driver, 2 carpool driver
  registerType INTEGER NOT NULL DEFAULT 0,
  -- review of the registration: 0 under review, 1 approved, -1 rejected
  status INTEGER NOT NULL DEFAULT 0,
  rejectReason TEXT NOT NULL DEFAULT '',
  UNIQUE (mobileNation, mobile)
);

CREATE TABLE tokens (
  -- SHA-256 of the token; the token itself is never stored
  token_hash TEXT PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  device_type TEXT NOT NULL DEFAULT '',
  cid TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_by_driver ON tokens (driver_id, created_at);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobileNation TEXT NOT NULL,
  mobile TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_by_mobile ON sms_codes (mobileNation, mobile, id);

CREATE TABLE system_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  createTime TEXT NOT NULL
);

-- Push service: known clients and every message until it is acknowledged.
CREATE TABLE push_clients (
  cid TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);

CREATE TABLE push_outbox (
  message_id TEXT PRIMARY KEY,
  cid TEXT NOT NULL,
  driver_id INTEGER,
  kind TEXT NOT NULL CHECK (kind IN ('notification', 'transmission')),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  sent_at INTEGER,
  acked_at INTEGER
);
CREATE INDEX push_outbox_pending ON push_outbox (cid, acked_at, created_at);

CREATE TABLE sandbox_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Pictures uploaded to the object store; the file lives under data/oss/<key>.
CREATE TABLE oss_objects (
  key TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
