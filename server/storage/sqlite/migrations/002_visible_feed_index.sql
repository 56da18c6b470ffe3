-- The main feed in one ordered index walk: the visibility test (public, or the viewer's own)
-- reads the index entry, so other users' private posts are skipped without a table lookup.
CREATE INDEX posts_by_visible_expiry ON posts (expired_us, created_us, path, private, user_id);
