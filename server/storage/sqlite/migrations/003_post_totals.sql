-- The number of public and of private posts, kept by the database as posts come, go and change
-- privacy, so that the drawer's totals need not count a million index entries.
CREATE TABLE post_totals (
  private INTEGER PRIMARY KEY,
  count INTEGER NOT NULL
) STRICT;
INSERT INTO post_totals (private, count) SELECT 0, COUNT(*) FROM posts WHERE private = 0;
INSERT INTO post_totals (private, count) SELECT 1, COUNT(*) FROM posts WHERE private = 1;

CREATE TRIGGER post_totals_after_insert AFTER INSERT ON posts BEGIN
  UPDATE post_totals SET count = count + 1 WHERE private = NEW.private;
END;

CREATE TRIGGER post_totals_after_delete AFTER DELETE ON posts BEGIN
  UPDATE post_totals SET count = count - 1 WHERE private = OLD.private;
END;

CREATE TRIGGER post_totals_after_privacy AFTER UPDATE OF private ON posts
WHEN OLD.private <> NEW.private BEGIN
  UPDATE post_totals SET count = count - 1 WHERE private = OLD.private;
  UPDATE post_totals SET count = count + 1 WHERE private = NEW.private;
END;
