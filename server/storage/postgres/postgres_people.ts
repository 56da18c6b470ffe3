/*
 * Reads what a person's page shows: the account as a given viewer sees it, and its posts, newest
 * first. The viewer decides which of two post queries runs, one for the author and one for other
 * readers. Both take the same five parameters and page by creation time and path, so one cursor
 * format serves both.
 */
import { visibilitySql } from "../../visibility/visibility";
import { decodeCursor, encodeCursor, MAX_SORT_KEY } from "../cursor";
import type { PageQuery, Person, PostPage } from "../storage";
import { NamedQueries, type PostgresConnections } from "./named_queries";

const { notWithheldFrom, seenBy } = visibilitySql.postgres;

/** Sort keys come back as text: int8 does not fit a JavaScript number. */
interface CreatedRow {
  doc: string;
  created_us: string;
  path: string;
}

/**
 * `blocked` is false for a viewer who is null, since comparing blocker_id with NULL matches no
 * row.
 */
interface PersonRow {
  display_name: string | null;
  suspended: boolean;
  blocked: boolean;
}

/**
 * $2 and $3 are the key of the last post already shown. The path breaks ties, so posts created in
 * the same microsecond are neither repeated nor skipped.
 */
const CREATED_BEFORE = "(created_us, path) < ($2, $3)";
/**
 * Must sort by the columns of CREATED_BEFORE, in the same order, or pages would overlap or leave
 * gaps.
 */
const ORDER = "ORDER BY created_us DESC, path DESC LIMIT $4";

/** Each runs on the index its migration names. */
const SQL = {
  // Another reader's page: the public entries of posts_by_author_public_created.
  personPublicPosts: `SELECT doc, created_us, path FROM posts
    WHERE user_id = $1 AND private = false AND ${CREATED_BEFORE} AND ${notWithheldFrom("$5::text")}
    ${ORDER}`,
  // The author's own page, private posts too: posts_by_author_created.
  personOwnPosts: `SELECT doc, created_us, path FROM posts
    WHERE user_id = $1 AND ${CREATED_BEFORE} AND ${seenBy("$5::text")}
    ${ORDER}`,
  person: `SELECT display_name,
      EXISTS (SELECT 1 FROM suspended_accounts WHERE user_id = $1) AS suspended,
      EXISTS (SELECT 1 FROM user_blocks WHERE blocker_id = $2 AND blocked_id = $1) AS blocked
    FROM accounts WHERE id = $1`,
} as const;

/** A person's page on PostgreSQL: the account, and the posts by creation desc. */
export class PostgresPeople {
  private readonly queries: NamedQueries<keyof typeof SQL>;

  constructor(connections: PostgresConnections) {
    this.queries = new NamedQueries(connections, SQL);
  }

  async person(userId: string, viewerId: string | null): Promise<Person | null> {
    const [row] = await this.queries.read<PersonRow>("person", [userId, viewerId]);
    if (!row) return null;
    return {
      displayName: row.display_name,
      suspended: row.suspended,
      blockedByViewer: row.blocked,
    };
  }

  async personPosts(
    query: PageQuery & { userId: string; viewerId: string | null },
  ): Promise<PostPage> {
    const [created, path] =
      query.cursor === null
        ? [MAX_SORT_KEY, ""]
        : (decodeCursor("created", query.cursor, 1) as [bigint, string]);
    // A null viewer never equals a user id and so gets the public posts.
    const name = query.viewerId === query.userId ? "personOwnPosts" : "personPublicPosts";
    const rows = await this.queries.read<CreatedRow>(name, [
      query.userId,
      created,
      path,
      query.limit,
      query.viewerId,
    ]);
    // A short page still carries a cursor: 7 posts at a limit of 20 give one, and the empty page
    // after it gives null.
    const last = rows.at(-1);
    return {
      posts: rows.map((row) => row.doc),
      cursor: last ? encodeCursor("created", [BigInt(last.created_us), last.path]) : null,
    };
  }
}
