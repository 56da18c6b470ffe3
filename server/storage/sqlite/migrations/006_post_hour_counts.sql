-- The number of public and of private posts created in each hour (created_us / 3,600,000,000),
-- kept by the database as posts come, go and change privacy, so that a count of the last 24
-- hours adds up some 25 rows and counts the posts of one hour, however many posts there are.
CREATE TABLE post_hour_counts (
  private INTEGER NOT NULL,
  hour INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (private, hour)
) STRICT, WITHOUT ROWID;
INSERT INTO post_hour_counts (private, hour, count)
SELECT private, created_us / 3600000000, COUNT(*) FROM posts GROUP BY 1, 2;

CREATE TRIGGER post_hour_counts_after_insert AFTER INSERT ON posts BEGIN
  INSERT INTO post_hour_counts (private, hour, count)
  VALUES (NEW.private, NEW.created_us / 3600000000, 1)
  ON CONFLICT (private, hour) DO UPDATE SET count = count + 1;
END;

CREATE TRIGGER post_hour_counts_after_delete AFTER DELETE ON posts BEGIN
  UPDATE post_hour_counts SET count = count - 1
  WHERE private = OLD.private AND hour = OLD.created_us / 3600000000;
END;

CREATE TRIGGER post_hour_counts_after_privacy AFTER UPDATE OF private ON posts
WHEN OLD.private <> NEW.private BEGIN
  UPDATE post_hour_counts SET count = count - 1
  WHERE private = OLD.private AND hour = OLD.created_us / 3600000000;
  INSERT INTO post_hour_counts (private, hour, count)
  VALUES (NEW.private, NEW.created_us / 3600000000, 1)
  ON CONFLICT (private, hour) DO UPDATE SET count = count + 1;
END;
