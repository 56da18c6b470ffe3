import type { Instant } from "@features/feed/models/instant";
import type { Post } from "@features/feed/models/post";
import type {
  BlockedAccount,
  ModerationAction,
  PostRemoval,
  SuspendedAccount,
} from "@features/moderation/models/moderation_records";
import pg from "pg";
import type { PostgresOptions } from "../../config";
import { log } from "../../log";
import {
  type FactsRow,
  heldWith,
  moderationFlagSql,
  type PostFacts,
  toFacts,
  visibilitySql,
} from "../../visibility/visibility";
import type {
  AccountToken,
  DeletedAccount,
  ReportRecord,
  SessionInfo,
  TokenPurpose,
  VotedPost,
} from "../account_storage";
import { ChangeFeed } from "../change_feed";
import { decodeCursor, encodeCursor, expiryKey, MAX_SORT_KEY } from "../cursor";
import type { FiledReport, NewReport, Removal, ReportedPost } from "../moderation_storage";
import {
  type AccountRow,
  DAY_MICROS,
  type EventRow,
  EXPIRY_ORDER,
  toAccount,
  toStoredEvent,
} from "../rows";
import {
  type Account,
  type AnalyticsEvent,
  type AppCounts,
  type ChangeListener,
  type KnownDevice,
  type NewAccount,
  type PageQuery,
  type PostPage,
  PrimaryMovedError,
  postPath,
  type Session,
  type Storage,
  type StorageFailure,
  type StoredAnalyticsEvent,
  type Vote,
  type VoteResult,
} from "../storage";
import { readPost, voteOnce } from "../stored_post";
import { KeyedBatches } from "./keyed_batches";
import { runNamed } from "./named_query";
import { PostgresAccounts } from "./postgres_accounts";
import {
  CHANGES_CHANNEL,
  type ChangeKind,
  ChangeListenerConnection,
  NOTIFY,
  notice,
} from "./postgres_changes";
import { postgresFailure } from "./postgres_errors";
import { migrate } from "./postgres_migrations";
import { PostgresModeration } from "./postgres_moderation";
import { ReadRouting } from "./read_routing";
import { inTransaction } from "./transactions";

/** Sort keys come back as text: int8 does not fit a JavaScript number. */
interface ExpiryRow {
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
  return {
    posts: rows.map((row) => row.doc),
    cursor: last
      ? encodeCursor("expiry", [BigInt(last.expired_us), BigInt(last.created_us), last.path])
      : null,
  };
}

const EXPIRY_COLUMNS = "doc, expired_us, created_us, path";
const EXPIRY_BEFORE = "(expired_us, created_us, path) < ($1, $2, $3)";
const { notWithheldFrom, seenBy, factsColumns } = visibilitySql.postgres;
/** The feeds' viewer is $5, the other lists name theirs. */
const NOT_WITHHELD = notWithheldFrom("$5");
/** Connections each process keeps open at most. */
const POOL_SIZE = 10;
/** Votes on one post applied in one transaction at most. */
const VOTE_BATCH = 500;
/** Rows per INSERT when storing many posts. */
const INSERT_BATCH = 2_000;

/**
 * Queries the storage runs, each named so that every connection prepares it once. Each list
 * runs on the index its comment in the migration names.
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
  hashtagFeed: `SELECT posts.doc, post_tags.path FROM post_tags JOIN posts ON posts.seq = post_tags.post_seq
    WHERE post_tags.tag = $1 AND post_tags.private = false AND post_tags.path > $2
      AND ${notWithheldFrom("$4")}
    ORDER BY post_tags.path LIMIT $3`,
  // "IS NOT NULL" names the partial index's condition, which a generic plan cannot infer.
  replies: `SELECT doc, path FROM posts
    WHERE in_reply_to = $1 AND in_reply_to IS NOT NULL AND ${seenBy("$2")}
    ORDER BY created_us, path`,
  lastDay: `SELECT doc, path FROM posts
    WHERE private = false AND created_us > $1 AND created_us < $2 AND ${notWithheldFrom("$3")}
    UNION ALL
    SELECT doc, path FROM posts
    WHERE user_id = $3 AND created_us > $1 AND created_us < $2 AND private = true
      AND ${notWithheldFrom("$3")}`,
  topPosts: `(SELECT doc, path, show_count FROM posts
      WHERE private = false AND ${notWithheldFrom("$2")}
      ORDER BY show_count DESC, path DESC LIMIT $1)
    UNION ALL
    (SELECT doc, path, show_count FROM posts
      WHERE user_id = $2 AND private = true AND ${notWithheldFrom("$2")}
      ORDER BY show_count DESC, path DESC LIMIT $1)
    ORDER BY show_count DESC, path DESC LIMIT $1`,
  totals: `SELECT COALESCE(SUM(public_count), 0) AS public_count,
    COALESCE(SUM(private_count), 0) AS private_count FROM post_totals`,
  // The hours after the one $2 falls in, from the counts of 005_post_hour_counts.sql, and the
  // posts of that hour one by one.
  countSince: `SELECT (SELECT COALESCE(SUM(count), 0) FROM post_hour_counts
      WHERE private = $1 AND hour > $2::bigint / 3600000000)
    + (SELECT COUNT(*) FROM posts WHERE private = $1 AND created_us > $2::bigint
      AND created_us < ($2::bigint / 3600000000 + 1) * 3600000000) AS count`,
  hashtagCount: "SELECT COUNT(*) AS count FROM post_tags WHERE tag = $1 AND private = false",
  userPostCount: "SELECT COUNT(*) AS count FROM posts WHERE user_id = $1",
  postByPath: "SELECT seq, doc FROM posts WHERE path = $1",
  postsByPaths: "SELECT path, doc FROM posts WHERE path = ANY($1::text[])",
  postFacts: `SELECT ${factsColumns("$2::text")} FROM posts WHERE path = ANY($1::text[])`,
  rateLimitHits: "SELECT hits FROM rate_limits WHERE key = $1 AND window_start + $2 > $3",
  knownDevice:
    "SELECT 1 FROM known_devices WHERE token_hash = $1 AND user_id = $2 AND expires_at > $3",
  sessionUser: `SELECT user_id FROM sessions WHERE token_hash = $1 AND expires_at > $2
    AND NOT EXISTS (SELECT 1 FROM suspended_accounts WHERE user_id = sessions.user_id)`,
  sessionUsers: `SELECT token_hash, user_id FROM sessions
    WHERE token_hash = ANY($1::text[]) AND expires_at > $2
    AND NOT EXISTS (SELECT 1 FROM suspended_accounts WHERE user_id = sessions.user_id)`,
  hitRateLimit: `INSERT INTO rate_limits AS r (key, window_start, hits) VALUES ($1, $2, 1)
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN r.window_start + $3 <= $2 THEN 1 ELSE r.hits + 1 END,
      window_start = CASE WHEN r.window_start + $3 <= $2 THEN $2 ELSE r.window_start END
    RETURNING hits`,
  // ON CONFLICT locks the row and judges the WHERE on its latest version: reservations from
  // every process take turns.
  reserveRateLimit: `INSERT INTO rate_limits AS r (key, window_start, hits) VALUES ($1, $2, 1)
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN r.window_start + $3 <= $2 THEN 1 ELSE r.hits + 1 END,
      window_start = CASE WHEN r.window_start + $3 <= $2 THEN $2 ELSE r.window_start END
    WHERE r.window_start + $3 <= $2 OR r.hits < $4
    RETURNING window_start`,
  releaseRateLimit:
    "UPDATE rate_limits SET hits = hits - 1 WHERE key = $1 AND window_start = $2 AND hits > 0",
  // Locks the post, so that votes on it take turns on every process, and claims each voter's
  // one interaction with it; answers the voters whose claim is new. NO KEY UPDATE, because the
  // claims' references to the post must not wait for the lock.
  lockAndClaim: `WITH target AS (SELECT seq, doc FROM posts WHERE path = $1 FOR NO KEY UPDATE),
      claimed AS (
        INSERT INTO post_voters (post_seq, user_id)
        SELECT DISTINCT target.seq, voter FROM target, unnest($2::text[]) AS voter
        ON CONFLICT DO NOTHING RETURNING user_id)
    SELECT seq, doc, ARRAY(SELECT user_id FROM claimed) AS claimed FROM target`,
  updateVoted: "UPDATE posts SET doc = $2, expired_us = $3, show_count = $4 WHERE seq = $1",
} as const;

type QueryName = keyof typeof SQL;

/** No replicas, statements prepared by name, the listener on the database's own URL. */
const DEFAULT_OPTIONS: PostgresOptions = {
  replicaUrls: [],
  replicaMaxLagMs: 1000,
  prepared: true,
  listenUrl: null,
};

/** How long a database may take, so that a request fails in bounded time when it freezes. */
export interface PostgresTimeouts {
  /** The server cancels a statement that runs longer; 0 for no limit. */
  statementTimeoutMs?: number;
  /** A query waits at most this long for a connection of the pool. */
  poolTimeoutMs?: number;
}

/**
 * The options of the process's pool of connections to `url`. `prepared` false leaves out the
 * startup parameters, which a transaction pooler refuses: set those on the database's role
 * instead (see the README); the client's own query timeout still holds.
 */
function poolOptions(url: string, timeouts: PostgresTimeouts, prepared: boolean): pg.PoolConfig {
  const statementTimeoutMs = timeouts.statementTimeoutMs ?? 10_000;
  return {
    connectionString: url,
    max: POOL_SIZE,
    // A database that cannot be reached fails the request instead of holding it.
    connectionTimeoutMillis: timeouts.poolTimeoutMs ?? 5000,
    ...(prepared ? { statement_timeout: statementTimeoutMs } : {}),
    // The server's own timeout cannot fire when the network or the server is frozen; the
    // client gives up a little later, and the pool drops that connection.
    ...(statementTimeoutMs > 0 ? { query_timeout: statementTimeoutMs + 1000 } : {}),
    // Every query here is an index seek whatever its values, so one generic plan per prepared
    // query serves all: planning each run afresh costs more than the query itself, and more
    // the larger the table. Parallel workers only slow a seek down, and a generic plan that
    // cannot see a page's small LIMIT would otherwise start them.
    ...(prepared
      ? { options: "-c plan_cache_mode=force_generic_plan -c max_parallel_workers_per_gather=0" }
      : {}),
  };
}

function openPool(url: string, timeouts: PostgresTimeouts, prepared: boolean): pg.Pool {
  const pool = new pg.Pool(poolOptions(url, timeouts, prepared));
  // An idle connection that the server drops must not take the process down; the pool
  // replaces it on the next query.
  // The message only: the error carries the whole client with it.
  pool.on("error", (error) => log.warn({ error: error.message }, "PostgreSQL connection lost"));
  return pool;
}

/**
 * The PostgreSQL storage: any number of server processes may share one database. Sessions,
 * rate-limit counters and the one-interaction rule live in the database, so they hold across
 * processes; the schema is migrated on open.
 */
export class PostgresStorage implements Storage {
  private readonly voteBatches = new KeyedBatches<Vote, VoteResult | null>(
    (path, votes) => this.applyVotes(path, votes),
    VOTE_BATCH,
  );

  private readonly changeFeed = new ChangeFeed();
  private readonly changeListener: ChangeListenerConnection;
  private readonly accounts: PostgresAccounts;
  private readonly moderation: PostgresModeration;

  /** Present where reads go to replicas. */
  readonly readConsistency: ReadRouting | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    url: string,
    timeouts: PostgresTimeouts,
    private readonly options: PostgresOptions,
  ) {
    this.changeListener = new ChangeListenerConnection(
      options.listenUrl ?? url,
      pool,
      this.changeFeed,
    );
    this.readConsistency =
      options.replicaUrls.length > 0
        ? new ReadRouting(
            pool,
            options.replicaUrls.map((replicaUrl) =>
              openPool(replicaUrl, timeouts, options.prepared),
            ),
            options.replicaMaxLagMs,
          )
        : undefined;
    this.moderation = new PostgresModeration(
      pool,
      (work) => this.transaction(work),
      options.prepared,
      (kind, blockerId, blockedId) => this.announce(kind, blockerId, blockedId),
    );
    this.accounts = new PostgresAccounts(
      pool,
      (work) => this.transaction(work),
      (deleted) => {
        this.announceAll([
          ...deleted.posts.map(({ userId, id, wasPrivate }) =>
            notice(wasPrivate ? "deleted_private" : "deleted", userId, id),
          ),
          ...deleted.revoted.map((post) => notice("voted", post.userId, post.id)),
        ]);
      },
    );
  }

  static async open(
    url: string,
    timeouts: PostgresTimeouts = {},
    options = DEFAULT_OPTIONS,
  ): Promise<PostgresStorage> {
    const pool = openPool(url, timeouts, options.prepared);
    // Without the timeouts: a migration may wait for another process's, or build an index on a
    // large table.
    const migrating = new pg.Pool({
      ...poolOptions(url, { ...timeouts, statementTimeoutMs: 0 }, options.prepared),
      max: 1,
    });
    try {
      await migrate(migrating);
    } catch (error) {
      await pool.end();
      throw error;
    } finally {
      await migrating.end();
    }
    const storage = new PostgresStorage(pool, url, timeouts, options);
    try {
      await storage.changeListener.start();
      await storage.readConsistency?.start();
    } catch (error) {
      await storage.close();
      throw error;
    }
    return storage;
  }

  private run<R extends pg.QueryResultRow>(
    name: QueryName,
    values: unknown[],
    client: pg.Pool | pg.PoolClient = this.pool,
  ): Promise<R[]> {
    return runNamed<R>(client, this.options.prepared, name, SQL[name], values);
  }

  /** A read that a replica may serve. */
  private read<R extends pg.QueryResultRow>(name: QueryName, values: unknown[]): Promise<R[]> {
    if (!this.readConsistency) return this.run<R>(name, values);
    return this.readConsistency.read((pool) => this.run<R>(name, values, pool));
  }

  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }

  async createAccount(account: NewAccount): Promise<Account | null> {
    const result = await this.pool.query(
      `INSERT INTO accounts (id, email, display_name, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING`,
      [account.id, account.email, account.displayName, account.passwordHash, account.createdAt],
    );
    return result.rowCount === 0 ? null : { ...account, emailVerifiedAt: null };
  }

  async findAccountById(id: string): Promise<Account | null> {
    const { rows } = await this.pool.query<AccountRow>("SELECT * FROM accounts WHERE id = $1", [
      id,
    ]);
    return toAccount(rows[0]);
  }

  async findAccountByEmail(email: string): Promise<Account | null> {
    const { rows } = await this.pool.query<AccountRow>("SELECT * FROM accounts WHERE email = $1", [
      email,
    ]);
    return toAccount(rows[0]);
  }

  async setDisplayName(id: string, displayName: string | null): Promise<Account | null> {
    const { rows } = await this.pool.query<AccountRow>(
      "UPDATE accounts SET display_name = $2 WHERE id = $1 RETURNING *",
      [id, displayName],
    );
    return toAccount(rows[0]);
  }

  async createSession(session: Session): Promise<void> {
    await this.pool.query(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at, device)
       VALUES ($1, $2, $3, $4, $3, $5)`,
      [
        session.tokenHash,
        session.userId,
        session.createdAt,
        session.expiresAt,
        session.device ?? "",
      ],
    );
  }

  async findSessionUser(tokenHash: string, now: number): Promise<string | null> {
    const rows = await this.run<{ user_id: string }>("sessionUser", [tokenHash, now]);
    return rows[0]?.user_id ?? null;
  }

  async sessionUsers(tokenHashes: readonly string[], now: number): Promise<Map<string, string>> {
    const rows = await this.run<{ token_hash: string; user_id: string }>("sessionUsers", [
      tokenHashes,
      now,
    ]);
    return new Map(rows.map((row) => [row.token_hash, row.user_id]));
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
  }

  async hitRateLimit(key: string, windowMs: number, now: number): Promise<number> {
    const rows = await this.run<{ hits: number }>("hitRateLimit", [key, now, windowMs]);
    return (rows[0] as { hits: number }).hits;
  }

  async rateLimitHits(key: string, windowMs: number, now: number): Promise<number> {
    const rows = await this.run<{ hits: number }>("rateLimitHits", [key, windowMs, now]);
    return rows[0]?.hits ?? 0;
  }

  async reserveRateLimit(
    key: string,
    max: number,
    windowMs: number,
    now: number,
  ): Promise<number | null> {
    const rows = await this.run<{ window_start: string | number }>("reserveRateLimit", [
      key,
      now,
      windowMs,
      max,
    ]);
    return rows[0] ? Number(rows[0].window_start) : null;
  }

  async releaseRateLimit(key: string, windowStart: number): Promise<void> {
    await this.run("releaseRateLimit", [key, windowStart]);
  }

  async pruneExpired(now: number, maxWindowMs: number): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE expires_at <= $1", [now]);
    await this.pool.query("DELETE FROM rate_limits WHERE window_start < $1", [now - maxWindowMs]);
    await this.pool.query("DELETE FROM known_devices WHERE expires_at <= $1", [now]);
    await this.pool.query("DELETE FROM relayed_answers WHERE expires_at <= $1", [now]);
    await this.pool.query("DELETE FROM account_tokens WHERE expires_at <= $1", [now]);
  }

  async rememberDevice(device: KnownDevice): Promise<void> {
    await this.pool.query(
      `INSERT INTO known_devices (token_hash, user_id, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (token_hash, user_id) DO UPDATE SET expires_at = excluded.expires_at`,
      [device.tokenHash, device.userId, device.expiresAt],
    );
  }

  async isKnownDevice(tokenHash: string, userId: string, now: number): Promise<boolean> {
    const rows = await this.run("knownDevice", [tokenHash, userId, now]);
    return rows.length > 0;
  }

  async rememberAnswer(userId: string, contentHash: string, expiresAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO relayed_answers (user_id, content_hash, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id, content_hash) DO UPDATE SET expires_at = excluded.expires_at`,
      [userId, contentHash, expiresAt],
    );
  }

  async takeAnswer(userId: string, contentHash: string, now: number): Promise<boolean> {
    const result = await this.pool.query(
      "DELETE FROM relayed_answers WHERE user_id = $1 AND content_hash = $2 AND expires_at > $3",
      [userId, contentHash, now],
    );
    return result.rowCount === 1;
  }

  async insertPost(post: Post): Promise<void> {
    await this.insertPosts([post]);
    this.announce("created", post.userId, post.id);
  }

  async insertPostOnce(post: Post, key: string): Promise<{ post: Post | null; created: boolean }> {
    // A send of the same key in another transaction waits here for that one to end.
    const storedId = await this.transaction(async (client) => {
      const inserted = await client.query(
        `INSERT INTO post_keys (user_id, key, post_id) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, key) DO NOTHING`,
        [post.userId, key, post.id],
      );
      if (inserted.rowCount === 1) {
        await insertBatch(client, [post]);
        return null;
      }
      const known = await client.query<{ post_id: string }>(
        "SELECT post_id FROM post_keys WHERE user_id = $1 AND key = $2",
        [post.userId, key],
      );
      return (known.rows[0] as { post_id: string }).post_id;
    });
    if (storedId === null) {
      this.announce("created", post.userId, post.id);
      return { post, created: true };
    }
    return { post: await this.findPost(post.userId, storedId), created: false };
  }

  async hasPostKey(userId: string, key: string): Promise<boolean> {
    const known = await this.pool.query("SELECT 1 FROM post_keys WHERE user_id = $1 AND key = $2", [
      userId,
      key,
    ]);
    return known.rowCount === 1;
  }

  async insertPosts(posts: readonly Post[]): Promise<void> {
    if (posts.length === 0) return;
    await this.transaction(async (client) => {
      for (let start = 0; start < posts.length; start += INSERT_BATCH) {
        await insertBatch(client, posts.slice(start, start + INSERT_BATCH));
      }
    });
  }

  async findPost(userId: string, id: string): Promise<Post | null> {
    const rows = await this.read<{ doc: string }>("postByPath", [postPath(userId, id)]);
    return rows[0] ? readPost(rows[0].doc) : null;
  }

  async findPosts(paths: readonly string[]): Promise<Map<string, Post>> {
    const rows = await this.run<{ path: string; doc: string }>("postsByPaths", [paths]);
    return new Map(rows.map((row) => [row.path, readPost(row.doc)]));
  }

  async setPostPrivacy(userId: string, id: string, isPrivate: boolean): Promise<Post | null> {
    const post = await this.transaction(async (client) => {
      const { rows } = await client.query<{ seq: string; doc: string }>(
        "SELECT seq, doc FROM posts WHERE path = $1 FOR NO KEY UPDATE",
        [postPath(userId, id)],
      );
      const row = rows[0];
      if (!row) return null;
      const post = readPost(row.doc);
      post.isPrivate = isPrivate;
      await client.query("UPDATE posts SET private = $2, doc = $3 WHERE seq = $1", [
        row.seq,
        isPrivate,
        JSON.stringify(post.toJson()),
      ]);
      await client.query("UPDATE post_tags SET private = $2 WHERE post_seq = $1", [
        row.seq,
        isPrivate,
      ]);
      return post;
    });
    if (post) this.announce("privacy", userId, id);
    return post;
  }

  async deletePost(userId: string, id: string): Promise<boolean> {
    // Tags and voters go with the post (ON DELETE CASCADE).
    const { rows } = await this.pool.query<{ private: boolean }>(
      "DELETE FROM posts WHERE path = $1 RETURNING private",
      [postPath(userId, id)],
    );
    const deleted = rows[0];
    if (deleted) this.announce(deleted.private ? "deleted_private" : "deleted", userId, id);
    return deleted !== undefined;
  }

  /**
   * Votes on one post queue in this process while a transaction for that post runs, and the
   * next transaction applies all of them: the post's row lock, which makes every process take
   * turns, is then taken once per batch rather than once per vote.
   */
  async applyVote(vote: Vote): Promise<VoteResult | null> {
    return this.voteBatches.submit(postPath(vote.userId, vote.id), vote);
  }

  private async applyVotes(path: string, votes: Vote[]): Promise<(VoteResult | null)[]> {
    const results = await this.transaction(async (client) => {
      const rows = await this.run<{ seq: string; doc: string; claimed: string[] }>(
        "lockAndClaim",
        [path, votes.map((vote) => vote.voterId)],
        client,
      );
      const row = rows[0];
      if (!row) return votes.map(() => null);
      const claimed = new Set(row.claimed);
      let post = readPost(row.doc);
      const results = votes.map((vote): VoteResult => {
        const result = voteOnce(post, vote, claimed.has(vote.voterId));
        post = result.post;
        return result;
      });
      if (results.some((result) => result.applied)) {
        await this.run(
          "updateVoted",
          [
            row.seq,
            JSON.stringify(post.toJson()),
            post.timeExpired.epochMicroseconds,
            post.showCount,
          ],
          client,
        );
      }
      return results;
    });
    const first = votes[0];
    if (first && results.some((result) => result?.applied)) {
      this.announce("voted", first.userId, first.id);
    }
    return results;
  }

  /**
   * Tells every process, this one included, of a committed change; writers of posts do not
   * wait for it. A failure is logged, never thrown: the change itself is made.
   */
  private announce(kind: ChangeKind, userId: string, id: string): Promise<void> {
    return this.pool.query(NOTIFY, [CHANGES_CHANNEL, notice(kind, userId, id)]).then(
      () => {},
      (error: Error) => {
        log.error({ err: error, kind }, "announcing a change failed");
      },
    );
  }

  /** `announce` for many changes in one round trip. */
  private announceAll(notices: string[]): void {
    if (notices.length === 0) return;
    this.pool
      .query("SELECT pg_notify($1, notice) FROM unnest($2::text[]) AS notice", [
        CHANGES_CHANNEL,
        notices,
      ])
      .catch((error: Error) => console.error(`Announcing changes failed: ${error.message}`));
  }

  changes(listener: ChangeListener): () => void {
    return this.changeFeed.subscribe(listener);
  }

  async mainFeed(query: PageQuery & { viewerId: string | null }): Promise<PostPage> {
    if (query.viewerId === null) return this.publicFeed(query);
    const rows = await this.read<ExpiryRow>("mainFeed", [
      ...expiryKey(query.cursor),
      query.limit,
      query.viewerId,
    ]);
    return expiryPage(rows);
  }

  async publicFeed(query: PageQuery & { viewerId?: string | null }): Promise<PostPage> {
    const rows = await this.read<ExpiryRow>("publicFeed", [
      ...expiryKey(query.cursor),
      query.limit,
      query.viewerId ?? null,
    ]);
    return expiryPage(rows);
  }

  async privateFeed(query: PageQuery & { userId: string }): Promise<PostPage> {
    const rows = await this.read<ExpiryRow>("privateFeed", [
      ...expiryKey(query.cursor),
      query.limit,
      query.userId,
    ]);
    return expiryPage(rows);
  }

  async userPosts(query: PageQuery & { userId: string }): Promise<PostPage> {
    const [created, path] =
      query.cursor === null
        ? [MAX_SORT_KEY, ""]
        : (decodeCursor("created", query.cursor, 1) as [bigint, string]);
    const rows = await this.read<CreatedRow>("userPosts", [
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
    const rows = await this.read<ExpiryRow>("userUnexpiredPosts", [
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
    const rows = await this.read<PathRow>("hashtagFeed", [
      query.tag,
      path,
      query.limit,
      query.viewerId ?? null,
    ]);
    const last = rows.at(-1);
    return {
      posts: rows.map((row) => row.doc),
      cursor: last ? encodeCursor("path", [last.path]) : null,
    };
  }

  async replies(postId: string, viewerId: string | null): Promise<string[]> {
    const rows = await this.read<PathRow>("replies", [postId, viewerId]);
    return rows.map((row) => row.doc);
  }

  async lastDayPosts(now: Instant, viewerId: string | null): Promise<string[]> {
    const nowMicros = now.epochMicroseconds;
    const rows = await this.read<PathRow>("lastDay", [nowMicros - DAY_MICROS, nowMicros, viewerId]);
    return rows.map((row) => row.doc);
  }

  async topPosts(limit: number, viewerId: string | null): Promise<string[]> {
    const rows = await this.read<PathRow>("topPosts", [limit, viewerId]);
    return rows.map((row) => row.doc);
  }

  async postFacts(
    paths: readonly string[],
    viewerId: string | null,
  ): Promise<Map<string, PostFacts>> {
    const rows = await this.read<FactsRow>("postFacts", [paths, viewerId]);
    return new Map(rows.map((row) => [row.path, toFacts(row)]));
  }

  async appCounts(now: Instant): Promise<AppCounts> {
    const after = now.epochMicroseconds - DAY_MICROS;
    const lastDay = async (isPrivate: boolean) => {
      const rows = await this.read<{ count: string }>("countSince", [isPrivate, after]);
      return Number(rows[0]?.count ?? 0);
    };
    const [totals, publicLastDay, privateLastDay] = await Promise.all([
      this.read<{ public_count: string; private_count: string }>("totals", []),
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
    const rows = await this.read<{ count: string }>("hashtagCount", [tag]);
    return Number(rows[0]?.count ?? 0);
  }

  async userPostCount(userId: string): Promise<number> {
    const rows = await this.read<{ count: string }>("userPostCount", [userId]);
    return Number(rows[0]?.count ?? 0);
  }

  async insertEvents(events: readonly AnalyticsEvent[]): Promise<void> {
    if (events.length === 0) return;
    await this.pool.query(
      `INSERT INTO events (backend, name, properties, user_id, time, received_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[])`,
      [
        events.map((event) => event.backend),
        events.map((event) => event.name),
        events.map((event) => JSON.stringify(event.properties)),
        events.map((event) => event.userId),
        events.map((event) => event.time),
        events.map((event) => event.receivedAt),
      ],
    );
  }

  async listEvents(query: { afterSeq: number; limit: number }): Promise<StoredAnalyticsEvent[]> {
    const { rows } = await this.pool.query<EventRow>(
      "SELECT * FROM events WHERE seq > $1 ORDER BY seq LIMIT $2",
      [query.afterSeq, query.limit],
    );
    return rows.map(toStoredEvent);
  }

  blockUser(blockerId: string, blockedId: string, now: number): Promise<void> {
    return this.moderation.blockUser(blockerId, blockedId, now);
  }

  unblockUser(blockerId: string, blockedId: string): Promise<void> {
    return this.moderation.unblockUser(blockerId, blockedId);
  }

  blockedAccounts(blockerId: string): Promise<BlockedAccount[]> {
    return this.moderation.blockedAccounts(blockerId);
  }

  fileReport(report: NewReport): Promise<FiledReport | null> {
    return this.moderation.fileReport(report);
  }

  moderationQueue(limit: number): Promise<ReportedPost[]> {
    return this.moderation.moderationQueue(limit);
  }

  dismissReports(
    authorId: string,
    postId: string,
    operatorId: string,
    now: number,
  ): Promise<boolean> {
    return this.moderation.dismissReports(authorId, postId, operatorId, now);
  }

  recordRemoval(removal: Removal): Promise<void> {
    return this.moderation.recordRemoval(removal);
  }

  suspendAccount(userId: string, operatorId: string, now: number): Promise<boolean> {
    return this.moderation.suspendAccount(userId, operatorId, now);
  }

  restoreAccount(userId: string, operatorId: string, now: number): Promise<boolean> {
    return this.moderation.restoreAccount(userId, operatorId, now);
  }

  isSuspended(userId: string): Promise<boolean> {
    return this.moderation.isSuspended(userId);
  }

  suspendedAccounts(limit: number): Promise<SuspendedAccount[]> {
    return this.moderation.suspendedAccounts(limit);
  }

  moderationActions(limit: number): Promise<ModerationAction[]> {
    return this.moderation.moderationActions(limit);
  }

  postRemovals(authorId: string): Promise<PostRemoval[]> {
    return this.moderation.postRemovals(authorId);
  }

  createAccountToken(token: AccountToken): Promise<void> {
    return this.accounts.createAccountToken(token);
  }

  isAccountTokenLive(tokenHash: string, purpose: TokenPurpose, now: number): Promise<boolean> {
    return this.accounts.isAccountTokenLive(tokenHash, purpose, now);
  }

  takeAccountToken(
    tokenHash: string,
    purpose: TokenPurpose,
    now: number,
  ): Promise<AccountToken | null> {
    return this.accounts.takeAccountToken(tokenHash, purpose, now);
  }

  markEmailVerified(userId: string, email: string, now: number): Promise<boolean> {
    return this.accounts.markEmailVerified(userId, email, now);
  }

  changeEmail(userId: string, email: string, now: number): Promise<"changed" | "taken" | null> {
    return this.accounts.changeEmail(userId, email, now);
  }

  setPasswordHash(
    userId: string,
    passwordHash: string,
    keepTokenHash: string | null,
  ): Promise<string[]> {
    return this.accounts.setPasswordHash(userId, passwordHash, keepTokenHash);
  }

  listSessions(userId: string, now: number): Promise<SessionInfo[]> {
    return this.accounts.listSessions(userId, now);
  }

  endSession(userId: string, sessionId: string): Promise<string | null> {
    return this.accounts.endSession(userId, sessionId);
  }

  endOtherSessions(userId: string, keepTokenHash: string): Promise<string[]> {
    return this.accounts.endOtherSessions(userId, keepTokenHash);
  }

  touchSession(tokenHash: string, now: number): Promise<void> {
    return this.accounts.touchSession(tokenHash, now);
  }

  deleteAccount(userId: string): Promise<DeletedAccount | null> {
    return this.accounts.deleteAccount(userId);
  }

  votedPosts(userId: string, afterSeq: number, limit: number): Promise<VotedPost[]> {
    return this.accounts.votedPosts(userId, afterSeq, limit);
  }

  reportsBy(userId: string): Promise<ReportRecord[]> {
    return this.accounts.reportsBy(userId);
  }

  async pruneEvents(query: {
    receivedBefore: number;
    keepRows: number;
    batch: number;
  }): Promise<number> {
    // The oldest batch only, as on SQLite, so that a prune with nothing to do stays cheap.
    const result = await this.pool.query(
      `DELETE FROM events WHERE seq IN (
        SELECT seq FROM (SELECT seq, received_at FROM events ORDER BY seq LIMIT $3) oldest
        WHERE seq < (SELECT max(seq) FROM events)
          AND (received_at < $1 OR seq <= (SELECT max(seq) FROM events) - $2))`,
      [query.receivedBefore, query.keepRows, query.batch],
    );
    return result.rowCount ?? 0;
  }

  failureOf(error: unknown): StorageFailure | null {
    return postgresFailure(error);
  }

  async ping(): Promise<void> {
    const { rows } = await this.pool.query<{ standby: boolean }>(
      "SELECT pg_is_in_recovery() AS standby",
    );
    if (rows[0]?.standby) throw new PrimaryMovedError();
  }

  async close(): Promise<void> {
    await this.changeListener.stop();
    await this.readConsistency?.stop();
    if (!this.pool.ended) await this.pool.end();
  }
}

/** One multi-row INSERT of the posts, then one of their distinct tags. */
async function insertBatch(client: pg.PoolClient, posts: readonly Post[]): Promise<void> {
  // A suspension that commits meanwhile would miss these posts, and these posts would miss it:
  // the authors' rows, locked against it, make the two take turns.
  await client.query("SELECT 1 FROM accounts WHERE id = ANY($1::text[]) FOR KEY SHARE", [
    [...new Set(posts.map((post) => post.userId))],
  ]);
  const { rows } = await client.query<{ seq: string; path: string }>(
    `INSERT INTO posts (path, user_id, id, private, expired_us, created_us, show_count, in_reply_to, doc, hold_with, moderation)
     SELECT path, user_id, id, private, expired_us, created_us, show_count, in_reply_to, doc,
       (SELECT array_agg(held) FROM jsonb_array_elements_text(hold_with::jsonb) AS held),
       ${moderationFlagSql.ofNewPost("row.user_id")}
     FROM unnest($1::text[], $2::text[], $3::text[], $4::boolean[], $5::bigint[],
       $6::bigint[], $7::bigint[], $8::text[], $9::text[], $10::text[])
       AS row (path, user_id, id, private, expired_us, created_us, show_count, in_reply_to, doc, hold_with)
     RETURNING seq, path`,
    [
      posts.map((post) => postPath(post.userId, post.id)),
      posts.map((post) => post.userId),
      posts.map((post) => post.id),
      posts.map((post) => post.isPrivate),
      posts.map((post) => post.timeExpired.epochMicroseconds.toString()),
      posts.map((post) => post.timeCreated.epochMicroseconds.toString()),
      posts.map((post) => post.showCount),
      posts.map((post) => post.inReplyTo),
      posts.map((post) => JSON.stringify(post.toJson())),
      // Each a JSON array: unnest cannot hand out arrays of arrays row by row.
      posts.map((post) => JSON.stringify(heldWith(post))),
    ],
  );
  const seqByPath = new Map(rows.map((row) => [row.path, row.seq]));
  const tags: string[] = [];
  const privacy: boolean[] = [];
  const paths: string[] = [];
  const seqs: string[] = [];
  for (const post of posts) {
    const path = postPath(post.userId, post.id);
    for (const tag of new Set(post.tags)) {
      tags.push(tag);
      privacy.push(post.isPrivate);
      paths.push(path);
      seqs.push(seqByPath.get(path) as string);
    }
  }
  if (tags.length === 0) return;
  await client.query(
    `INSERT INTO post_tags (tag, private, path, post_seq)
     SELECT * FROM unnest($1::text[], $2::boolean[], $3::text[], $4::bigint[])`,
    [tags, privacy, paths, seqs],
  );
}
