-- Who blocked whom: the key is the index that every list's block test seeks.
CREATE TABLE user_blocks (
  blocker_id TEXT NOT NULL,
  blocked_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
) STRICT, WITHOUT ROWID;

-- One report per reporter and post; a second one replaces the first.
CREATE TABLE post_reports (
  path TEXT NOT NULL,
  reporter_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (path, reporter_id)
) STRICT, WITHOUT ROWID;

-- The moderation queue: one row per post with open reports. A held post is withheld from
-- every list but its author's until an operator decides.
CREATE TABLE reported_posts (
  path TEXT PRIMARY KEY,
  author_id TEXT NOT NULL,
  post_id TEXT NOT NULL,
  reports INTEGER NOT NULL,
  held INTEGER NOT NULL,
  last_reported_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
CREATE INDEX reported_posts_by_reports ON reported_posts (reports, last_reported_at);

CREATE TABLE suspended_accounts (
  user_id TEXT PRIMARY KEY,
  suspended_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;

-- What the author of a removed post is told.
CREATE TABLE post_removals (
  seq INTEGER PRIMARY KEY,
  author_id TEXT NOT NULL,
  post_id TEXT NOT NULL,
  content TEXT NOT NULL,
  reason TEXT NOT NULL,
  removed_at INTEGER NOT NULL
) STRICT;
CREATE INDEX post_removals_by_author ON post_removals (author_id, removed_at);

-- Every operator action and automatic hold; operator_id is null for a hold.
CREATE TABLE moderation_actions (
  seq INTEGER PRIMARY KEY,
  action TEXT NOT NULL,
  operator_id TEXT,
  subject_user_id TEXT NOT NULL,
  post_id TEXT,
  reason TEXT,
  created_at INTEGER NOT NULL
) STRICT;

-- Reports go with their post, however it is deleted.
CREATE TRIGGER post_reports_after_post_delete AFTER DELETE ON posts BEGIN
  DELETE FROM post_reports WHERE path = OLD.path;
  DELETE FROM reported_posts WHERE path = OLD.path;
END;
