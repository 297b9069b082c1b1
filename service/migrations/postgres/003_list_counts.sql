-- Totals of the latest and category lists, kept by a trigger so a list answer never counts a
-- country's rows.
CREATE TABLE group_counts (
  status INTEGER NOT NULL,
  country TEXT NOT NULL,
  category TEXT NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (status, country, category)
);

INSERT INTO group_counts (status, country, category, n)
  SELECT status, country, category, COUNT(*) FROM groups GROUP BY status, country, category;

CREATE FUNCTION group_counts_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    UPDATE group_counts SET n = n - 1
      WHERE status = OLD.status AND country = OLD.country AND category = OLD.category;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO group_counts (status, country, category, n) VALUES (NEW.status, NEW.country, NEW.category, 1)
      ON CONFLICT (status, country, category) DO UPDATE SET n = group_counts.n + 1;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER group_counts_insert_delete AFTER INSERT OR DELETE ON groups
  FOR EACH ROW EXECUTE FUNCTION group_counts_follow();
CREATE TRIGGER group_counts_update AFTER UPDATE OF status, country, category ON groups
  FOR EACH ROW WHEN (OLD.status IS DISTINCT FROM NEW.status OR OLD.country IS DISTINCT FROM NEW.country
                     OR OLD.category IS DISTINCT FROM NEW.category)
  EXECUTE FUNCTION group_counts_follow();
