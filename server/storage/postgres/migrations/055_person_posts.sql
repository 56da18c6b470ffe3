-- A person's page for other readers: the author's public posts, newest first, in one index walk
-- that never reads the author's private rows.
CREATE INDEX posts_by_author_public_created ON posts (user_id, private, created_us, path);
