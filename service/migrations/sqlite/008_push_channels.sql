-- A receiver's own push channel beside the long poll (Web Push, FCM or APNs): at most one a
-- kind for each relay token, and a device address belongs to one token.
CREATE TABLE push_channels (
  token_hash TEXT NOT NULL REFERENCES push_tokens (token_hash) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (kind, address)
);
CREATE INDEX push_channels_by_token ON push_channels (token_hash, kind);
