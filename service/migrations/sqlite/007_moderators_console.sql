-- Signed-in moderators. Only the SHA-256 of the cookie's session id is kept, so a copy of the
-- database opens no session.
CREATE TABLE moderator_sessions (
  id_hash TEXT PRIMARY KEY,
  csrf_token TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX moderator_sessions_by_expiry ON moderator_sessions (expires_at);

-- Every change made by a moderator, from the console or the moderation command.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  group_time TEXT NOT NULL,
  group_name TEXT NOT NULL,
  detail TEXT NOT NULL,
  source TEXT NOT NULL
);
