-- The search, again (see 005). Newest first was the descending rowid order, which FTS5 walks by
-- loading each term's whole doclist; the rowid now holds the id counted down from 2^40, so newest
-- first is ascending and a page stops after its rows. The country's slot stays above bit 40.
DROP TRIGGER group_search_insert;
DROP TRIGGER group_search_delete;
DROP TRIGGER group_search_update;
DROP TABLE group_search;

CREATE VIRTUAL TABLE group_search USING fts5(
  name, grams, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1
);

INSERT INTO group_search (rowid, name, grams)
  SELECT (s.slot << 40) | (1099511627775 - g.id), g.name_folded,
         (SELECT group_concat(u, '') FROM (
            SELECT char(1) || substr(g.name_folded, i, 1) || char(1) AS u FROM search_positions WHERE i <= length(g.name_folded)
            UNION SELECT char(2) || substr(g.name_folded, i, 2) FROM search_positions WHERE i < length(g.name_folded)))
  FROM groups g JOIN search_countries s ON s.country = g.country
  WHERE g.status = 2;

-- How many approved groups of a country hold each one- and two-character piece: the total of a
-- short search, which would otherwise walk all its matches.
CREATE TABLE search_gram_counts (
  country TEXT NOT NULL,
  gram TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (country, gram)
) WITHOUT ROWID;

INSERT INTO search_gram_counts (country, gram, n)
  SELECT country, gram, COUNT(*) FROM (
    SELECT g.id, g.country, substr(g.name_folded, p.i, 1) AS gram
      FROM groups g JOIN search_positions p ON p.i <= length(g.name_folded) WHERE g.status = 2
    UNION SELECT g.id, g.country, substr(g.name_folded, p.i, 2)
      FROM groups g JOIN search_positions p ON p.i < length(g.name_folded) WHERE g.status = 2)
  GROUP BY country, gram;

CREATE TRIGGER group_search_insert AFTER INSERT ON groups WHEN NEW.status = 2
BEGIN
  INSERT INTO search_countries (country) VALUES (NEW.country) ON CONFLICT DO NOTHING;
  INSERT INTO group_search (rowid, name, grams) VALUES (
    ((SELECT slot FROM search_countries WHERE country = NEW.country) << 40) | (1099511627775 - NEW.id), NEW.name_folded,
    (SELECT group_concat(u, '') FROM (
       SELECT char(1) || substr(NEW.name_folded, i, 1) || char(1) AS u FROM search_positions WHERE i <= length(NEW.name_folded)
       UNION SELECT char(2) || substr(NEW.name_folded, i, 2) FROM search_positions WHERE i < length(NEW.name_folded))));
  INSERT INTO search_gram_counts (country, gram, n)
    SELECT NEW.country, gram, 1 FROM (
      SELECT substr(NEW.name_folded, i, 1) AS gram FROM search_positions WHERE i <= length(NEW.name_folded)
      UNION SELECT substr(NEW.name_folded, i, 2) FROM search_positions WHERE i < length(NEW.name_folded))
    WHERE true
    ON CONFLICT (country, gram) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER group_search_delete AFTER DELETE ON groups WHEN OLD.status = 2
BEGIN
  DELETE FROM group_search
    WHERE rowid = ((SELECT slot FROM search_countries WHERE country = OLD.country) << 40) | (1099511627775 - OLD.id);
  UPDATE search_gram_counts SET n = n - 1
    WHERE country = OLD.country AND gram IN (
      SELECT substr(OLD.name_folded, i, 1) FROM search_positions WHERE i <= length(OLD.name_folded)
      UNION SELECT substr(OLD.name_folded, i, 2) FROM search_positions WHERE i < length(OLD.name_folded));
END;

-- A change is a deletion of the old row and an insertion of the new, each where it was approved.
CREATE TRIGGER group_search_update AFTER UPDATE OF status, country, name_folded ON groups
  WHEN OLD.status = 2 OR NEW.status = 2
BEGIN
  DELETE FROM group_search
    WHERE OLD.status = 2 AND rowid = ((SELECT slot FROM search_countries WHERE country = OLD.country) << 40) | (1099511627775 - OLD.id);
  UPDATE search_gram_counts SET n = n - 1
    WHERE OLD.status = 2 AND country = OLD.country AND gram IN (
      SELECT substr(OLD.name_folded, i, 1) FROM search_positions WHERE i <= length(OLD.name_folded)
      UNION SELECT substr(OLD.name_folded, i, 2) FROM search_positions WHERE i < length(OLD.name_folded));
  INSERT INTO search_countries (country) SELECT NEW.country WHERE NEW.status = 2 ON CONFLICT DO NOTHING;
  INSERT INTO group_search (rowid, name, grams)
    SELECT ((SELECT slot FROM search_countries WHERE country = NEW.country) << 40) | (1099511627775 - NEW.id), NEW.name_folded,
           (SELECT group_concat(u, '') FROM (
              SELECT char(1) || substr(NEW.name_folded, i, 1) || char(1) AS u FROM search_positions WHERE i <= length(NEW.name_folded)
              UNION SELECT char(2) || substr(NEW.name_folded, i, 2) FROM search_positions WHERE i < length(NEW.name_folded)))
    WHERE NEW.status = 2;
  INSERT INTO search_gram_counts (country, gram, n)
    SELECT NEW.country, gram, 1 FROM (
      SELECT substr(NEW.name_folded, i, 1) AS gram FROM search_positions WHERE i <= length(NEW.name_folded)
      UNION SELECT substr(NEW.name_folded, i, 2) FROM search_positions WHERE i < length(NEW.name_folded))
    WHERE NEW.status = 2
    ON CONFLICT (country, gram) DO UPDATE SET n = n + 1;
END;
