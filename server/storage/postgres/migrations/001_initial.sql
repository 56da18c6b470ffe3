-- Identifiers and paths compare bytewise ("C"), as SQLite compares text, so that both engines
-- break ties in the same order.
CREATE TABLE accounts (
  id TEXT COLLATE "C" PRIMARY KEY,
  email TEXT COLLATE "C" NOT NULL UNIQUE,
  display_name TEXT,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT COLLATE "C" PRIMARY KEY,
  user_id TEXT COLLATE "C" NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_by_expiry ON sessions (expires_at);

CREATE TABLE rate_limits (
  key TEXT COLLATE "C" PRIMARY KEY,
  window_start BIGINT NOT NULL,
  hits INTEGER NOT NULL
);
CREATE INDEX rate_limits_by_start ON rate_limits (window_start);

-- A post keeps its map form in doc; the columns beside it are copies of the keys that lists
-- filter and order on. Instants are microseconds since the epoch, so that order is time order.
CREATE TABLE posts (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  path TEXT COLLATE "C" NOT NULL UNIQUE,
  user_id TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  private BOOLEAN NOT NULL,
  expired_us BIGINT NOT NULL,
  created_us BIGINT NOT NULL,
  show_count BIGINT NOT NULL,
  in_reply_to TEXT COLLATE "C",
  doc TEXT NOT NULL
);
-- Public feed, and the public part of the main feed.
CREATE INDEX posts_by_expiry ON posts (private, expired_us, created_us, path);
-- Private feed, and the viewer's own private part of the main feed and the leaderboards.
CREATE INDEX posts_by_author_expiry ON posts (user_id, private, expired_us, created_us, path);
-- Own posts, newest first, and their count.
CREATE INDEX posts_by_author_created ON posts (user_id, created_us, path);
-- Own unexpired posts.
CREATE INDEX posts_by_author_unexpired ON posts (user_id, expired_us, created_us, path);
CREATE INDEX posts_by_reply ON posts (in_reply_to, created_us, path) WHERE in_reply_to IS NOT NULL;
CREATE INDEX posts_by_show_count ON posts (private, show_count, path);
-- Last-day leaderboard and the counts, total and of the last 24 hours.
CREATE INDEX posts_by_created ON posts (private, created_us);

-- One row per distinct tag of a post.
CREATE TABLE post_tags (
  tag TEXT COLLATE "C" NOT NULL,
  private BOOLEAN NOT NULL,
  path TEXT COLLATE "C" NOT NULL,
  post_seq BIGINT NOT NULL REFERENCES posts (seq) ON DELETE CASCADE,
  PRIMARY KEY (tag, private, path)
);
CREATE INDEX post_tags_by_post ON post_tags (post_seq);

-- Who interacted with a post: the key allows one interaction per user and post, whichever
-- process the votes reach.
CREATE TABLE post_voters (
  post_seq BIGINT NOT NULL REFERENCES posts (seq) ON DELETE CASCADE,
  user_id TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (post_seq, user_id)
);

CREATE TABLE events (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  backend TEXT NOT NULL,
  name TEXT NOT NULL,
  properties TEXT NOT NULL,
  user_id TEXT,
  time TEXT NOT NULL,
  received_at BIGINT NOT NULL
);
