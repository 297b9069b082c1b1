-- Every list answer carries its total. Counting a country's index entries on each request took
-- time in step with the directory's size, so the totals of the latest and category lists are
-- kept here by triggers and read in one short range.
CREATE TABLE group_counts (
  status INTEGER NOT NULL,
  country TEXT NOT NULL,
  category TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (status, country, category)
) WITHOUT ROWID;

INSERT INTO group_counts (status, country, category, n)
  SELECT status, country, category, COUNT(*) FROM groups GROUP BY status, country, category;

CREATE TRIGGER group_counts_insert AFTER INSERT ON groups
BEGIN
  INSERT INTO group_counts (status, country, category, n) VALUES (NEW.status, NEW.country, NEW.category, 1)
    ON CONFLICT (status, country, category) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER group_counts_delete AFTER DELETE ON groups
BEGIN
  UPDATE group_counts SET n = n - 1
    WHERE status = OLD.status AND country = OLD.country AND category = OLD.category;
END;

CREATE TRIGGER group_counts_update AFTER UPDATE OF status, country, category ON groups
BEGIN
  UPDATE group_counts SET n = n - 1
    WHERE status = OLD.status AND country = OLD.country AND category = OLD.category;
  INSERT INTO group_counts (status, country, category, n) VALUES (NEW.status, NEW.country, NEW.category, 1)
    ON CONFLICT (status, country, category) DO UPDATE SET n = n + 1;
END;

-- The search reads every name of a country. With the name in the index it reads only the index,
-- in id order, and fetches a row only when its name matches; the latest list uses its prefix.
CREATE INDEX groups_by_country_name ON groups (status, country, id, name_folded);
DROP INDEX groups_by_country;
