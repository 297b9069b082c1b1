-- Versions of a country's search matches, apart from its list versions (005): those are raised by
-- every write, a view included, and a search's total depends only on which approved groups of the
-- country there are and on their names. Raised only where the search's indexes change (010), from
-- whichever instance or command writes, so a total kept under one is exactly as fresh as a counted one.
CREATE TABLE search_versions (
  country TEXT PRIMARY KEY,
  version BIGINT NOT NULL
);

CREATE FUNCTION search_versions_follow() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  changed TEXT[] := '{}';
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    IF OLD.status = 2 THEN changed := changed || OLD.country; END IF;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    IF NEW.status = 2 THEN changed := changed || NEW.country; END IF;
  END IF;
  -- Both countries of a move, once each.
  INSERT INTO search_versions (country, version) SELECT DISTINCT country, 1 FROM unnest(changed) AS country
    ON CONFLICT (country) DO UPDATE SET version = search_versions.version + 1;
  RETURN NULL;
END;
$$;

CREATE TRIGGER search_versions_insert AFTER INSERT ON groups
  FOR EACH ROW WHEN (NEW.status = 2) EXECUTE FUNCTION search_versions_follow();
CREATE TRIGGER search_versions_delete AFTER DELETE ON groups
  FOR EACH ROW WHEN (OLD.status = 2) EXECUTE FUNCTION search_versions_follow();
CREATE TRIGGER search_versions_update AFTER UPDATE OF status, country, name_folded ON groups
  FOR EACH ROW WHEN ((OLD.status = 2 OR NEW.status = 2)
                     AND (OLD.status IS DISTINCT FROM NEW.status OR OLD.country IS DISTINCT FROM NEW.country
                          OR OLD.name_folded IS DISTINCT FROM NEW.name_folded))
  EXECUTE FUNCTION search_versions_follow();
