-- Groups of the directory. "id" only grows, so it orders lists newest first.
CREATE TABLE groups (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id TEXT NOT NULL,
  -- SHA-256 of the owner's push token ('' when none was given): tokens are secrets.
  owner_token_hash TEXT NOT NULL,
  -- What public lists show as "FCM"; only the relay resolves it.
  push_address TEXT NOT NULL UNIQUE,
  group_name TEXT NOT NULL,
  -- Lower-cased by the service, so the search folds case the same way on every database.
  name_folded TEXT NOT NULL,
  group_link TEXT NOT NULL UNIQUE,
  category TEXT NOT NULL,
  time TEXT NOT NULL UNIQUE,
  views INTEGER NOT NULL,
  image TEXT NOT NULL,
  status INTEGER NOT NULL,
  country TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE INDEX groups_by_country ON groups (status, country, id);
CREATE INDEX groups_by_category ON groups (status, country, category, id);
CREATE INDEX groups_by_owner ON groups (user_id, id);
-- The moderation queue reads one status oldest first.
CREATE INDEX groups_by_status ON groups (status, id);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
