/*
 * Reads lists of posts out of the posts and post_tags tables, some a page at a time and some
 * whole. A paged read turns the query's cursor into the sort key where the last page stopped, runs
 * a prepared statement for the rows strictly beyond that key, and passes them to one shared
 * helper, which makes the next cursor from the last row. Cursor, WHERE clause and ORDER BY of a
 * list must therefore name the same columns in the same order. Where a viewer is given, the SQL
 * itself leaves out what that viewer may not see.
 */
import type { Instant } from "@features/feed/models/instant";
import type Database from "better-sqlite3";
import { type FactsRow, type PostFacts, toFacts, visibilitySql } from "../../visibility/visibility";
import { type CursorKind, decodeCursor, encodeCursor, expiryKey, MAX_SORT_KEY } from "../cursor";
import { DAY_MICROS, EXPIRY_ORDER } from "../rows";
import type { PageQuery, PostPage } from "../storage";

/**
 * The fragments are built once, with the parameter name :viewer inside. A statement that embeds
 * one must be bound with a viewer, null when signed out, since better-sqlite3 throws on a missing
 * named parameter.
 */
const { notWithheldFrom, seenBy, factsColumns } = visibilitySql.sqlite;
const NOT_WITHHELD = notWithheldFrom(":viewer");
const SEEN_BY = seenBy(":viewer");
/**
 * PageRow and page() read these columns by position, so the order here must not change alone.
 * hashtagFeed spells out the same four because its join has a path in both tables.
 */
const PAGE_COLUMNS = "doc, expired_us, created_us, path";

/** A row of a paged list: the document and its sort key. */
type PageRow = [doc: string, expired: bigint, created: bigint, path: string];

/** The paged lists and the other reads of many posts of the SQLite storage. */
export class SqliteFeeds {
  private readonly sql: ReturnType<typeof prepare>;

  constructor(db: Database.Database) {
    this.sql = prepare(db);
  }

  /** A page of documents and the cursor after its last one: rows are [doc, expiry, creation, path]. */
  private page(kind: CursorKind, rows: PageRow[]): PostPage {
    // Any page with rows gets a cursor, even one shorter than the limit. A reader who follows
    // cursors to the end thus learns it from an empty page, whose cursor is null.
    const last = rows.at(-1);
    if (last === undefined) return { posts: [], cursor: null };
    const [, expired, created, path] = last;
    const key =
      kind === "expiry" ? [expired, created, path] : kind === "created" ? [created, path] : [path];
    return { posts: rows.map((row) => row[0]), cursor: encodeCursor(kind, key) };
  }

  async mainFeed(query: PageQuery & { viewerId: string | null }): Promise<PostPage> {
    const [expired, created, path] = expiryKey(query.cursor);
    // Both statements use the same parameter names, so the choice below needs no second binding.
    const params = { expired, created, path, limit: query.limit, viewer: query.viewerId };
    // Signed out, the visible posts are the public ones, whose index holds nothing else.
    const statement = query.viewerId === null ? this.sql.publicFeed : this.sql.mainFeed;
    return this.page("expiry", statement.all(params) as PageRow[]);
  }

  async publicFeed(query: PageQuery & { viewerId?: string | null }): Promise<PostPage> {
    const [expired, created, path] = expiryKey(query.cursor);
    const params = { expired, created, path, limit: query.limit, viewer: query.viewerId ?? null };
    return this.page("expiry", this.sql.publicFeed.all(params) as PageRow[]);
  }

  async privateFeed(query: PageQuery & { userId: string }): Promise<PostPage> {
    const [expired, created, path] = expiryKey(query.cursor);
    // The author and the private flag are the only filters here, with no viewer condition, so who
    // may read this list must be settled by the caller.
    const params = { expired, created, path, limit: query.limit, user: query.userId };
    return this.page("expiry", this.sql.privateFeed.all(params) as PageRow[]);
  }

  async userPosts(query: PageQuery & { userId: string }): Promise<PostPage> {
    // With no cursor the walk starts at MAX_SORT_KEY, above the creation times, so the first page
    // begins with the newest post.
    const [created, path] =
      query.cursor === null
        ? [MAX_SORT_KEY, ""]
        : (decodeCursor("created", query.cursor, 1) as [bigint, string]);
    const params = { created, path, limit: query.limit, user: query.userId };
    return this.page("created", this.sql.userPosts.all(params) as PageRow[]);
  }

  async userUnexpiredPosts(query: PageQuery & { userId: string; now: Instant }): Promise<PostPage> {
    const [expired, created, path] = expiryKey(query.cursor);
    // The cursor bounds the expiry from above and now bounds it from below. The bound is strict,
    // so a post expiring exactly at now is left out, and one that expires between two pages drops
    // out of the later one.
    const params = {
      expired,
      created,
      path,
      limit: query.limit,
      user: query.userId,
      now: query.now.epochMicroseconds,
    };
    return this.page("expiry", this.sql.userUnexpiredPosts.all(params) as PageRow[]);
  }

  async hashtagFeed(
    query: PageQuery & { tag: string; viewerId?: string | null },
  ): Promise<PostPage> {
    // This list runs upwards by path, so its cursor is a lower bound (path > :path), while the
    // other paged lists run downwards.
    const [path] =
      query.cursor === null ? [""] : (decodeCursor("path", query.cursor, 0) as [string]);
    const params = { tag: query.tag, path, limit: query.limit, viewer: query.viewerId ?? null };
    return this.page("path", this.sql.hashtagFeed.all(params) as PageRow[]);
  }

  async replies(postId: string, viewerId: string | null): Promise<string[]> {
    return this.sql.replies.all({ post: postId, viewer: viewerId }) as string[];
  }

  async lastDayPosts(now: Instant, viewerId: string | null): Promise<string[]> {
    const nowMicros = now.epochMicroseconds;
    // Both ends are open: a post created exactly one day before now, or exactly at now, is not in
    // the window. The statement has no ORDER BY, so callers must not count on an order.
    const params = { after: nowMicros - DAY_MICROS, before: nowMicros, viewer: viewerId };
    return this.sql.lastDay.all(params) as string[];
  }

  async topPosts(limit: number, viewerId: string | null): Promise<string[]> {
    // Each half of the statement takes up to limit rows, since all winners may come from one half,
    // and the merged rows are cut again. With limit 3, public counts 9, 7, 2 and own private
    // counts 8, 1 give 9, 8, 7.
    return this.sql.topPosts.all({ limit, viewer: viewerId }) as string[];
  }

  async postFacts(
    paths: readonly string[],
    viewerId: string | null,
  ): Promise<Map<string, PostFacts>> {
    // The paths travel as one JSON array that json_each unpacks, so one statement serves any
    // number of them. A path without a post has no entry in the map.
    const rows = this.sql.postFacts.all({
      paths: JSON.stringify(paths),
      viewer: viewerId,
    }) as FactsRow[];
    return new Map(rows.map((row) => [row.path, toFacts(row)]));
  }
}

/**
 * An INDEXED BY clause makes SQLite refuse to prepare a statement whose index is missing or
 * unusable, so the schema must be migrated before this runs.
 */
function prepare(db: Database.Database) {
  // Lists that need no cursor read the document column alone, as plain strings.
  const documents = (sql: string) => db.prepare(sql).pluck(true);
  // Paged lists read arrays, not objects; sort keys come back as bigint, since a paused post's
  // expiry lies beyond 2^53 microseconds.
  const pageRows = (sql: string) => db.prepare(sql).raw(true).safeIntegers(true);
  // Row values compare from left to right, so ties on expiry fall to creation and then to path.
  // After (900, 500, "b") come (900, 500, "a") and (900, 400, "z"), but not the row itself, so
  // equal times neither repeat nor skip a post.
  const expiryBefore = "(expired_us, created_us, path) < (:expired, :created, :path)";
  return {
    publicFeed: pageRows(
      `SELECT ${PAGE_COLUMNS} FROM posts INDEXED BY posts_by_expiry
       WHERE private = 0 AND ${expiryBefore} AND ${NOT_WITHHELD} ${EXPIRY_ORDER} LIMIT :limit`,
    ),
    // Public posts and the viewer's own private ones, in one walk of the visible-feed index.
    mainFeed: pageRows(
      `SELECT ${PAGE_COLUMNS} FROM posts INDEXED BY posts_by_visible_expiry
       WHERE ${expiryBefore} AND ${SEEN_BY}
       ${EXPIRY_ORDER} LIMIT :limit`,
    ),
    privateFeed: pageRows(
      `SELECT ${PAGE_COLUMNS} FROM posts INDEXED BY posts_by_author_expiry
       WHERE user_id = :user AND private = 1 AND ${expiryBefore} ${EXPIRY_ORDER} LIMIT :limit`,
    ),
    userPosts: pageRows(
      `SELECT ${PAGE_COLUMNS} FROM posts INDEXED BY posts_by_author_created
       WHERE user_id = :user AND (created_us, path) < (:created, :path)
       ORDER BY created_us DESC, path DESC LIMIT :limit`,
    ),
    userUnexpiredPosts: pageRows(
      `SELECT ${PAGE_COLUMNS} FROM posts INDEXED BY posts_by_author_unexpired
       WHERE user_id = :user AND expired_us > :now AND ${expiryBefore} ${EXPIRY_ORDER} LIMIT :limit`,
    ),
    hashtagFeed: pageRows(
      `SELECT posts.doc, posts.expired_us, posts.created_us, posts.path FROM post_tags JOIN posts ON posts.seq = post_tags.post_seq
       WHERE post_tags.tag = :tag AND post_tags.private = 0 AND post_tags.path > :path
         AND ${NOT_WITHHELD}
       ORDER BY post_tags.path LIMIT :limit`,
    ),
    replies: documents(
      `SELECT doc FROM posts INDEXED BY posts_by_reply
       WHERE in_reply_to = :post AND ${SEEN_BY}
       ORDER BY created_us, path`,
    ),
    lastDay: documents(
      `SELECT doc FROM posts INDEXED BY posts_by_created
       WHERE private = 0 AND created_us > :after AND created_us < :before AND ${NOT_WITHHELD}
       UNION ALL
       SELECT doc FROM posts INDEXED BY posts_by_author_created
       WHERE user_id = :viewer AND created_us > :after AND created_us < :before AND private = 1
         AND ${NOT_WITHHELD}`,
    ),
    topPosts: documents(
      `SELECT doc FROM (
         SELECT * FROM (
           SELECT doc, path, show_count FROM posts INDEXED BY posts_by_show_count
           WHERE private = 0 AND ${NOT_WITHHELD} ORDER BY show_count DESC, path DESC LIMIT :limit)
         UNION ALL
         SELECT * FROM (
           SELECT doc, path, show_count FROM posts INDEXED BY posts_by_author_expiry
           WHERE user_id = :viewer AND private = 1 AND ${NOT_WITHHELD}
           ORDER BY show_count DESC, path DESC LIMIT :limit)
         ORDER BY show_count DESC, path DESC LIMIT :limit)`,
    ),
    postFacts: db.prepare(
      `SELECT ${factsColumns(":viewer")} FROM posts
       WHERE path IN (SELECT value FROM json_each(:paths))`,
    ),
  };
}
