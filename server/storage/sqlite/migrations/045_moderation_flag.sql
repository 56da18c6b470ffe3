-- What moderation withholds, kept on the post's row so that a list tests one column instead of
-- seeking the moderation tables for every post it reads. Bits: 1 held by reports (withheld from
-- all but the author), 2 the author is suspended (withheld from everyone). The writes that hold,
-- dismiss, suspend and restore keep it; a hold through the thread stays a test of `hold_with`.
ALTER TABLE posts ADD COLUMN moderation INTEGER NOT NULL DEFAULT 0;
UPDATE posts SET moderation = moderation | 1
WHERE path IN (SELECT path FROM reported_posts WHERE held);
UPDATE posts SET moderation = moderation | 2
WHERE user_id IN (SELECT user_id FROM suspended_accounts);
