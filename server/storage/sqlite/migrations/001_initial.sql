CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  display_name TEXT,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
CREATE INDEX sessions_by_expiry ON sessions (expires_at);

CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
CREATE INDEX rate_limits_by_start ON rate_limits (window_start);

-- A post keeps its map form in doc; the columns beside it are copies of the keys that lists
-- filter and order on. Instants are microseconds since the epoch, so that order is time order.
CREATE TABLE posts (
  seq INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  private INTEGER NOT NULL,
  expired_us INTEGER NOT NULL,
  created_us INTEGER NOT NULL,
  show_count INTEGER NOT NULL,
  in_reply_to TEXT,
  doc TEXT NOT NULL
) STRICT;
-- Public feed, and the public part of the main feed and of the total counts.
CREATE INDEX posts_by_expiry ON posts (private, expired_us, created_us, path);
-- Private feed, and the viewer's own private part of the main feed and the leaderboards.
CREATE INDEX posts_by_author_expiry ON posts (user_id, private, expired_us, created_us, path);
-- Own posts, newest first, and their count.
CREATE INDEX posts_by_author_created ON posts (user_id, created_us, path);
-- Own unexpired posts.
CREATE INDEX posts_by_author_unexpired ON posts (user_id, expired_us, created_us, path);
CREATE INDEX posts_by_reply ON posts (in_reply_to, created_us, path) WHERE in_reply_to IS NOT NULL;
CREATE INDEX posts_by_show_count ON posts (private, show_count, path);
-- Last-day leaderboard and the counts of the last 24 hours.
CREATE INDEX posts_by_created ON posts (private, created_us);

-- One row per distinct tag of a post.
CREATE TABLE post_tags (
  tag TEXT NOT NULL,
  private INTEGER NOT NULL,
  path TEXT NOT NULL,
  post_seq INTEGER NOT NULL,
  PRIMARY KEY (tag, private, path)
) STRICT, WITHOUT ROWID;
CREATE INDEX post_tags_by_post ON post_tags (post_seq);

-- Who interacted with a post: the key allows one interaction per user and post.
CREATE TABLE post_voters (
  post_seq INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (post_seq, user_id)
) STRICT, WITHOUT ROWID;

CREATE TABLE events (
  seq INTEGER PRIMARY KEY,
  backend TEXT NOT NULL,
  name TEXT NOT NULL,
  properties TEXT NOT NULL,
  user_id TEXT,
  time TEXT NOT NULL,
  received_at INTEGER NOT NULL
) STRICT;
