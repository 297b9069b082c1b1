-- Push tokens handed out by the relay, kept only as SHA-256.
CREATE TABLE push_tokens (
  token_hash TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL
);

-- Messages wait here until their receiver acknowledges them or they are a day old.
CREATE TABLE push_messages (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  token_hash TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX push_messages_by_token ON push_messages (token_hash, id);
CREATE INDEX push_messages_by_age ON push_messages (created_at);

-- One row per group and milestone ever relayed, so a milestone goes out once even after delivery.
CREATE TABLE push_milestones (
  group_id BIGINT NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
  milestone INTEGER NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (group_id, milestone)
);

CREATE TABLE ad_event_counts (
  day TEXT NOT NULL,
  placement TEXT NOT NULL,
  creative_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  event TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (day, placement, creative_id, kind, event)
);

CREATE TABLE analytics_counts (
  day TEXT NOT NULL,
  name TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (day, name)
);
