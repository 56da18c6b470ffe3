-- One row per recipient and notification. While unread, the votes of one kind on one post
-- gather in one row (the partial unique index), which also bounds the other kinds to one row
-- per post. Times are epoch milliseconds.
CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  recipient_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  post_path TEXT NOT NULL,
  post_user_id TEXT NOT NULL,
  post_id TEXT NOT NULL,
  actor_name TEXT,
  count INTEGER NOT NULL,
  excerpt TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  read_at INTEGER
) STRICT;
-- The recipient's list, newest first.
CREATE INDEX notifications_by_recipient ON notifications (recipient_id, updated_at, id);
-- Gathering, and the unread count.
CREATE UNIQUE INDEX notifications_unread ON notifications (recipient_id, post_path, kind)
  WHERE read_at IS NULL;
-- A deleted post's and a deleted account's posts' notifications go with them.
CREATE INDEX notifications_by_post ON notifications (post_path);
CREATE INDEX notifications_by_post_author ON notifications (post_user_id);
-- Retention.
CREATE INDEX notifications_by_age ON notifications (updated_at);

-- The kinds an account switched off; every kind is on until then.
CREATE TABLE notification_mutes (
  user_id TEXT NOT NULL,
  preference TEXT NOT NULL,
  PRIMARY KEY (user_id, preference)
) STRICT, WITHOUT ROWID;

-- Posts whose author was told that they expire soon: once a post, whatever happens after.
CREATE TABLE post_expiry_notices (
  post_seq INTEGER PRIMARY KEY
) STRICT;

CREATE TRIGGER notifications_after_post_delete AFTER DELETE ON posts BEGIN
  DELETE FROM notifications WHERE post_path = OLD.path AND kind <> 'removal';
  DELETE FROM post_expiry_notices WHERE post_seq = OLD.seq;
END;

CREATE TRIGGER notifications_after_account_delete AFTER DELETE ON accounts BEGIN
  DELETE FROM notifications WHERE recipient_id = OLD.id;
  DELETE FROM notifications WHERE post_user_id = OLD.id;
  DELETE FROM notification_mutes WHERE user_id = OLD.id;
END;
