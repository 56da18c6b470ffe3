-- Accounts whose deletion is under way: their posts go in batches between other writes, and
-- every read treats them as deleted from the first batch on. A row left by a crash is finished
-- when the storage opens again, with the rate-limit keys the deletion was asked to drop.
CREATE TABLE deleting_accounts (
  user_id TEXT PRIMARY KEY,
  rate_limit_keys TEXT NOT NULL DEFAULT '[]'
) STRICT, WITHOUT ROWID;

-- Whether anything is held at all, in one seek each: lists leave the hold tests out when not.
CREATE INDEX reported_posts_held ON reported_posts (path) WHERE held;
CREATE INDEX posts_held ON posts (seq) WHERE (moderation & 1) <> 0;
