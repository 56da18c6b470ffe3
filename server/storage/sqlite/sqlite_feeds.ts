import type { Instant } from "@features/feed/models/instant";
import type Database from "better-sqlite3";
import {
  type FactsRow,
  type PostFacts,
  type RuleScope,
  toFacts,
  visibilitySql,
} from "../../visibility/visibility";
import {
  type CursorKind,
  decodeCursor,
  encodeCursor,
  expiryKey,
  MAX_SORT_KEY,
  votesKey,
} from "../cursor";
import { postPath } from "../post_path";
import { DAY_MICROS, EXPIRY_ORDER } from "../rows";
import type { PageQuery, PostPage } from "../storage";

const { notWithheldFrom, seenBy, factsColumns, postFactsFilter, scopeSql } = visibilitySql.sqlite;

const HOUR_MICROS = 3_600_000_000n;
/** The hours a day's window touches: 24 and the one it starts in. */
const DAY_HOURS = 25;
/** The ranking's count, spelled as its index spells it. */
const VOTES = "json_extract(doc, '$.total_votes')";

/** The sort key of a stored post, by its path: [expiry, creation, path]. */
type KeyRow = [expired: bigint, created: bigint, path: string];

/** The paged lists and the other reads of many posts of the SQLite storage. */
export class SqliteFeeds {
  /** The lists' statements for each `RuleScope`, prepared when a scope is first met. */
  private readonly scoped = new Map<number, ReturnType<typeof prepare>>();
  /** The lists of the viewer's own posts, which the rule lets through whatever the scope. */
  private readonly own: ReturnType<typeof prepareOwn>;
  private readonly scope: Database.Statement;
  private readonly keyOf: Database.Statement;
  private readonly postFactsSql: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.own = prepareOwn(db);
    this.scope = db.prepare(scopeSql(":viewer")).raw(true);
    this.keyOf = db
      .prepare("SELECT expired_us, created_us, path FROM posts WHERE path = ?")
      .raw(true)
      .safeIntegers(true);
    this.postFactsSql = db.prepare(
      `SELECT ${factsColumns(":viewer")} FROM posts
       WHERE path IN (SELECT value FROM json_each(:paths)) AND ${postFactsFilter}`,
    );
  }

  /** The lists' statements with the parts of the rule that can match something for the viewer. */
  private sql(viewerId: string | null): ReturnType<typeof prepare> {
    const [blocks, holds, leaving] = this.scope.get({ viewer: viewerId }) as number[];
    const bits = (blocks ? 1 : 0) | (holds ? 2 : 0) | (leaving ? 4 : 0);
    let statements = this.scoped.get(bits);
    if (!statements) {
      statements = prepare(this.db, {
        blocks: Boolean(blocks),
        holds: Boolean(holds),
        leaving: Boolean(leaving),
      });
      this.scoped.set(bits, statements);
    }
    return statements;
  }

  /**
   * A page of the marked lists' rows: the documents, and which of them go out as stored. A reply
   * whose thread is unmarked does, unless the viewer blocks someone or an account is leaving.
   */
  private markedPage(kind: CursorKind, sql: ReturnType<typeof prepare>, rows: string[]): PostPage {
    const page = this.page(
      kind,
      rows.map((row) => row.slice(1)),
    );
    if (!sql.marksSettle || rows.length === 0) return page;
    return { ...page, settled: rows.map((row) => row.startsWith("0")) };
  }

  /**
   * A page of documents and the cursor after its last one, whose key is read from its row: the
   * list itself reads the documents alone.
   */
  private page(kind: CursorKind, docs: string[]): PostPage {
    const last = docs.at(-1);
    if (last === undefined) return { posts: [], cursor: null };
    const doc = JSON.parse(last) as { user_id: string; id: string; total_votes: number };
    const at = postPath(doc.user_id, doc.id);
    // The ranking's key is the document's own count, as its index reads it.
    if (kind === "votes")
      return { posts: docs, cursor: encodeCursor(kind, [BigInt(doc.total_votes), at]) };
    const [expired, created, path] = this.keyOf.get(at) as KeyRow;
    const key =
      kind === "expiry" ? [expired, created, path] : kind === "created" ? [created, path] : [path];
    return { posts: docs, cursor: encodeCursor(kind, key) };
  }

  async mainFeed(query: PageQuery & { viewerId: string | null }): Promise<PostPage> {
    const [expired, created, path] = expiryKey(query.cursor);
    const params = { expired, created, path, limit: query.limit, viewer: query.viewerId };
    // Signed out, the visible posts are the public ones, whose index holds nothing else.
    const sql = this.sql(query.viewerId);
    const statement = query.viewerId === null ? sql.publicFeed : sql.mainFeed;
    return this.markedPage("expiry", sql, statement.all(params) as string[]);
  }

  async publicFeed(query: PageQuery & { viewerId?: string | null }): Promise<PostPage> {
    const [expired, created, path] = expiryKey(query.cursor);
    const params = { expired, created, path, limit: query.limit, viewer: query.viewerId ?? null };
    const sql = this.sql(params.viewer);
    return this.markedPage("expiry", sql, sql.publicFeed.all(params) as string[]);
  }

  async privateFeed(query: PageQuery & { userId: string }): Promise<PostPage> {
    const [expired, created, path] = expiryKey(query.cursor);
    const params = { expired, created, path, limit: query.limit, user: query.userId };
    return this.page("expiry", this.own.privateFeed.all(params) as string[]);
  }

  async userPosts(query: PageQuery & { userId: string }): Promise<PostPage> {
    const [created, path] =
      query.cursor === null
        ? [MAX_SORT_KEY, ""]
        : (decodeCursor("created", query.cursor, 1) as [bigint, string]);
    const params = { created, path, limit: query.limit, user: query.userId };
    return this.page("created", this.own.userPosts.all(params) as string[]);
  }

  async userUnexpiredPosts(query: PageQuery & { userId: string; now: Instant }): Promise<PostPage> {
    const [expired, created, path] = expiryKey(query.cursor);
    const params = {
      expired,
      created,
      path,
      limit: query.limit,
      user: query.userId,
      now: query.now.epochMicroseconds,
    };
    return this.page("expiry", this.own.userUnexpiredPosts.all(params) as string[]);
  }

  async hashtagFeed(
    query: PageQuery & { tag: string; viewerId?: string | null },
  ): Promise<PostPage> {
    const [path] =
      query.cursor === null ? [""] : (decodeCursor("path", query.cursor, 0) as [string]);
    const params = { tag: query.tag, path, limit: query.limit, viewer: query.viewerId ?? null };
    const sql = this.sql(params.viewer);
    return this.markedPage("path", sql, sql.hashtagFeed.all(params) as string[]);
  }

  async replies(postId: string, viewerId: string | null): Promise<string[]> {
    return this.sql(viewerId).replies.all({ post: postId, viewer: viewerId }) as string[];
  }

  async lastDayPage(
    query: PageQuery & { now: Instant; viewerId: string | null },
  ): Promise<PostPage> {
    const [votes, path] = votesKey(query.cursor);
    const before = query.now.epochMicroseconds;
    const after = before - DAY_MICROS;
    const params = {
      votes,
      path,
      after,
      before,
      hour: after / HOUR_MICROS,
      limit: query.limit,
      viewer: query.viewerId,
    };
    const sql = this.sql(query.viewerId);
    return this.markedPage("votes", sql, sql.lastDay.all(params) as string[]);
  }

  async topPosts(limit: number, viewerId: string | null): Promise<string[]> {
    return this.sql(viewerId).topPosts.all({ limit, viewer: viewerId }) as string[];
  }

  async postFacts(
    paths: readonly string[],
    viewerId: string | null,
  ): Promise<Map<string, PostFacts>> {
    const rows = this.postFactsSql.all({
      paths: JSON.stringify(paths),
      viewer: viewerId,
    }) as FactsRow[];
    return new Map(rows.map((row) => [row.path, toFacts(row)]));
  }
}

function prepare(db: Database.Database, scope: RuleScope) {
  const NOT_WITHHELD = notWithheldFrom(":viewer", scope);
  const SEEN_BY = seenBy(":viewer", scope);
  // Lists read the document column alone, as plain strings; the marked lists put its thread's
  // mark (0 or 1) before it, since an array a row would cost more than the mark saves. Cursors
  // bind as bigint, since a paused post's expiry lies beyond 2^53 microseconds.
  const documents = (sql: string) => db.prepare(sql).pluck(true);
  const MARKED = "thread_withheld || doc";
  const expiryBefore = "(expired_us, created_us, path) < (:expired, :created, :path)";
  return {
    /** Whether a row's unmarked thread settles it: the rule's block and leaving parts are out. */
    marksSettle: !scope.blocks && !scope.leaving,
    publicFeed: documents(
      `SELECT ${MARKED} FROM posts INDEXED BY posts_by_expiry
       WHERE private = 0 AND ${expiryBefore} AND ${NOT_WITHHELD} ${EXPIRY_ORDER} LIMIT :limit`,
    ),
    // Public posts and the viewer's own private ones, in one walk of the visible-feed index.
    mainFeed: documents(
      `SELECT ${MARKED} FROM posts INDEXED BY posts_by_visible_expiry
       WHERE ${expiryBefore} AND ${SEEN_BY}
       ${EXPIRY_ORDER} LIMIT :limit`,
    ),
    hashtagFeed: documents(
      `SELECT posts.thread_withheld || posts.doc FROM post_tags JOIN posts ON posts.seq = post_tags.post_seq
       WHERE post_tags.tag = :tag AND post_tags.private = 0 AND post_tags.path > :path
         AND ${NOT_WITHHELD}
       ORDER BY post_tags.path LIMIT :limit`,
    ),
    replies: documents(
      `SELECT doc FROM posts INDEXED BY posts_by_reply
       WHERE in_reply_to = :post AND ${SEEN_BY}
       ORDER BY created_us, path`,
    ),
    // The first entries of each hour the day touches, by votes from the cursor on, then the page
    // of them all (see 071_rankings.sql).
    lastDay: documents(
      `SELECT posts.thread_withheld || posts.doc FROM (
         SELECT seq, votes, path FROM (${Array.from(
           { length: DAY_HOURS },
           (_, offset) => `SELECT * FROM (
             SELECT seq, ${VOTES} AS votes, path FROM posts INDEXED BY posts_by_hour_votes
             WHERE created_us / ${HOUR_MICROS} = :hour + ${offset}
               AND (${VOTES}, path) < (:votes, :path)
               AND created_us > :after AND created_us < :before AND ${SEEN_BY}
             ORDER BY ${VOTES} DESC, path DESC LIMIT :limit)`,
         ).join(" UNION ALL ")})
         ORDER BY votes DESC, path DESC LIMIT :limit) AS ranked
       JOIN posts ON posts.seq = ranked.seq
       ORDER BY ranked.votes DESC, ranked.path DESC`,
    ),
    topPosts: documents(
      `SELECT doc FROM (
         SELECT * FROM (
           SELECT doc, path, show_count FROM posts INDEXED BY posts_by_show_count
           WHERE private = 0 AND ${NOT_WITHHELD} ORDER BY show_count DESC, path DESC LIMIT :limit)
         UNION ALL
         SELECT * FROM (
           SELECT doc, path, show_count FROM posts INDEXED BY posts_by_author_show_count
           WHERE user_id = :viewer AND private = 1 AND ${NOT_WITHHELD}
           ORDER BY show_count DESC, path DESC LIMIT :limit)
         ORDER BY show_count DESC, path DESC LIMIT :limit)`,
    ),
  };
}

function prepareOwn(db: Database.Database) {
  const documents = (sql: string) => db.prepare(sql).pluck(true);
  const expiryBefore = "(expired_us, created_us, path) < (:expired, :created, :path)";
  return {
    privateFeed: documents(
      `SELECT doc FROM posts INDEXED BY posts_by_author_expiry
       WHERE user_id = :user AND private = 1 AND ${expiryBefore} ${EXPIRY_ORDER} LIMIT :limit`,
    ),
    userPosts: documents(
      `SELECT doc FROM posts INDEXED BY posts_by_author_created
       WHERE user_id = :user AND (created_us, path) < (:created, :path)
       ORDER BY created_us DESC, path DESC LIMIT :limit`,
    ),
    userUnexpiredPosts: documents(
      `SELECT doc FROM posts INDEXED BY posts_by_author_unexpired
       WHERE user_id = :user AND expired_us > :now AND ${expiryBefore} ${EXPIRY_ORDER} LIMIT :limit`,
    ),
  };
}
