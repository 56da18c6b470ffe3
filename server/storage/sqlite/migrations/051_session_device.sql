-- The browser each session signed in from (the hash of its device token), so that ending every
-- other session forgets every other browser but this one. Null for sessions from before.
ALTER TABLE sessions ADD COLUMN device_hash TEXT;
