-- Sign-in hardening: the key-derivation parameters beside each password
-- hash, the client address a code was asked from, and failed attempts per
-- number and per client address.

-- Hashes made before this migration used N=16384; they still verify and are
-- rehashed at the next successful sign-in.
ALTER TABLE drivers ADD COLUMN password_params TEXT NOT NULL DEFAULT 'scrypt:N=16384,r=8,p=1';

ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_by_client ON sms_codes (client, created_at);
CREATE INDEX sms_codes_by_time ON sms_codes (created_at);

-- scope 'mobile' (key: the ten digits) or 'client' (key: the address)
CREATE TABLE signin_failures (
  scope TEXT NOT NULL CHECK (scope IN ('mobile', 'client')),
  key TEXT NOT NULL,
  failures INTEGER NOT NULL,
  first_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, key)
);
