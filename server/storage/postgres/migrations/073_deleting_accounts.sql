-- Accounts whose deletion is under way: their posts go in batches of short transactions, and
-- every read treats them as deleted from the mark on. A row left by a crash is finished when a
-- storage opens again, with the rate-limit keys the deletion was asked to drop.
CREATE TABLE deleting_accounts (
  user_id TEXT COLLATE "C" PRIMARY KEY,
  rate_limit_keys TEXT NOT NULL DEFAULT '[]'
);
