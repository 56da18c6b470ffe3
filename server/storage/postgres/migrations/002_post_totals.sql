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

-- Once per statement, from the rows it inserted, deleted or changed.
CREATE FUNCTION post_totals_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  public_change BIGINT := 0;
  private_change BIGINT := 0;
  public_rows BIGINT;
  private_rows BIGINT;
BEGIN
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    SELECT COUNT(*) FILTER (WHERE NOT private), COUNT(*) FILTER (WHERE private)
      INTO public_rows, private_rows FROM new_rows;
    public_change := public_change + public_rows;
    private_change := private_change + private_rows;
  END IF;
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    SELECT COUNT(*) FILTER (WHERE NOT private), COUNT(*) FILTER (WHERE private)
      INTO public_rows, private_rows FROM old_rows;
    public_change := public_change - public_rows;
    private_change := private_change - private_rows;
  END IF;
  IF public_change <> 0 OR private_change <> 0 THEN
    UPDATE post_totals SET
      public_count = public_count + public_change,
      private_count = private_count + private_change
    WHERE shard = pg_backend_pid() % 16;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER post_totals_after_insert AFTER INSERT ON posts
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION post_totals_change();
CREATE TRIGGER post_totals_after_delete AFTER DELETE ON posts
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION post_totals_change();
CREATE TRIGGER post_totals_after_update AFTER UPDATE ON posts
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION post_totals_change();
