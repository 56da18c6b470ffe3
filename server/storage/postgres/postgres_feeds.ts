import type { Instant } from "@features/feed/models/instant";
import { type FactsRow, type PostFacts, toFacts, visibilitySql } from "../../visibility/visibility";
import { decodeCursor, encodeCursor, expiryKey, MAX_SORT_KEY, votesKey } from "../cursor";
import { DAY_MICROS, EXPIRY_ORDER } from "../rows";
import type { PageQuery, PostPage } from "../storage";
import { NamedQueries, type PostgresConnections } from "./named_queries";

/** Whether a row's thread is to be read: marked, the viewer blocks someone, or an account goes. */
interface Checked {
  thread_check: boolean;
}

/** Sort keys come back as text: int8 does not fit a JavaScript number. */
interface ExpiryRow extends Checked {
  doc: string;
  expired_us: string;
  created_us: string;
  path: string;
}

interface CreatedRow {
  doc: string;
  created_us: string;
  path: string;
}

interface PathRow {
  doc: string;
  path: string;
}

function expiryPage(rows: ExpiryRow[]): PostPage {
  const last = rows.at(-1);
  const page = {
    posts: rows.map((row) => row.doc),
    cursor: last
      ? encodeCursor("expiry", [BigInt(last.expired_us), BigInt(last.created_us), last.path])
      : null,
  };
  return withSettled(page, rows);
}

/** The page with which of its posts go out as stored; an empty page as it is. */
function withSettled(page: PostPage, rows: Checked[]): PostPage {
  return rows.length > 0 ? { ...page, settled: rows.map((row) => !row.thread_check) } : page;
}

/** `Checked` for the viewer's placeholder; the block test runs once a query. */
const threadCheck = (viewer: string) => `(posts.thread_withheld
  OR EXISTS (SELECT 1 FROM user_blocks WHERE user_blocks.blocker_id = ${viewer})
  OR EXISTS (SELECT 1 FROM deleting_accounts)) AS thread_check`;
const EXPIRY_COLUMNS = `doc, expired_us, created_us, path, ${threadCheck("$5")}`;

const { notWithheldFrom, seenBy, factsColumns, postFactsFilter } = visibilitySql.postgres;
/** The feeds' viewer is $5, the other lists name theirs. */
const NOT_WITHHELD = notWithheldFrom("$5");
const EXPIRY_BEFORE = "(expired_us, created_us, path) < ($1, $2, $3)";
const HOUR_MICROS = 3_600_000_000n;
/** The ranking's count: a column generated from the document (071_rankings.sql). */
const VOTES = "total_votes";

/**
 * Queries of this area, each prepared by name on every connection. Each list runs on the index
 * its comment in the migration names.
 */
const SQL = {
  publicFeed: `SELECT ${EXPIRY_COLUMNS} FROM posts
    WHERE private = false AND ${EXPIRY_BEFORE} AND ${NOT_WITHHELD} ${EXPIRY_ORDER} LIMIT $4`,
  // Public posts and the viewer's own private ones: two index seeks merged.
  mainFeed: `(SELECT ${EXPIRY_COLUMNS} FROM posts
      WHERE private = false AND ${EXPIRY_BEFORE} AND ${NOT_WITHHELD} ${EXPIRY_ORDER} LIMIT $4)
    UNION ALL
    (SELECT ${EXPIRY_COLUMNS} FROM posts
      WHERE user_id = $5 AND private = true AND ${EXPIRY_BEFORE} AND ${NOT_WITHHELD}
      ${EXPIRY_ORDER} LIMIT $4)
    ${EXPIRY_ORDER} LIMIT $4`,
  privateFeed: `SELECT ${EXPIRY_COLUMNS} FROM posts
    WHERE user_id = $5 AND private = true AND ${EXPIRY_BEFORE} ${EXPIRY_ORDER} LIMIT $4`,
  userUnexpiredPosts: `SELECT ${EXPIRY_COLUMNS} FROM posts
    WHERE user_id = $5 AND expired_us > $6 AND ${EXPIRY_BEFORE} ${EXPIRY_ORDER} LIMIT $4`,
  userPosts: `SELECT doc, created_us, path FROM posts
    WHERE user_id = $1 AND (created_us, path) < ($2, $3)
    ORDER BY created_us DESC, path DESC LIMIT $4`,
  hashtagFeed: `SELECT posts.doc, post_tags.path, ${threadCheck("$4")} FROM post_tags JOIN posts ON posts.seq = post_tags.post_seq
    WHERE post_tags.tag = $1 AND post_tags.private = false AND post_tags.path > $2
      AND ${notWithheldFrom("$4")}
    ORDER BY post_tags.path LIMIT $3`,
  // "IS NOT NULL" names the partial index's condition, which a generic plan cannot infer.
  replies: `SELECT doc, path FROM posts
    WHERE in_reply_to = $1 AND in_reply_to IS NOT NULL AND ${seenBy("$2")}
    ORDER BY created_us, path`,
  // The first entries of each hour the day touches, by votes from the cursor on, then the page
  // of them all (see 071_rankings.sql). "+ 0" keeps the planner from the creation index, which
  // would read and sort each hour whole.
  lastDay: `SELECT ranked.doc, ranked.votes, ranked.path, ranked.thread_check
    FROM generate_series(0, 24) AS hours (offset_hours)
    CROSS JOIN LATERAL (
      SELECT doc, ${VOTES} AS votes, path, ${threadCheck("$7::text")} FROM posts
      WHERE created_us / 3600000000 = $3::bigint + hours.offset_hours
        AND (${VOTES}, path) < ($4::bigint, $5::text)
        AND created_us + 0 > $1 AND created_us + 0 < $2 AND ${seenBy("$7::text")}
      ORDER BY ${VOTES} DESC, path DESC LIMIT $6) AS ranked
    ORDER BY ranked.votes DESC, ranked.path DESC LIMIT $6`,
  topPosts: `(SELECT doc, path, show_count FROM posts
      WHERE private = false AND ${notWithheldFrom("$2")}
      ORDER BY show_count DESC, path DESC LIMIT $1)
    UNION ALL
    (SELECT doc, path, show_count FROM posts
      WHERE user_id = $2 AND private = true AND ${notWithheldFrom("$2")}
      ORDER BY show_count DESC, path DESC LIMIT $1)
    ORDER BY show_count DESC, path DESC LIMIT $1`,
  postFacts: `SELECT ${factsColumns("$2::text")} FROM posts
    WHERE path = ANY($1::text[]) AND ${postFactsFilter}`,
} as const;

/** The paged lists and the other reads of many posts of the PostgreSQL storage. */
export class PostgresFeeds {
  private readonly queries: NamedQueries<keyof typeof SQL>;

  constructor(connections: PostgresConnections) {
    this.queries = new NamedQueries(connections, SQL);
  }

  async mainFeed(query: PageQuery & { viewerId: string | null }): Promise<PostPage> {
    // Without a viewer there are no private posts of their own to merge in.
    if (query.viewerId === null) return this.publicFeed(query);
    // `expiryKey` fills $1 to $3, which puts the limit at $4 and the viewer at $5; the other
    // expiry-ordered queries share this layout. Both halves of the union take the full limit,
    // since either could fill the page alone: with a limit of 20, up to 40 rows are merged and the
    // first 20 kept.
    const rows = await this.queries.read<ExpiryRow>("mainFeed", [
      ...expiryKey(query.cursor),
      query.limit,
      query.viewerId,
    ]);
    return expiryPage(rows);
  }

  async publicFeed(query: PageQuery & { viewerId?: string | null }): Promise<PostPage> {
    // A viewer left out is sent as null, because the query has a $5 to fill in either case.
    const rows = await this.queries.read<ExpiryRow>("publicFeed", [
      ...expiryKey(query.cursor),
      query.limit,
      query.viewerId ?? null,
    ]);
    return expiryPage(rows);
  }

  async privateFeed(query: PageQuery & { userId: string }): Promise<PostPage> {
    // Selects by owner alone, without the withheld filter of the other feeds.
    const rows = await this.queries.read<ExpiryRow>("privateFeed", [
      ...expiryKey(query.cursor),
      query.limit,
      query.userId,
    ]);
    return expiryPage(rows);
  }

  async userPosts(query: PageQuery & { userId: string }): Promise<PostPage> {
    // A first page starts from the largest sort key, as the list runs from newest to oldest. Later
    // pages continue from the creation time and path of the last row.
    const [created, path] =
      query.cursor === null
        ? [MAX_SORT_KEY, ""]
        : (decodeCursor("created", query.cursor, 1) as [bigint, string]);
    // The user comes first here, unlike in the expiry queries, so the cursor values are $2 and $3.
    const rows = await this.queries.read<CreatedRow>("userPosts", [
      query.userId,
      created,
      path,
      query.limit,
    ]);
    const last = rows.at(-1);
    return {
      posts: rows.map((row) => row.doc),
      cursor: last ? encodeCursor("created", [BigInt(last.created_us), last.path]) : null,
    };
  }

  async userUnexpiredPosts(query: PageQuery & { userId: string; now: Instant }): Promise<PostPage> {
    // `now` is $6, and a post that expires exactly then is already left out. The query does not
    // filter on privacy, so the user's private posts are included.
    const rows = await this.queries.read<ExpiryRow>("userUnexpiredPosts", [
      ...expiryKey(query.cursor),
      query.limit,
      query.userId,
      query.now.epochMicroseconds,
    ]);
    return expiryPage(rows);
  }

  async hashtagFeed(
    query: PageQuery & { tag: string; viewerId?: string | null },
  ): Promise<PostPage> {
    const [path] =
      query.cursor === null ? [""] : (decodeCursor("path", query.cursor, 0) as [string]);
    const rows = await this.queries.read<PathRow & Checked>("hashtagFeed", [
      query.tag,
      path,
      query.limit,
      query.viewerId ?? null,
    ]);
    const last = rows.at(-1);
    const page = {
      posts: rows.map((row) => row.doc),
      cursor: last ? encodeCursor("path", [last.path]) : null,
    };
    return withSettled(page, rows);
  }

  async replies(postId: string, viewerId: string | null): Promise<string[]> {
    // Not paged: every reply the viewer may see comes back at once, oldest first, with the path
    // settling equal times.
    const rows = await this.queries.read<PathRow>("replies", [postId, viewerId]);
    return rows.map((row) => row.doc);
  }

  async lastDayPage(
    query: PageQuery & { now: Instant; viewerId: string | null },
  ): Promise<PostPage> {
    const before = query.now.epochMicroseconds;
    const after = before - DAY_MICROS;
    const rows = await this.queries.read<PathRow & Checked & { votes: string }>("lastDay", [
      after,
      before,
      after / HOUR_MICROS,
      ...votesKey(query.cursor),
      query.limit,
      query.viewerId,
    ]);
    const last = rows.at(-1);
    const page = {
      posts: rows.map((row) => row.doc),
      cursor: last ? encodeCursor("votes", [BigInt(last.votes), last.path]) : null,
    };
    return withSettled(page, rows);
  }

  async topPosts(limit: number, viewerId: string | null): Promise<string[]> {
    // Taking the top `limit` of the public and of the viewer's private posts is enough, since a
    // post outside the top of its own half cannot be in the top of both together. Equal show
    // counts are ordered by path, descending. With a null viewer the private half matches nothing,
    // as no `user_id` equals NULL.
    const rows = await this.queries.read<PathRow>("topPosts", [limit, viewerId]);
    return rows.map((row) => row.doc);
  }

  async postFacts(
    paths: readonly string[],
    viewerId: string | null,
  ): Promise<Map<string, PostFacts>> {
    // Paths with no stored post are simply absent from the map, so callers must handle a missing
    // entry.
    const rows = await this.queries.read<FactsRow>("postFacts", [paths, viewerId]);
    return new Map(rows.map((row) => [row.path, toFacts(row)]));
  }
}
