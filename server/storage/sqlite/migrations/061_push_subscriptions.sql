-- A device's Web Push subscription, made by a signed-in session: it goes with that session
-- (signing out there) and with the account.
CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  session_hash TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
CREATE INDEX push_subscriptions_by_user ON push_subscriptions (user_id);
CREATE INDEX push_subscriptions_by_session ON push_subscriptions (session_hash);

CREATE TRIGGER push_subscriptions_after_session_delete AFTER DELETE ON sessions BEGIN
  DELETE FROM push_subscriptions WHERE session_hash = OLD.token_hash;
END;

CREATE TRIGGER push_subscriptions_after_account_delete AFTER DELETE ON accounts BEGIN
  DELETE FROM push_subscriptions WHERE user_id = OLD.id;
END;
