-- The paths of the thread entries written by a reply's own author, null for none: a hold on
-- any of them holds the reply too, so that an author cannot repeat a held post in a reply of
-- their own.
ALTER TABLE posts ADD COLUMN hold_with TEXT[] COLLATE "C";
UPDATE posts SET hold_with = ARRAY(
  SELECT 'users/' || (entry ->> 'user_id') || '/posts/' || (entry ->> 'id')
  FROM jsonb_array_elements(posts.doc::jsonb -> 'posts_above') AS entry
  WHERE entry ->> 'user_id' = posts.user_id)
WHERE in_reply_to IS NOT NULL;
UPDATE posts SET hold_with = NULL WHERE hold_with = '{}';
