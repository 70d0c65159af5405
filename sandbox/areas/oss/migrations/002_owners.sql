-- The account a picture belongs to: the one that asked for its upload policy
-- with a token, or the first whose registration named it. New pictures are
-- kept as "<bucket>/<key>".
ALTER TABLE oss_objects ADD COLUMN owner_id INTEGER;
