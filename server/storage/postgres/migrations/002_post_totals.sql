-- The number of public and of private posts, kept by the database as posts come, go and change
-- privacy, so that the drawer's totals need not count a million index entries. The totals are
-- spread over 16 rows, each connection adding its changes to its own row, so that processes
-- inserting at once do not queue on one counter; a total is the sum of the rows.
CREATE TABLE post_totals (
  shard INTEGER PRIMARY KEY,
  public_count BIGINT NOT NULL,
  private_count BIGINT NOT NULL
);
INSERT INTO post_totals (shard, public_count, private_count)
SELECT shard, 0, 0 FROM generate_series(0, 15) AS shard;
UPDATE post_totals SET
  public_count = (SELECT COUNT(*) FROM posts WHERE private = false),
  private_count = (SELECT COUNT(*) FROM posts WHERE private = true)
WHERE shard = 0;

-- Once per statement, from the rows it inserted or deleted.
CREATE FUNCTION post_totals_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  public_rows BIGINT;
  private_rows BIGINT;
  sign INTEGER := CASE TG_OP WHEN 'INSERT' THEN 1 ELSE -1 END;
BEGIN
  IF TG_OP = 'INSERT' THEN
    SELECT COUNT(*) FILTER (WHERE NOT private), COUNT(*) FILTER (WHERE private)
      INTO public_rows, private_rows FROM new_rows;
  ELSE
    SELECT COUNT(*) FILTER (WHERE NOT private), COUNT(*) FILTER (WHERE private)
      INTO public_rows, private_rows FROM old_rows;
  END IF;
  IF public_rows > 0 OR private_rows > 0 THEN
    UPDATE post_totals SET
      public_count = public_count + sign * public_rows,
      private_count = private_count + sign * private_rows
    WHERE shard = pg_backend_pid() % 16;
  END IF;
  RETURN NULL;
END;
$$;

-- A post that changes privacy moves from one total to the other; votes never fire this.
CREATE FUNCTION post_totals_privacy() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  change INTEGER := CASE WHEN NEW.private THEN 1 ELSE -1 END;
BEGIN
  UPDATE post_totals SET
    public_count = public_count - change,
    private_count = private_count + change
  WHERE shard = pg_backend_pid() % 16;
  RETURN NULL;
END;
$$;

CREATE TRIGGER post_totals_after_insert AFTER INSERT ON posts
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION post_totals_change();
CREATE TRIGGER post_totals_after_delete AFTER DELETE ON posts
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION post_totals_change();
CREATE TRIGGER post_totals_after_privacy AFTER UPDATE OF private ON posts
  FOR EACH ROW WHEN (OLD.private IS DISTINCT FROM NEW.private)
  EXECUTE FUNCTION post_totals_privacy();
