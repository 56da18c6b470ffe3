-- Null until the owner opens the link mailed to the address.
ALTER TABLE accounts ADD COLUMN email_verified_at INTEGER;

-- What the account's session list shows: when each browser was last seen, and a coarse name
-- for it from its User-Agent.
ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN device TEXT NOT NULL DEFAULT '';
UPDATE sessions SET last_seen_at = created_at;
CREATE INDEX sessions_by_user ON sessions (user_id);

-- Single-use links mailed to an account, known only by the hash of their token. `email` is the
-- address the link went to: a verification counts only while the account still has it, and a
-- change of email takes it on.
CREATE TABLE account_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  purpose TEXT NOT NULL,
  email TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
CREATE INDEX account_tokens_by_user ON account_tokens (user_id);
CREATE INDEX account_tokens_by_expiry ON account_tokens (expires_at);

-- Reports count towards a hold once per client address (kept hashed). Earlier reports had
-- none recorded: each counts as an address of its own, as it did.
ALTER TABLE post_reports ADD COLUMN address_hash TEXT NOT NULL DEFAULT '';
UPDATE post_reports SET address_hash = 'reporter:' || reporter_id;
CREATE INDEX post_reports_by_reporter ON post_reports (reporter_id);

-- What an account's deletion and its data export look up by the account.
CREATE INDEX post_voters_by_user ON post_voters (user_id, post_seq);
CREATE INDEX user_blocks_by_blocked ON user_blocks (blocked_id);
CREATE INDEX known_devices_by_user ON known_devices (user_id);
