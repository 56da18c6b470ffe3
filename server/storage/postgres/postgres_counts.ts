import type { Instant } from "@features/feed/models/instant";
import { DAY_MICROS } from "../rows";
import type { AppCounts } from "../storage";
import { NamedQueries, type PostgresConnections } from "./named_queries";

/** Queries of this area, each prepared by name on every connection. */
const SQL = {
  totals: `SELECT COALESCE(SUM(public_count), 0) AS public_count,
    COALESCE(SUM(private_count), 0) AS private_count FROM post_totals`,
  // The hours after the one $2 falls in, from the counts of 005_post_hour_counts.sql, and the
  // posts of that hour one by one.
  countSince: `SELECT (SELECT COALESCE(SUM(count), 0) FROM post_hour_counts
      WHERE private = $1 AND hour > $2::bigint / 3600000000)
    + (SELECT COUNT(*) FROM posts WHERE private = $1 AND created_us > $2::bigint
      AND created_us < ($2::bigint / 3600000000 + 1) * 3600000000) AS count`,
  // Kept up to date by the triggers of 071_rankings.sql.
  hashtagCount: "SELECT COALESCE(SUM(count), 0) AS count FROM tag_counts WHERE tag = $1",
  userPostCount: "SELECT COALESCE(SUM(count), 0) AS count FROM author_counts WHERE user_id = $1",
} as const;

/** The counts of posts of the PostgreSQL storage. */
export class PostgresCounts {
  private readonly queries: NamedQueries<keyof typeof SQL>;

  constructor(connections: PostgresConnections) {
    this.queries = new NamedQueries(connections, SQL);
  }

  async appCounts(now: Instant): Promise<AppCounts> {
    const after = now.epochMicroseconds - DAY_MICROS;
    // Whole hours come from the hourly counts and the started hour from the posts themselves. With
    // `after` at 9,000,000,000 the division gives hour 2, so hours from 3 on are summed, and posts
    // created after 9,000,000,000 and before 10,800,000,000 are counted singly.
    const lastDay = async (isPrivate: boolean) => {
      const rows = await this.queries.read<{ count: string }>("countSince", [isPrivate, after]);
      return Number(rows[0]?.count ?? 0);
    };
    // Three separate statements, so a post stored between them may show in one figure and not in
    // another.
    const [totals, publicLastDay, privateLastDay] = await Promise.all([
      this.queries.read<{ public_count: string; private_count: string }>("totals", []),
      lastDay(false),
      lastDay(true),
    ]);
    return {
      publicTotal: Number(totals[0]?.public_count ?? 0),
      publicLastDay,
      privateTotal: Number(totals[0]?.private_count ?? 0),
      privateLastDay,
    };
  }

  async hashtagCount(tag: string): Promise<number> {
    // Counts public posts only, whoever asks.
    const rows = await this.queries.read<{ count: string }>("hashtagCount", [tag]);
    return Number(rows[0]?.count ?? 0);
  }

  async userPostCount(userId: string): Promise<number> {
    // Private posts count too.
    const rows = await this.queries.read<{ count: string }>("userPostCount", [userId]);
    return Number(rows[0]?.count ?? 0);
  }
}
