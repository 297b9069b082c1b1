-- Reports and "did you get in?" answers, one row per group and device. "counted_as" is what the
-- thresholds count distinct: the client's network by default, or the device itself.
CREATE TABLE group_reports (
  group_id BIGINT NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  counted_as TEXT NOT NULL,
  reason TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (group_id, device_id)
);

CREATE TABLE join_answers (
  group_id BIGINT NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  counted_as TEXT NOT NULL,
  got_in BOOLEAN NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (group_id, device_id)
);
CREATE INDEX join_answers_by_age ON join_answers (group_id, created_at);
