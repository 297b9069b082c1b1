-- Most viewed first (ties newest first), for the category lists and the search, and the countries
-- with their counts (see sqlite/012_views_order.sql for the reasoning; the same tables here).
CREATE INDEX groups_by_category_views ON groups (status, country, category, views, id);
CREATE INDEX groups_by_country_views ON groups (status, country, views, id);

CREATE TABLE group_view_counts (
  status INTEGER NOT NULL,
  country TEXT NOT NULL,
  category TEXT NOT NULL,
  views INTEGER NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (status, country, category, views)
);

CREATE TABLE group_view_blocks (
  status INTEGER NOT NULL,
  country TEXT NOT NULL,
  category TEXT NOT NULL,
  views INTEGER NOT NULL,
  block INTEGER NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (status, country, category, views, block)
);

-- Each group counts under its category and under '' (the whole country).
INSERT INTO group_view_counts (status, country, category, views, n)
  SELECT status, country, category, views, COUNT(*) FROM groups GROUP BY status, country, category, views
  UNION ALL SELECT status, country, '', views, COUNT(*) FROM groups GROUP BY status, country, views;
INSERT INTO group_view_blocks (status, country, category, views, block, n)
  SELECT status, country, category, views, id >> 12, COUNT(*) FROM groups GROUP BY status, country, category, views, id >> 12
  UNION ALL SELECT status, country, '', views, id >> 12, COUNT(*) FROM groups GROUP BY status, country, views, id >> 12;

-- A count at zero is dropped, so the tables hold only the values and blocks that have groups.
CREATE FUNCTION group_views_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    DELETE FROM group_view_counts
      WHERE status = OLD.status AND country = OLD.country AND category IN (OLD.category, '') AND views = OLD.views AND n = 1;
    UPDATE group_view_counts SET n = n - 1
      WHERE status = OLD.status AND country = OLD.country AND category IN (OLD.category, '') AND views = OLD.views;
    DELETE FROM group_view_blocks
      WHERE status = OLD.status AND country = OLD.country AND category IN (OLD.category, '') AND views = OLD.views
        AND block = OLD.id >> 12 AND n = 1;
    UPDATE group_view_blocks SET n = n - 1
      WHERE status = OLD.status AND country = OLD.country AND category IN (OLD.category, '') AND views = OLD.views
        AND block = OLD.id >> 12;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO group_view_counts (status, country, category, views, n)
      VALUES (NEW.status, NEW.country, NEW.category, NEW.views, 1), (NEW.status, NEW.country, '', NEW.views, 1)
      ON CONFLICT (status, country, category, views) DO UPDATE SET n = group_view_counts.n + 1;
    INSERT INTO group_view_blocks (status, country, category, views, block, n)
      VALUES (NEW.status, NEW.country, NEW.category, NEW.views, NEW.id >> 12, 1), (NEW.status, NEW.country, '', NEW.views, NEW.id >> 12, 1)
      ON CONFLICT (status, country, category, views, block) DO UPDATE SET n = group_view_blocks.n + 1;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER group_views_insert_delete AFTER INSERT OR DELETE ON groups
  FOR EACH ROW EXECUTE FUNCTION group_views_follow();
CREATE TRIGGER group_views_update AFTER UPDATE OF status, country, category, views ON groups
  FOR EACH ROW WHEN (OLD.status IS DISTINCT FROM NEW.status OR OLD.country IS DISTINCT FROM NEW.country
                     OR OLD.category IS DISTINCT FROM NEW.category OR OLD.views IS DISTINCT FROM NEW.views)
  EXECUTE FUNCTION group_views_follow();

-- The countries' answer is kept like the lists, under a version raised whenever a country's
-- count of approved groups changes (never by a view).
CREATE FUNCTION countries_version_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO list_versions (scope, version) VALUES ('countries', 1)
    ON CONFLICT (scope) DO UPDATE SET version = list_versions.version + 1;
  RETURN NULL;
END;
$$;

CREATE TRIGGER countries_version_follow AFTER INSERT OR UPDATE ON group_counts
  FOR EACH ROW WHEN (NEW.status = 2) EXECUTE FUNCTION countries_version_follow();
