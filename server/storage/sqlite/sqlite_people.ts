/*
 * Reads what a viewer may see of one person: the account's facts, and that person's posts from
 * newest to oldest. Posts leave as stored JSON text, unparsed, with a cursor made from the last
 * row's creation time and path. Nothing here writes.
 */
import type Database from "better-sqlite3";
import { visibilitySql } from "../../visibility/visibility";
import { decodeCursor, encodeCursor, MAX_SORT_KEY } from "../cursor";
import type { PageQuery, Person, PostPage } from "../storage";

const { notWithheldFrom, seenBy } = visibilitySql.sqlite;

/**
 * Raw rows are arrays, so this order must match the column order of both post queries.
 */
type PageRow = [doc: string, created: bigint, path: string];

interface PersonRow {
  display_name: string | null;
  suspended: number;
  blocked: number;
}

/** A person's page on SQLite: the account, and the posts by creation desc. */
export class SqlitePeople {
  private readonly sql: ReturnType<typeof prepare>;

  constructor(db: Database.Database) {
    this.sql = prepare(db);
  }

  /**
   * Gives null when no account has this id. A null viewer matches no blocker_id, so
   * blockedByViewer is then false.
   */
  async person(userId: string, viewerId: string | null): Promise<Person | null> {
    const row = this.sql.person.get({ user: userId, viewer: viewerId }) as PersonRow | undefined;
    if (!row) return null;
    return {
      displayName: row.display_name,
      suspended: Boolean(row.suspended),
      blockedByViewer: Boolean(row.blocked),
    };
  }

  async personPosts(
    query: PageQuery & { userId: string; viewerId: string | null },
  ): Promise<PostPage> {
    // Without a cursor the walk starts at MAX_SORT_KEY. After the cursor (500, "b") come posts at
    // 500 with a path below "b", then older ones, so the last post is not repeated.
    const [created, path] =
      query.cursor === null
        ? [MAX_SORT_KEY, ""]
        : (decodeCursor("created", query.cursor, 1) as [bigint, string]);
    const params = {
      created,
      path,
      limit: query.limit,
      user: query.userId,
      viewer: query.viewerId,
    };
    // Another reader's page walks the public entries alone; the author's own takes in the private.
    const statement = query.viewerId === query.userId ? this.sql.ownPosts : this.sql.publicPosts;
    const rows = statement.all(params) as PageRow[];
    // Any page with rows yields a cursor, even the last one; the end shows as an empty page with a
    // null cursor.
    const last = rows.at(-1);
    return {
      posts: rows.map((row) => row[0]),
      cursor: last ? encodeCursor("created", [last[1], last[2]]) : null,
    };
  }
}

function prepare(db: Database.Database) {
  // Creation times are read as bigint, so microsecond values go into the cursor without rounding.
  const pageRows = (sql: string) => db.prepare(sql).raw(true).safeIntegers(true);
  // This comparison and the order below use the same two columns; changing one alone would skip or
  // repeat posts.
  const createdBefore = "(created_us, path) < (:created, :path)";
  const order = "ORDER BY created_us DESC, path DESC LIMIT :limit";
  // INDEXED BY makes preparing fail if the named index is missing, so a migration that renames an
  // index must change these queries too.
  return {
    publicPosts: pageRows(
      `SELECT doc, created_us, path FROM posts INDEXED BY posts_by_author_public_created
       WHERE user_id = :user AND private = 0 AND ${createdBefore} AND ${notWithheldFrom(":viewer")}
       ${order}`,
    ),
    ownPosts: pageRows(
      `SELECT doc, created_us, path FROM posts INDEXED BY posts_by_author_created
       WHERE user_id = :user AND ${createdBefore} AND ${seenBy(":viewer")}
       ${order}`,
    ),
    person: db.prepare(
      `SELECT display_name,
         EXISTS (SELECT 1 FROM suspended_accounts WHERE user_id = :user) AS suspended,
         EXISTS (SELECT 1 FROM user_blocks
           WHERE blocker_id = :viewer AND blocked_id = :user) AS blocked
       FROM accounts WHERE id = :user`,
    ),
  };
}
