-- Most viewed first (ties newest first), for the category lists and the search, and the countries
-- with their counts.
--
-- A list by views walks an index in that order. A page number is a position in the order, so a
-- deep page starts from counts kept by triggers: per views value (the first value whose running
-- count passes the offset) and, inside one value, per block of 4096 ids, so only the rows of one
-- block are walked. Each group counts under its category and under '' (the whole country, the
-- order of an empty search). Views change all the time; a count at zero is dropped, so the
-- tables hold only the values and blocks that have groups.
CREATE INDEX groups_by_category_views ON groups (status, country, category, views, id);
-- The search by views walks its country in that order with the names in the index.
CREATE INDEX groups_by_country_views ON groups (status, country, views, id, name_folded);

CREATE TABLE group_view_counts (
  status INTEGER NOT NULL,
  country TEXT NOT NULL,
  category TEXT NOT NULL,
  views INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (status, country, category, views)
) WITHOUT ROWID;

CREATE TABLE group_view_blocks (
  status INTEGER NOT NULL,
  country TEXT NOT NULL,
  category TEXT NOT NULL,
  views INTEGER NOT NULL,
  block INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (status, country, category, views, block)
) WITHOUT ROWID;

INSERT INTO group_view_counts (status, country, category, views, n)
  SELECT status, country, category, views, COUNT(*) FROM groups GROUP BY status, country, category, views
  UNION ALL SELECT status, country, '', views, COUNT(*) FROM groups GROUP BY status, country, views;
INSERT INTO group_view_blocks (status, country, category, views, block, n)
  SELECT status, country, category, views, id >> 12, COUNT(*) FROM groups GROUP BY status, country, category, views, id >> 12
  UNION ALL SELECT status, country, '', views, id >> 12, COUNT(*) FROM groups GROUP BY status, country, views, id >> 12;

CREATE TRIGGER group_views_insert AFTER INSERT ON groups
BEGIN
  INSERT INTO group_view_counts (status, country, category, views, n)
    SELECT NEW.status, NEW.country, c.category, NEW.views, 1 FROM (SELECT NEW.category AS category UNION ALL SELECT '') c WHERE true
    ON CONFLICT (status, country, category, views) DO UPDATE SET n = n + 1;
  INSERT INTO group_view_blocks (status, country, category, views, block, n)
    SELECT NEW.status, NEW.country, c.category, NEW.views, NEW.id >> 12, 1 FROM (SELECT NEW.category AS category UNION ALL SELECT '') c WHERE true
    ON CONFLICT (status, country, category, views, block) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER group_views_delete AFTER DELETE ON groups
BEGIN
  UPDATE group_view_counts SET n = n - 1
    WHERE status = OLD.status AND country = OLD.country AND category IN (OLD.category, '') AND views = OLD.views;
  DELETE FROM group_view_counts
    WHERE status = OLD.status AND country = OLD.country AND category IN (OLD.category, '') AND views = OLD.views AND n = 0;
  UPDATE group_view_blocks SET n = n - 1
    WHERE status = OLD.status AND country = OLD.country AND category IN (OLD.category, '') AND views = OLD.views AND block = OLD.id >> 12;
  DELETE FROM group_view_blocks
    WHERE status = OLD.status AND country = OLD.country AND category IN (OLD.category, '') AND views = OLD.views AND block = OLD.id >> 12
      AND n = 0;
END;

-- A view moves its group from one value to the next; a move, a review or a new category likewise.
CREATE TRIGGER group_views_update AFTER UPDATE OF status, country, category, views ON groups
  WHEN OLD.status IS NOT NEW.status OR OLD.country IS NOT NEW.country OR OLD.category IS NOT NEW.category OR OLD.views IS NOT NEW.views
BEGIN
  UPDATE group_view_counts SET n = n - 1
    WHERE status = OLD.status AND country = OLD.country AND category IN (OLD.category, '') AND views = OLD.views;
  DELETE FROM group_view_counts
    WHERE status = OLD.status AND country = OLD.country AND category IN (OLD.category, '') AND views = OLD.views AND n = 0;
  UPDATE group_view_blocks SET n = n - 1
    WHERE status = OLD.status AND country = OLD.country AND category IN (OLD.category, '') AND views = OLD.views AND block = OLD.id >> 12;
  DELETE FROM group_view_blocks
    WHERE status = OLD.status AND country = OLD.country AND category IN (OLD.category, '') AND views = OLD.views AND block = OLD.id >> 12
      AND n = 0;
  INSERT INTO group_view_counts (status, country, category, views, n)
    SELECT NEW.status, NEW.country, c.category, NEW.views, 1 FROM (SELECT NEW.category AS category UNION ALL SELECT '') c WHERE true
    ON CONFLICT (status, country, category, views) DO UPDATE SET n = n + 1;
  INSERT INTO group_view_blocks (status, country, category, views, block, n)
    SELECT NEW.status, NEW.country, c.category, NEW.views, NEW.id >> 12, 1 FROM (SELECT NEW.category AS category UNION ALL SELECT '') c WHERE true
    ON CONFLICT (status, country, category, views, block) DO UPDATE SET n = n + 1;
END;

-- The countries' answer is kept like the lists, under a version raised whenever a country's
-- count of approved groups changes (never by a view).
CREATE TRIGGER countries_version_insert AFTER INSERT ON group_counts WHEN NEW.status = 2
BEGIN
  INSERT INTO list_versions (scope, version) VALUES ('countries', 1) ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER countries_version_update AFTER UPDATE OF n ON group_counts WHEN NEW.status = 2
BEGIN
  INSERT INTO list_versions (scope, version) VALUES ('countries', 1) ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
