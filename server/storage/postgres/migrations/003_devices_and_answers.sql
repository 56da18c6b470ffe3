-- Browsers that signed in to an account: while its failed sign-ins lock an account, only these
-- may still try.
CREATE TABLE known_devices (
  token_hash TEXT NOT NULL,
  user_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (token_hash, user_id)
);
CREATE INDEX known_devices_by_expiry ON known_devices (expires_at);

-- Texts the chat relay handed to a user, each good for one top-level post.
CREATE TABLE relayed_answers (
  user_id TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, content_hash)
);
CREATE INDEX relayed_answers_by_expiry ON relayed_answers (expires_at);
