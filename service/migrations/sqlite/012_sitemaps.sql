-- The sitemaps read the approved groups by ranges of ids, across every country: each range is one
-- stretch of this index (PostgreSQL has had it from the start as groups_by_status).
CREATE INDEX groups_by_status ON groups (status, id);
