-- One row per recipient and notification. While unread, the votes of one kind on one post
-- gather in one row (the partial unique index), which also bounds the other kinds to one row
-- per post. Times are epoch milliseconds.
CREATE TABLE notifications (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  recipient_id TEXT COLLATE "C" NOT NULL,
  kind TEXT COLLATE "C" NOT NULL,
  post_path TEXT COLLATE "C" NOT NULL,
  post_user_id TEXT COLLATE "C" NOT NULL,
  post_id TEXT COLLATE "C" NOT NULL,
  actor_name TEXT,
  count INTEGER NOT NULL,
  excerpt TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  read_at BIGINT
);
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
  user_id TEXT COLLATE "C" NOT NULL,
  preference TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (user_id, preference)
);

-- Posts whose author was told that they expire soon: once a post, whatever happens after.
CREATE TABLE post_expiry_notices (
  post_seq BIGINT PRIMARY KEY
);

CREATE FUNCTION notifications_after_post_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM notifications USING old_rows
    WHERE notifications.post_path = old_rows.path AND notifications.kind <> 'removal';
  DELETE FROM post_expiry_notices USING old_rows WHERE post_expiry_notices.post_seq = old_rows.seq;
  RETURN NULL;
END;
$$;
CREATE TRIGGER notifications_after_post_delete AFTER DELETE ON posts
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT
  EXECUTE FUNCTION notifications_after_post_delete();

CREATE FUNCTION notifications_after_account_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM notifications USING old_rows WHERE notifications.recipient_id = old_rows.id;
  DELETE FROM notifications USING old_rows WHERE notifications.post_user_id = old_rows.id;
  DELETE FROM notification_mutes USING old_rows WHERE notification_mutes.user_id = old_rows.id;
  RETURN NULL;
END;
$$;
CREATE TRIGGER notifications_after_account_delete AFTER DELETE ON accounts
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT
  EXECUTE FUNCTION notifications_after_account_delete();
