-- Keys the app gives a post, so that one sent again (its answer lost on the way back) is stored
-- once: the key names the post its first send stored.
CREATE TABLE post_keys (
  user_id TEXT NOT NULL,
  key TEXT NOT NULL,
  post_id TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
) STRICT, WITHOUT ROWID;
