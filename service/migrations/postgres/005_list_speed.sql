-- Versions of what lists show: one per country (its public lists) and one per owner (the owner's
-- list). Any change to a group raises both of its scopes, before and after the change, from
-- whichever instance or command writes, so an answer kept with a version is exactly as fresh as
-- the directory while that version stands.
CREATE TABLE list_versions (
  scope TEXT PRIMARY KEY,
  version BIGINT NOT NULL
);

CREATE FUNCTION list_versions_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    INSERT INTO list_versions (scope, version) VALUES ('country:' || OLD.country, 1), ('owner:' || OLD.user_id, 1)
      ON CONFLICT (scope) DO UPDATE SET version = list_versions.version + 1;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO list_versions (scope, version) VALUES ('country:' || NEW.country, 1), ('owner:' || NEW.user_id, 1)
      ON CONFLICT (scope) DO UPDATE SET version = list_versions.version + 1;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER list_versions_follow AFTER INSERT OR UPDATE OR DELETE ON groups
  FOR EACH ROW EXECUTE FUNCTION list_versions_follow();
