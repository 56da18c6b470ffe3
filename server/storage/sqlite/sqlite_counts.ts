import type { Instant } from "@features/feed/models/instant";
import type Database from "better-sqlite3";
import { DAY_MICROS } from "../rows";
import type { AppCounts } from "../storage";

/** The counts of posts of the SQLite storage. */
export class SqliteCounts {
  private readonly sql: ReturnType<typeof prepare>;

  constructor(db: Database.Database) {
    this.sql = prepare(db);
  }

  async appCounts(now: Instant): Promise<AppCounts> {
    const after = now.epochMicroseconds - DAY_MICROS;
    const since = (isPrivate: 0 | 1) =>
      (this.sql.countSince.get({ private: isPrivate, after }) as { count: number }).count;
    const total = (isPrivate: 0 | 1) =>
      (this.sql.total.get(isPrivate) as { count: number } | undefined)?.count ?? 0;
    return {
      publicTotal: total(0),
      publicLastDay: since(0),
      privateTotal: total(1),
      privateLastDay: since(1),
    };
  }

  async hashtagCount(tag: string): Promise<number> {
    return (this.sql.hashtagCount.get(tag) as { count: number }).count;
  }

  async userPostCount(userId: string): Promise<number> {
    return (this.sql.userPostCount.get(userId) as { count: number }).count;
  }
}

function prepare(db: Database.Database) {
  return {
    // Kept up to date by the triggers of 003_post_totals.sql.
    total: db.prepare("SELECT count FROM post_totals WHERE private = ?"),
    // The hours after the one `after` falls in, from the counts of 006_post_hour_counts.sql, and
    // the posts of that hour one by one.
    countSince: db.prepare(
      `SELECT (SELECT COALESCE(SUM(count), 0) FROM post_hour_counts
          WHERE private = :private AND hour > :after / 3600000000)
        + (SELECT COUNT(*) FROM posts INDEXED BY posts_by_created
          WHERE private = :private AND created_us > :after
            AND created_us < (:after / 3600000000 + 1) * 3600000000) AS count`,
    ),
    // Kept up to date by the triggers of 071_rankings.sql.
    hashtagCount: db.prepare(
      "SELECT COALESCE((SELECT count FROM tag_counts WHERE tag = ?), 0) AS count",
    ),
    userPostCount: db.prepare(
      "SELECT COALESCE((SELECT count FROM author_counts WHERE user_id = ?), 0) AS count",
    ),
  };
}
