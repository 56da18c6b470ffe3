-- The day's ranking, paged: the posts of each hour of creation (created_us / 3,600,000,000) by
-- votes, so that a page reads the first entries of some 25 hours, however many posts there are.
-- The rule's columns come last, so that the entries a page passes over cost no row read.
CREATE INDEX posts_by_hour_votes ON posts (
  created_us / 3600000000, json_extract(doc, '$.total_votes'), path, created_us, private, user_id,
  moderation
);

-- The viewer's own private posts by show count, for the signed-in all-time leaderboard.
CREATE INDEX posts_by_author_show_count ON posts (user_id, private, show_count, path);

-- A tag's count of public posts and each author's count of posts, kept as posts come and go and
-- change privacy, so that neither count reads the posts it counts.
CREATE TABLE tag_counts (
  tag TEXT PRIMARY KEY,
  count INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
INSERT INTO tag_counts (tag, count) SELECT tag, COUNT(*) FROM post_tags WHERE private = 0 GROUP BY tag;

CREATE TRIGGER tag_counts_after_insert AFTER INSERT ON post_tags WHEN NEW.private = 0 BEGIN
  INSERT INTO tag_counts (tag, count) VALUES (NEW.tag, 1)
  ON CONFLICT (tag) DO UPDATE SET count = count + 1;
END;

CREATE TRIGGER tag_counts_after_delete AFTER DELETE ON post_tags WHEN OLD.private = 0 BEGIN
  UPDATE tag_counts SET count = count - 1 WHERE tag = OLD.tag;
END;

CREATE TRIGGER tag_counts_after_privacy AFTER UPDATE OF private ON post_tags
WHEN OLD.private <> NEW.private BEGIN
  INSERT INTO tag_counts (tag, count) VALUES (NEW.tag, CASE WHEN NEW.private = 0 THEN 1 ELSE -1 END)
  ON CONFLICT (tag) DO UPDATE SET count = count + excluded.count;
END;

CREATE TABLE author_counts (
  user_id TEXT PRIMARY KEY,
  count INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
INSERT INTO author_counts (user_id, count) SELECT user_id, COUNT(*) FROM posts GROUP BY user_id;

CREATE TRIGGER author_counts_after_insert AFTER INSERT ON posts BEGIN
  INSERT INTO author_counts (user_id, count) VALUES (NEW.user_id, 1)
  ON CONFLICT (user_id) DO UPDATE SET count = count + 1;
END;

CREATE TRIGGER author_counts_after_delete AFTER DELETE ON posts BEGIN
  UPDATE author_counts SET count = count - 1 WHERE user_id = OLD.user_id;
END;
