-- How many uploads each issued upload policy has carried, so that one policy
-- is good for a bounded number of pictures only.
CREATE TABLE oss_policy_uses (
  nonce TEXT PRIMARY KEY,
  uses INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
