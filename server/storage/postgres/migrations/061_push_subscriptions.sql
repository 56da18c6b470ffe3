-- A device's Web Push subscription, made by a signed-in session: it goes with that session
-- (signing out there) and with the account.
CREATE TABLE push_subscriptions (
  endpoint TEXT COLLATE "C" PRIMARY KEY,
  user_id TEXT COLLATE "C" NOT NULL,
  session_hash TEXT COLLATE "C" NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX push_subscriptions_by_user ON push_subscriptions (user_id);
CREATE INDEX push_subscriptions_by_session ON push_subscriptions (session_hash);

CREATE FUNCTION push_subscriptions_after_session_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM push_subscriptions USING old_rows
    WHERE push_subscriptions.session_hash = old_rows.token_hash;
  RETURN NULL;
END;
$$;
CREATE TRIGGER push_subscriptions_after_session_delete AFTER DELETE ON sessions
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT
  EXECUTE FUNCTION push_subscriptions_after_session_delete();

CREATE FUNCTION push_subscriptions_after_account_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM push_subscriptions USING old_rows WHERE push_subscriptions.user_id = old_rows.id;
  RETURN NULL;
END;
$$;
CREATE TRIGGER push_subscriptions_after_account_delete AFTER DELETE ON accounts
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT
  EXECUTE FUNCTION push_subscriptions_after_account_delete();
