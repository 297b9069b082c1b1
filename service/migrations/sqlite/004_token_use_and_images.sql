-- A push token expires when no poll has used it for long; existing tokens count as used when made.
ALTER TABLE push_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE push_tokens SET last_used_at = created_at;
CREATE INDEX push_tokens_by_use ON push_tokens (last_used_at);

-- The start-up sweep asks which picture files a group still names.
CREATE INDEX groups_by_image ON groups (image);
