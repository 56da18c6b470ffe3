-- The number of public and of private posts created in each hour (created_us / 3,600,000,000),
-- kept by the database as posts come, go and change privacy, so that a count of the last 24
-- hours adds up some 25 hours' rows and counts the posts of one hour, however many posts there
-- are. Like the totals, each hour is spread over 16 rows, one per group of connections.
CREATE TABLE post_hour_counts (
  private BOOLEAN NOT NULL,
  hour BIGINT NOT NULL,
  shard INTEGER NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (private, hour, shard)
);
INSERT INTO post_hour_counts (private, hour, shard, count)
SELECT private, created_us / 3600000000, 0, COUNT(*) FROM posts GROUP BY 1, 2;

-- Once per statement, from the rows it inserted or deleted. The rows are taken in one order
-- (hour, then privacy), so that statements of connections sharing a shard cannot deadlock.
CREATE FUNCTION post_hour_counts_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO post_hour_counts AS c (private, hour, shard, count)
    SELECT private, created_us / 3600000000, pg_backend_pid() % 16, COUNT(*)
    FROM new_rows GROUP BY 1, 2 ORDER BY 2, 1
    ON CONFLICT (private, hour, shard) DO UPDATE SET count = c.count + EXCLUDED.count;
  ELSE
    INSERT INTO post_hour_counts AS c (private, hour, shard, count)
    SELECT private, created_us / 3600000000, pg_backend_pid() % 16, -COUNT(*)
    FROM old_rows GROUP BY 1, 2 ORDER BY 2, 1
    ON CONFLICT (private, hour, shard) DO UPDATE SET count = c.count + EXCLUDED.count;
  END IF;
  RETURN NULL;
END;
$$;

-- A post that changes privacy moves from one hour's count to the other's, public row first.
CREATE FUNCTION post_hour_counts_privacy() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  post_hour BIGINT := NEW.created_us / 3600000000;
  change INTEGER := CASE WHEN NEW.private THEN 1 ELSE -1 END;
BEGIN
  INSERT INTO post_hour_counts AS c (private, hour, shard, count)
  VALUES (false, post_hour, pg_backend_pid() % 16, -change),
    (true, post_hour, pg_backend_pid() % 16, change)
  ON CONFLICT (private, hour, shard) DO UPDATE SET count = c.count + EXCLUDED.count;
  RETURN NULL;
END;
$$;

CREATE TRIGGER post_hour_counts_after_insert AFTER INSERT ON posts
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION post_hour_counts_change();
CREATE TRIGGER post_hour_counts_after_delete AFTER DELETE ON posts
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION post_hour_counts_change();
CREATE TRIGGER post_hour_counts_after_privacy AFTER UPDATE OF private ON posts
  FOR EACH ROW WHEN (OLD.private IS DISTINCT FROM NEW.private)
  EXECUTE FUNCTION post_hour_counts_privacy();
