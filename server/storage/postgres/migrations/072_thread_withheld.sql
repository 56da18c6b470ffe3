-- Whether an entry of the post's thread may be withheld from someone (made private, deleted,
-- held, its author suspended): false only when every entry was clear when the post was stored
-- and none has changed so since. The writes that withhold a post set it on every reply below
-- (`threadMarkSql`); nothing clears it. Lists send a reply whose mark is false to a viewer who
-- blocks nobody without reading its entries' facts. Rows stored before it count as marked.
ALTER TABLE posts ADD COLUMN thread_withheld BOOLEAN NOT NULL DEFAULT false;
UPDATE posts SET thread_withheld = true
WHERE strpos(doc, '"posts_above":') > 0
  AND substr(doc, strpos(doc, '"posts_above":') + 14, 2) <> '[]';
