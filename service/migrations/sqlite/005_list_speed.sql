-- Kept by triggers, so every connection that writes (the service, another instance, the
-- moderation command) keeps them whatever statement it runs.

-- Versions of what lists show: one per country (its public lists) and one per owner (the owner's
-- list). Any change to a group raises both of its scopes, before and after the change, so an
-- answer kept with a version is exactly as fresh as the directory while that version stands.
CREATE TABLE list_versions (
  scope TEXT PRIMARY KEY,
  version INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TRIGGER list_versions_insert AFTER INSERT ON groups
BEGIN
  INSERT INTO list_versions (scope, version) VALUES ('country:' || NEW.country, 1), ('owner:' || NEW.user_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER list_versions_delete AFTER DELETE ON groups
BEGIN
  INSERT INTO list_versions (scope, version) VALUES ('country:' || OLD.country, 1), ('owner:' || OLD.user_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER list_versions_update AFTER UPDATE ON groups
BEGIN
  INSERT INTO list_versions (scope, version)
    VALUES ('country:' || OLD.country, 1), ('owner:' || OLD.user_id, 1), ('country:' || NEW.country, 1), ('owner:' || NEW.user_id, 1)
    ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

-- Deep pages. A page number is a position in the list, which an index can only find by walking
-- to it. Counts per block of 4096 ids let a deep page skip whole blocks and walk inside one.
CREATE TABLE group_blocks (
  status INTEGER NOT NULL,
  country TEXT NOT NULL,
  block INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (status, country, block)
) WITHOUT ROWID;

CREATE TABLE group_category_blocks (
  status INTEGER NOT NULL,
  country TEXT NOT NULL,
  category TEXT NOT NULL,
  block INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (status, country, category, block)
) WITHOUT ROWID;

INSERT INTO group_blocks (status, country, block, n)
  SELECT status, country, id >> 12, COUNT(*) FROM groups GROUP BY status, country, id >> 12;
INSERT INTO group_category_blocks (status, country, category, block, n)
  SELECT status, country, category, id >> 12, COUNT(*) FROM groups GROUP BY status, country, category, id >> 12;

CREATE TRIGGER group_blocks_insert AFTER INSERT ON groups
BEGIN
  INSERT INTO group_blocks (status, country, block, n) VALUES (NEW.status, NEW.country, NEW.id >> 12, 1)
    ON CONFLICT (status, country, block) DO UPDATE SET n = n + 1;
  INSERT INTO group_category_blocks (status, country, category, block, n) VALUES (NEW.status, NEW.country, NEW.category, NEW.id >> 12, 1)
    ON CONFLICT (status, country, category, block) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER group_blocks_delete AFTER DELETE ON groups
BEGIN
  UPDATE group_blocks SET n = n - 1 WHERE status = OLD.status AND country = OLD.country AND block = OLD.id >> 12;
  UPDATE group_category_blocks SET n = n - 1
    WHERE status = OLD.status AND country = OLD.country AND category = OLD.category AND block = OLD.id >> 12;
END;

CREATE TRIGGER group_blocks_update AFTER UPDATE OF status, country, category ON groups
BEGIN
  UPDATE group_blocks SET n = n - 1 WHERE status = OLD.status AND country = OLD.country AND block = OLD.id >> 12;
  UPDATE group_category_blocks SET n = n - 1
    WHERE status = OLD.status AND country = OLD.country AND category = OLD.category AND block = OLD.id >> 12;
  INSERT INTO group_blocks (status, country, block, n) VALUES (NEW.status, NEW.country, NEW.id >> 12, 1)
    ON CONFLICT (status, country, block) DO UPDATE SET n = n + 1;
  INSERT INTO group_category_blocks (status, country, category, block, n) VALUES (NEW.status, NEW.country, NEW.category, NEW.id >> 12, 1)
    ON CONFLICT (status, country, category, block) DO UPDATE SET n = n + 1;
END;

-- The search: a trigram index over the folded names of approved groups. Its rowid is the
-- country's slot above bit 40 and the group's id below, so one country is one rowid range and
-- newest first is rowid order. A trigram index cannot answer one or two characters, so
-- "grams" holds each distinct character as char(1) c char(1) and each pair as char(2) a b,
-- one trigram each (no name holds control characters).
CREATE TABLE search_countries (
  slot INTEGER PRIMARY KEY,
  country TEXT NOT NULL UNIQUE
);

-- Character positions, to cut a name into its grams inside a trigger.
CREATE TABLE search_positions (i INTEGER PRIMARY KEY);
INSERT INTO search_positions (i)
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400) SELECT i FROM n;

CREATE VIRTUAL TABLE group_search USING fts5(
  name, grams, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1
);

INSERT INTO search_countries (country) SELECT DISTINCT country FROM groups WHERE status = 2 ORDER BY country;
INSERT INTO group_search (rowid, name, grams)
  SELECT (s.slot << 40) | g.id, g.name_folded,
         (SELECT group_concat(u, '') FROM (
            SELECT char(1) || substr(g.name_folded, i, 1) || char(1) AS u FROM search_positions WHERE i <= length(g.name_folded)
            UNION SELECT char(2) || substr(g.name_folded, i, 2) FROM search_positions WHERE i < length(g.name_folded)))
  FROM groups g JOIN search_countries s ON s.country = g.country
  WHERE g.status = 2;

CREATE TRIGGER group_search_insert AFTER INSERT ON groups WHEN NEW.status = 2
BEGIN
  INSERT INTO search_countries (country) VALUES (NEW.country) ON CONFLICT DO NOTHING;
  INSERT INTO group_search (rowid, name, grams) VALUES (
    ((SELECT slot FROM search_countries WHERE country = NEW.country) << 40) | NEW.id, NEW.name_folded,
    (SELECT group_concat(u, '') FROM (
       SELECT char(1) || substr(NEW.name_folded, i, 1) || char(1) AS u FROM search_positions WHERE i <= length(NEW.name_folded)
       UNION SELECT char(2) || substr(NEW.name_folded, i, 2) FROM search_positions WHERE i < length(NEW.name_folded))));
END;

CREATE TRIGGER group_search_delete AFTER DELETE ON groups WHEN OLD.status = 2
BEGIN
  DELETE FROM group_search WHERE rowid = ((SELECT slot FROM search_countries WHERE country = OLD.country) << 40) | OLD.id;
END;

CREATE TRIGGER group_search_update AFTER UPDATE OF status, country, name_folded ON groups
  WHEN OLD.status = 2 OR NEW.status = 2
BEGIN
  DELETE FROM group_search
    WHERE OLD.status = 2 AND rowid = ((SELECT slot FROM search_countries WHERE country = OLD.country) << 40) | OLD.id;
  INSERT INTO search_countries (country) SELECT NEW.country WHERE NEW.status = 2 ON CONFLICT DO NOTHING;
  INSERT INTO group_search (rowid, name, grams)
    SELECT ((SELECT slot FROM search_countries WHERE country = NEW.country) << 40) | NEW.id, NEW.name_folded,
           (SELECT group_concat(u, '') FROM (
              SELECT char(1) || substr(NEW.name_folded, i, 1) || char(1) AS u FROM search_positions WHERE i <= length(NEW.name_folded)
              UNION SELECT char(2) || substr(NEW.name_folded, i, 2) FROM search_positions WHERE i < length(NEW.name_folded)))
    WHERE NEW.status = 2;
END;
