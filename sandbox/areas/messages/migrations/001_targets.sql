-- A system message goes to every driver (driver_id NULL) or to one.
ALTER TABLE system_messages ADD COLUMN driver_id INTEGER REFERENCES drivers(id) ON DELETE CASCADE;
CREATE INDEX system_messages_by_driver ON system_messages (driver_id, createTime);

-- The help page's questions, in the order shown.
CREATE TABLE qa_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  position INTEGER NOT NULL,
  question TEXT NOT NULL,
  answer TEXT NOT NULL
);
