-- Versions of a country's search matches, apart from its list versions (005): those are raised by
-- every write, a view included, and a search's total depends only on which approved groups of the
-- country there are and on their names. Raised only where the search index changes (010), from
-- whichever connection writes, so a total kept under one is exactly as fresh as a counted one.
CREATE TABLE search_versions (
  country TEXT PRIMARY KEY,
  version INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TRIGGER search_versions_insert AFTER INSERT ON groups WHEN NEW.status = 2
BEGIN
  INSERT INTO search_versions (country, version) VALUES (NEW.country, 1)
    ON CONFLICT (country) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER search_versions_delete AFTER DELETE ON groups WHEN OLD.status = 2
BEGIN
  INSERT INTO search_versions (country, version) VALUES (OLD.country, 1)
    ON CONFLICT (country) DO UPDATE SET version = version + 1;
END;

-- Both countries of a move; an update that leaves the three columns as they were changes nothing.
CREATE TRIGGER search_versions_update AFTER UPDATE OF status, country, name_folded ON groups
  WHEN (OLD.status = 2 OR NEW.status = 2)
   AND (OLD.status IS NOT NEW.status OR OLD.country IS NOT NEW.country OR OLD.name_folded IS NOT NEW.name_folded)
BEGIN
  INSERT INTO search_versions (country, version)
    SELECT OLD.country, 1 WHERE OLD.status = 2
    UNION SELECT NEW.country, 1 WHERE NEW.status = 2
    ON CONFLICT (country) DO UPDATE SET version = version + 1;
END;
