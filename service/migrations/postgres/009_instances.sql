-- What several service instances on one database share.

-- Pictures live in the database, so every instance serves every picture.
CREATE TABLE images (
  name TEXT PRIMARY KEY,
  bytes BYTEA NOT NULL,
  created_at BIGINT NOT NULL
);

-- Request counts per client address and route, one fixed window each, timed by the database's
-- clock so instances on different machines agree.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at BIGINT NOT NULL
);
CREATE INDEX rate_limits_by_reset ON rate_limits (reset_at);
