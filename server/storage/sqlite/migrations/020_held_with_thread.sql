-- The paths of the thread entries written by a reply's own author (a JSON array), null for
-- none: a hold on any of them holds the reply too, so that an author cannot repeat a held post
-- in a reply of their own.
ALTER TABLE posts ADD COLUMN hold_with TEXT;
UPDATE posts SET hold_with = (
  SELECT json_group_array(
    'users/' || json_extract(entry.value, '$.user_id') || '/posts/' || json_extract(entry.value, '$.id'))
  FROM json_each(posts.doc, '$.posts_above') AS entry
  WHERE json_extract(entry.value, '$.user_id') = posts.user_id)
WHERE in_reply_to IS NOT NULL;
UPDATE posts SET hold_with = NULL WHERE hold_with = '[]';
