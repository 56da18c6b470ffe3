-- Who blocked whom: the key is the index that every list's block test seeks.
CREATE TABLE user_blocks (
  blocker_id TEXT COLLATE "C" NOT NULL,
  blocked_id TEXT COLLATE "C" NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);

-- One report per reporter and post; a second one replaces the first. Reports go with their
-- post, however it is deleted.
CREATE TABLE post_reports (
  path TEXT COLLATE "C" NOT NULL REFERENCES posts (path) ON DELETE CASCADE,
  reporter_id TEXT COLLATE "C" NOT NULL,
  reason TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (path, reporter_id)
);

-- The moderation queue: one row per post with open reports. A held post is withheld from
-- every list but its author's until an operator decides.
CREATE TABLE reported_posts (
  path TEXT COLLATE "C" PRIMARY KEY REFERENCES posts (path) ON DELETE CASCADE,
  author_id TEXT COLLATE "C" NOT NULL,
  post_id TEXT COLLATE "C" NOT NULL,
  reports INTEGER NOT NULL,
  held BOOLEAN NOT NULL,
  last_reported_at BIGINT NOT NULL
);
CREATE INDEX reported_posts_by_reports ON reported_posts (reports, last_reported_at);

CREATE TABLE suspended_accounts (
  user_id TEXT COLLATE "C" PRIMARY KEY,
  suspended_at BIGINT NOT NULL
);

-- What the author of a removed post is told.
CREATE TABLE post_removals (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  author_id TEXT COLLATE "C" NOT NULL,
  post_id TEXT COLLATE "C" NOT NULL,
  content TEXT NOT NULL,
  reason TEXT NOT NULL,
  removed_at BIGINT NOT NULL
);
CREATE INDEX post_removals_by_author ON post_removals (author_id, removed_at);

-- Every operator action and automatic hold; operator_id is null for a hold.
CREATE TABLE moderation_actions (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  action TEXT NOT NULL,
  operator_id TEXT COLLATE "C",
  subject_user_id TEXT COLLATE "C" NOT NULL,
  post_id TEXT COLLATE "C",
  reason TEXT,
  created_at BIGINT NOT NULL
);
