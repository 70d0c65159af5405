-- Failed attempts are counted per way of signing in: wrong passwords lock
-- the password, wrong SMS codes lock the codes, each on its own. The counts
-- are short-lived (a quarter of an hour), so the old ones are not carried over.
DROP TABLE signin_failures;
CREATE TABLE signin_failures (
  way TEXT NOT NULL CHECK (way IN ('password', 'code')),
  -- scope 'mobile' (key: the ten digits) or 'client' (key: the address)
  scope TEXT NOT NULL CHECK (scope IN ('mobile', 'client')),
  key TEXT NOT NULL,
  failures INTEGER NOT NULL,
  first_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (way, scope, key)
);
