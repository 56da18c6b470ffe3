-- The day's ranking, paged: the posts of each hour of creation (created_us / 3,600,000,000) by
-- votes, so that a page reads the first entries of some 25 hours, however many posts there are.
-- The count is kept as a column of its own, so that ranking a page parses no document.
ALTER TABLE posts ADD COLUMN total_votes BIGINT
  GENERATED ALWAYS AS ((doc::jsonb ->> 'total_votes')::bigint) STORED;
CREATE INDEX posts_by_hour_votes ON posts ((created_us / 3600000000), total_votes, path);

-- The viewer's own private posts by show count, for the signed-in all-time leaderboard.
CREATE INDEX posts_by_author_show_count ON posts (user_id, private, show_count, path);

-- A tag's count of public posts and each author's count of posts, kept once per statement as
-- posts come and go and change privacy, so that neither count reads the posts it counts. Like
-- the totals, each key is spread over 16 rows, one per group of connections, so that concurrent
-- writers do not queue on one row; rows are taken in key order, so that they cannot deadlock.
CREATE TABLE tag_counts (
  tag TEXT NOT NULL,
  shard INTEGER NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (tag, shard)
);
INSERT INTO tag_counts (tag, shard, count)
SELECT tag, 0, COUNT(*) FROM post_tags WHERE private = false GROUP BY tag;

CREATE FUNCTION tag_counts_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO tag_counts AS c (tag, shard, count)
  SELECT tag, pg_backend_pid() % 16, COUNT(*) FROM new_rows WHERE NOT private
  GROUP BY tag ORDER BY tag
  ON CONFLICT (tag, shard) DO UPDATE SET count = c.count + EXCLUDED.count;
  RETURN NULL;
END;
$$;

CREATE FUNCTION tag_counts_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO tag_counts AS c (tag, shard, count)
  SELECT tag, pg_backend_pid() % 16, -COUNT(*) FROM old_rows WHERE NOT private
  GROUP BY tag ORDER BY tag
  ON CONFLICT (tag, shard) DO UPDATE SET count = c.count + EXCLUDED.count;
  RETURN NULL;
END;
$$;

CREATE FUNCTION tag_counts_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO tag_counts AS c (tag, shard, count)
  SELECT tag, pg_backend_pid() % 16, SUM(change) FROM (
    SELECT tag, 1 AS change FROM new_rows WHERE NOT private
    UNION ALL
    SELECT tag, -1 FROM old_rows WHERE NOT private) AS changes
  GROUP BY tag HAVING SUM(change) <> 0 ORDER BY tag
  ON CONFLICT (tag, shard) DO UPDATE SET count = c.count + EXCLUDED.count;
  RETURN NULL;
END;
$$;

CREATE TRIGGER tag_counts_after_insert AFTER INSERT ON post_tags
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION tag_counts_insert();
CREATE TRIGGER tag_counts_after_delete AFTER DELETE ON post_tags
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION tag_counts_delete();
CREATE TRIGGER tag_counts_after_update AFTER UPDATE ON post_tags
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION tag_counts_update();

CREATE TABLE author_counts (
  user_id TEXT NOT NULL,
  shard INTEGER NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (user_id, shard)
);
INSERT INTO author_counts (user_id, shard, count)
SELECT user_id, 0, COUNT(*) FROM posts GROUP BY user_id;

CREATE FUNCTION author_counts_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO author_counts AS c (user_id, shard, count)
    SELECT user_id, pg_backend_pid() % 16, COUNT(*) FROM new_rows GROUP BY user_id ORDER BY user_id
    ON CONFLICT (user_id, shard) DO UPDATE SET count = c.count + EXCLUDED.count;
  ELSE
    INSERT INTO author_counts AS c (user_id, shard, count)
    SELECT user_id, pg_backend_pid() % 16, -COUNT(*) FROM old_rows GROUP BY user_id ORDER BY user_id
    ON CONFLICT (user_id, shard) DO UPDATE SET count = c.count + EXCLUDED.count;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER author_counts_after_insert AFTER INSERT ON posts
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION author_counts_change();
CREATE TRIGGER author_counts_after_delete AFTER DELETE ON posts
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION author_counts_change();
