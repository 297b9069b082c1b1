-- The search and deep pages from indexes, with the same answers as before.

-- Three characters or more: a trigram index over the folded names of approved groups, with the
-- country in the same index (btree_gin) so a search reads only its country's entries. The LIKE
-- stays in the query and rechecks every candidate, so the answer is the literal substring.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE EXTENSION IF NOT EXISTS btree_gin;

CREATE INDEX groups_search ON groups USING gin (country, name_folded gin_trgm_ops) WHERE status = 2;

-- One or two characters are below a trigram: every distinct one- and two-character piece of a
-- name, indexed, and counted per country so the total of a short search is read, not counted.
CREATE FUNCTION search_grams(name TEXT) RETURNS TEXT[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT COALESCE(array_agg(DISTINCT piece), '{}') FROM (
    SELECT substr(name, i, 1) AS piece FROM generate_series(1, length(name)) AS i
    UNION ALL SELECT substr(name, i, 2) FROM generate_series(1, length(name) - 1) AS i
  ) AS pieces
$$;

CREATE INDEX groups_search_grams ON groups USING gin (country, search_grams(name_folded)) WHERE status = 2;

CREATE TABLE search_gram_counts (
  country TEXT NOT NULL,
  gram TEXT NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (country, gram)
);

INSERT INTO search_gram_counts (country, gram, n)
  SELECT country, gram, COUNT(*) FROM groups, unnest(search_grams(name_folded)) AS gram WHERE status = 2 GROUP BY country, gram;

-- Deep pages. A page number is a position in the list, which an index can only find by walking
-- to it. Counts per block of 4096 ids let a deep page skip whole blocks and walk inside one.
CREATE TABLE group_blocks (
  status INTEGER NOT NULL,
  country TEXT NOT NULL,
  block BIGINT NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (status, country, block)
);

CREATE TABLE group_category_blocks (
  status INTEGER NOT NULL,
  country TEXT NOT NULL,
  category TEXT NOT NULL,
  block BIGINT NOT NULL,
  n BIGINT NOT NULL,
  PRIMARY KEY (status, country, category, block)
);

INSERT INTO group_blocks (status, country, block, n)
  SELECT status, country, id >> 12, COUNT(*) FROM groups GROUP BY status, country, id >> 12;
INSERT INTO group_category_blocks (status, country, category, block, n)
  SELECT status, country, category, id >> 12, COUNT(*) FROM groups GROUP BY status, country, category, id >> 12;

-- Kept by a trigger, like the totals (003) and the versions (005), whoever writes.
CREATE FUNCTION group_index_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    UPDATE group_blocks SET n = n - 1 WHERE status = OLD.status AND country = OLD.country AND block = OLD.id >> 12;
    UPDATE group_category_blocks SET n = n - 1
      WHERE status = OLD.status AND country = OLD.country AND category = OLD.category AND block = OLD.id >> 12;
    IF OLD.status = 2 THEN
      UPDATE search_gram_counts SET n = n - 1 WHERE country = OLD.country AND gram = ANY (search_grams(OLD.name_folded));
    END IF;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO group_blocks (status, country, block, n) VALUES (NEW.status, NEW.country, NEW.id >> 12, 1)
      ON CONFLICT (status, country, block) DO UPDATE SET n = group_blocks.n + 1;
    INSERT INTO group_category_blocks (status, country, category, block, n) VALUES (NEW.status, NEW.country, NEW.category, NEW.id >> 12, 1)
      ON CONFLICT (status, country, category, block) DO UPDATE SET n = group_category_blocks.n + 1;
    IF NEW.status = 2 THEN
      INSERT INTO search_gram_counts (country, gram, n)
        SELECT NEW.country, gram, 1 FROM unnest(search_grams(NEW.name_folded)) AS gram
        ON CONFLICT (country, gram) DO UPDATE SET n = search_gram_counts.n + 1;
    END IF;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER group_index_insert_delete AFTER INSERT OR DELETE ON groups
  FOR EACH ROW EXECUTE FUNCTION group_index_follow();
CREATE TRIGGER group_index_update AFTER UPDATE OF status, country, category, name_folded ON groups
  FOR EACH ROW WHEN (OLD.status IS DISTINCT FROM NEW.status OR OLD.country IS DISTINCT FROM NEW.country
                     OR OLD.category IS DISTINCT FROM NEW.category OR OLD.name_folded IS DISTINCT FROM NEW.name_folded)
  EXECUTE FUNCTION group_index_follow();

-- Statistics of the new expression index, so the planner can weigh a piece's matches.
ANALYZE groups;
