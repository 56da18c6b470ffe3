/*
 * Turns each account call into SQL on a shared pool, often with the check and the write in a
 * single statement, so that processes using the same database cannot slip between them. The
 * statements in `SQL` run by name through `NamedQueries`; the others go to the pool or to a
 * transaction's client directly. Account deletion is the longest path: `deleteAccount` commits a
 * mark, `finishDeletion` clears votes and then posts in batches and the rest in a last
 * transaction, and `announce` hears of changes after each commit. `finishDeletions` takes up the
 * marks that are still there.
 */
import type { Post } from "@features/feed/models/post";
import type pg from "pg";
import { visibilitySql } from "../../visibility/visibility";
import {
  accountSql,
  type ReportRecordRow,
  type TokenRow,
  toAccountToken,
  toReportRecord,
} from "../account_rows";
import {
  type AccountStorage,
  type AccountToken,
  type DeletedAccount,
  type ReportRecord,
  SESSION_ID_LENGTH,
  type SessionInfo,
  type TokenPurpose,
  type VotedPost,
  withoutAuthor,
  withoutVoter,
} from "../account_storage";
import { type AccountRow, toAccount } from "../rows";
import type { Account, KnownDevice, NewAccount, Session } from "../storage";
import { readPost } from "../stored_post";
import { NamedQueries, type PostgresConnections } from "./named_queries";
import { inTransaction } from "./transactions";

/**
 * The driver hands 64-bit integers over as strings, so the times need `Number` before they leave
 * this class.
 */
interface SessionRow {
  token_hash: string;
  created_at: string;
  last_seen_at: string;
  device: string;
}

/**
 * The SQLSTATE code PostgreSQL reports when a write breaks a unique constraint; `changeEmail`
 * reads it as an address already in use.
 */
const UNIQUE_VIOLATION = "23505";
/**
 * IS DISTINCT FROM compares null like a value: with $2 null every session of the user matches. A
 * plain <> would yield null there and delete nothing.
 */
const DELETE_OTHER_SESSIONS = `DELETE FROM sessions
  WHERE user_id = $1 AND token_hash IS DISTINCT FROM $2 RETURNING token_hash`;
/**
 * Takes the purposes as one array parameter, so the same text serves any number of them; an empty
 * array deletes nothing.
 */
const VOID_TOKENS = "DELETE FROM account_tokens WHERE user_id = $1 AND purpose = ANY($2::text[])";

/** Queries of this area, each prepared by name on every connection. */
const SQL = {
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
} as const;

/** Posts deleted in one transaction when an account goes, as on SQLite. */
const DELETION_BATCH = 250;
/** Where a batch's threads start: the posts of the seqs $2. */
const BATCH_POSTS = "SELECT seq, id FROM posts WHERE seq = ANY($2::bigint[])";
/** Marks the replies below the posts of the ids $1. */
const MARK_BELOW = visibilitySql.postgres.markBelow(`SELECT unnest($1::text[]) COLLATE "C"`);
/** The same for a batch of the user $2's posts, stopping at the user's own (`repliesBelow`). */
const MARK_BELOW_BATCH = visibilitySql.postgres.markBelow(
  `SELECT unnest($1::text[]) COLLATE "C"`,
  "$2",
);

/**
 * The accounts, sessions, sign-in guards (rate limits, known devices, relayed answers) of the
 * PostgreSQL storage; the storage object hands these calls on.
 */
export class PostgresAccounts implements AccountStorage {
  private readonly pool: pg.Pool;
  /**
   * Holds the statements of `SQL`; whatever is written out inside a method bypasses it and is sent
   * unnamed.
   */
  private readonly queries: NamedQueries<keyof typeof SQL>;

  constructor(
    connections: PostgresConnections,
    /** Told of the deletion's changes to posts after it commits. */
    private readonly announce: (deleted: DeletedAccount) => void,
  ) {
    this.pool = connections.pool;
    this.queries = new NamedQueries(connections, SQL);
  }

  /**
   * Answers null when the email is taken, decided by the insert itself, so two sign-ups with one
   * address cannot both succeed. A conflict on another constraint is not caught by the ON CONFLICT
   * clause and throws.
   */
  async createAccount(account: NewAccount): Promise<Account | null> {
    const result = await this.pool.query(
      `INSERT INTO accounts (id, email, display_name, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING`,
      [account.id, account.email, account.displayName, account.passwordHash, account.createdAt],
    );
    // Built from the input instead of being read back; the insert names no verification time,
    // hence the null.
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

  /**
   * The creation time ($3) also fills `last_seen_at`, so a session that was never touched still
   * sorts sensibly in `listSessions`. `device_hash` ties the session to its row in
   * `known_devices`, which `endOthers` needs to spare the kept session's browser.
   */
  async createSession(session: Session): Promise<void> {
    await this.pool.query(
      `INSERT INTO sessions
         (token_hash, user_id, created_at, expires_at, last_seen_at, device, device_hash)
       VALUES ($1, $2, $3, $4, $3, $5, $6)`,
      [
        session.tokenHash,
        session.userId,
        session.createdAt,
        session.expiresAt,
        session.device ?? "",
        session.deviceHash ?? null,
      ],
    );
  }

  /**
   * A session counts until just before `expires_at`; at that very millisecond it is over. A
   * suspended account's session answers null although its row stays.
   */
  async findSessionUser(tokenHash: string, now: number): Promise<string | null> {
    const rows = await this.queries.run<{ user_id: string }>("sessionUser", [tokenHash, now]);
    return rows[0]?.user_id ?? null;
  }

  /**
   * Looks up many sessions in one query under the same rules as `findSessionUser`. A hash missing
   * from the map is unknown, expired or belongs to a suspended account.
   */
  async sessionUsers(tokenHashes: readonly string[], now: number): Promise<Map<string, string>> {
    const rows = await this.queries.run<{ token_hash: string; user_id: string }>("sessionUsers", [
      tokenHashes,
      now,
    ]);
    return new Map(rows.map((row) => [row.token_hash, row.user_id]));
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
  }

  /**
   * Counts a hit and answers the total in the current window. With a window of 60000 started at
   * 1000, a hit at 60999 adds one, while a hit at 61000 starts a new window with a count of 1.
   */
  async hitRateLimit(key: string, windowMs: number, now: number): Promise<number> {
    const rows = await this.queries.run<{ hits: number }>("hitRateLimit", [key, now, windowMs]);
    // The upsert has no WHERE, so it returns a row whether it inserted or updated; that is what
    // the cast relies on.
    return (rows[0] as { hits: number }).hits;
  }

  /**
   * Reads the count without adding to it. A window that has run out gives no row and so 0, even
   * while its old count is still stored.
   */
  async rateLimitHits(key: string, windowMs: number, now: number): Promise<number> {
    const rows = await this.queries.run<{ hits: number }>("rateLimitHits", [key, windowMs, now]);
    return rows[0]?.hits ?? 0;
  }

  /**
   * Takes one place in the window, or answers null when it is full. With `max` 3 and three hits in
   * an open window the WHERE fails, nothing is updated and no row comes back. Otherwise the answer
   * is the window's start, which the caller must keep for `releaseRateLimit`.
   */
  async reserveRateLimit(
    key: string,
    max: number,
    windowMs: number,
    now: number,
  ): Promise<number | null> {
    const rows = await this.queries.run<{ window_start: string | number }>("reserveRateLimit", [
      key,
      now,
      windowMs,
      max,
    ]);
    return rows[0] ? Number(rows[0].window_start) : null;
  }

  /**
   * Gives a reserved place back only if the window is still the one it was reserved in. If a new
   * window has begun, its start differs and its count stays untouched; the hits > 0 condition
   * keeps the count from going negative.
   */
  async releaseRateLimit(key: string, windowStart: number): Promise<void> {
    await this.queries.run("releaseRateLimit", [key, windowStart]);
  }

  /**
   * Deletes rows that lookups already ignore: they ask for expires_at > now, and these take the
   * rest. `maxWindowMs` must be the longest window in use, since a smaller value would drop
   * counters that are still running and so reset their limits.
   */
  async pruneExpired(now: number, maxWindowMs: number): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE expires_at <= $1", [now]);
    await this.pool.query("DELETE FROM rate_limits WHERE window_start < $1", [now - maxWindowMs]);
    await this.pool.query("DELETE FROM known_devices WHERE expires_at <= $1", [now]);
    await this.pool.query("DELETE FROM relayed_answers WHERE expires_at <= $1", [now]);
    await this.pool.query("DELETE FROM account_tokens WHERE expires_at <= $1", [now]);
  }

  /**
   * The key is the pair of token and user, so one browser can be known to several accounts.
   * Remembering it again replaces the expiry.
   */
  async rememberDevice(device: KnownDevice): Promise<void> {
    await this.pool.query(
      `INSERT INTO known_devices (token_hash, user_id, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (token_hash, user_id) DO UPDATE SET expires_at = excluded.expires_at`,
      [device.tokenHash, device.userId, device.expiresAt],
    );
  }

  async isKnownDevice(tokenHash: string, userId: string, now: number): Promise<boolean> {
    const rows = await this.queries.run("knownDevice", [tokenHash, userId, now]);
    return rows.length > 0;
  }

  async rememberAnswer(userId: string, contentHash: string, expiresAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO relayed_answers (user_id, content_hash, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id, content_hash) DO UPDATE SET expires_at = excluded.expires_at`,
      [userId, contentHash, expiresAt],
    );
  }

  /**
   * Checks and uses up the answer in one DELETE, so of two simultaneous calls with the same
   * content only one gets true. An expired answer gives false and is left for `pruneExpired`.
   */
  async takeAnswer(userId: string, contentHash: string, now: number): Promise<boolean> {
    const result = await this.pool.query(
      "DELETE FROM relayed_answers WHERE user_id = $1 AND content_hash = $2 AND expires_at > $3",
      [userId, contentHash, now],
    );
    return result.rowCount === 1;
  }

  async createAccountToken(token: AccountToken): Promise<void> {
    await this.pool.query(
      `INSERT INTO account_tokens (token_hash, user_id, purpose, email, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [token.tokenHash, token.userId, token.purpose, token.email, token.createdAt, token.expiresAt],
    );
  }

  /**
   * Looks at a token without using it up; `takeAccountToken` is the call that spends it. A token
   * presented for another purpose is not found.
   */
  async findAccountToken(
    tokenHash: string,
    purpose: TokenPurpose,
    now: number,
  ): Promise<AccountToken | null> {
    const { rows } = await this.pool.query<TokenRow>(
      "SELECT * FROM account_tokens WHERE token_hash = $1 AND purpose = $2 AND expires_at > $3",
      [tokenHash, purpose, now],
    );
    return rows[0] ? toAccountToken(rows[0]) : null;
  }

  async voidAccountTokens(userId: string, purposes: readonly TokenPurpose[]): Promise<void> {
    await this.pool.query(VOID_TOKENS, [userId, purposes]);
  }

  /**
   * The DELETE returns the row it removed, so a token can be spent once even when two requests
   * race. A wrong purpose or a passed expiry leaves the row in place and answers null.
   */
  async takeAccountToken(
    tokenHash: string,
    purpose: TokenPurpose,
    now: number,
  ): Promise<AccountToken | null> {
    const { rows } = await this.pool.query<TokenRow>(
      `DELETE FROM account_tokens WHERE token_hash = $1 AND purpose = $2 AND expires_at > $3
       RETURNING *`,
      [tokenHash, purpose, now],
    );
    const row = rows[0];
    if (!row) return null;
    return toAccountToken(row);
  }

  /**
   * Matches the address as well as the id, so proof of an earlier address does not verify the one
   * the account has now. COALESCE keeps the first verification time, and repeating the call still
   * answers true.
   */
  async markEmailVerified(userId: string, email: string, now: number): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE accounts SET email_verified_at = COALESCE(email_verified_at, $1)
       WHERE id = $2 AND email = $3`,
      [now, userId, email],
    );
    return result.rowCount === 1;
  }

  /**
   * Sets the new address and marks it verified at `now`, so callers must have had it proven
   * beforehand. Answers "taken" when another account has it and null when the account does not
   * exist.
   */
  async changeEmail(
    userId: string,
    email: string,
    now: number,
  ): Promise<"changed" | "taken" | null> {
    try {
      return await inTransaction(this.pool, async (client) => {
        const result = await client.query(
          "UPDATE accounts SET email = $1, email_verified_at = $2 WHERE id = $3",
          [email, now, userId],
        );
        if (result.rowCount === 0) return null;
        // In the same transaction as the change, so no outstanding reset or email token outlives
        // the old address.
        await client.query(VOID_TOKENS, [userId, ["reset", "email"]]);
        return "changed" as const;
      });
    } catch (error) {
      // Caught outside the transaction because PostgreSQL refuses further statements in one that
      // has failed; the error has to leave `inTransaction` first. Other errors pass through.
      if ((error as { code?: string }).code === UNIQUE_VIOLATION) return "taken";
      throw error;
    }
  }

  /**
   * Changes the password, voids reset and email tokens and ends the other sessions as one unit, so
   * no old session survives a committed change. With `keepTokenHash` null every session ends. The
   * answer holds the hashes of the ended sessions.
   */
  async setPasswordHash(
    userId: string,
    passwordHash: string,
    keepTokenHash: string | null,
  ): Promise<string[]> {
    return inTransaction(this.pool, async (client) => {
      await client.query("UPDATE accounts SET password_hash = $1 WHERE id = $2", [
        passwordHash,
        userId,
      ]);
      await client.query(VOID_TOKENS, [userId, ["reset", "email"]]);
      return this.endOthers(client, userId, keepTokenHash);
    });
  }

  async listSessions(userId: string, now: number): Promise<SessionInfo[]> {
    const { rows } = await this.pool.query<SessionRow>(
      `SELECT token_hash, created_at, last_seen_at, device FROM sessions
       WHERE user_id = $1 AND expires_at > $2 ORDER BY last_seen_at DESC, created_at DESC`,
      [userId, now],
    );
    // The id shown is a prefix of the token hash, so the full hash stays inside the storage;
    // `endSession` cuts the stored hash to the same length to find the session again.
    return rows.map((row) => ({
      id: row.token_hash.slice(0, SESSION_ID_LENGTH),
      createdAt: Number(row.created_at),
      lastSeenAt: Number(row.last_seen_at),
      device: row.device,
    }));
  }

  /**
   * The user id in the condition keeps a user from ending someone else's session by its id. Null
   * means there was no such session.
   */
  async endSession(userId: string, sessionId: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ token_hash: string }>(
      `DELETE FROM sessions WHERE user_id = $1 AND left(token_hash, ${SESSION_ID_LENGTH}) = $2
       RETURNING token_hash`,
      [userId, sessionId],
    );
    return rows[0]?.token_hash ?? null;
  }

  async endOtherSessions(userId: string, keepTokenHash: string): Promise<string[]> {
    return inTransaction(this.pool, async (client) => {
      // Only pending email changes are voided here; a reset token stays valid, unlike after
      // `setPasswordHash`.
      await client.query(VOID_TOKENS, [userId, ["email"]]);
      return this.endOthers(client, userId, keepTokenHash);
    });
  }

  /** Ends the sessions and forgets their browsers: none may pass the lockout any more. */
  private async endOthers(
    client: pg.PoolClient,
    userId: string,
    keepTokenHash: string | null,
  ): Promise<string[]> {
    // Spares the browser of the kept session. If `keepTokenHash` is null, or the kept session has
    // no device hash, the subquery yields null and all the user's known browsers are forgotten.
    await client.query(
      `DELETE FROM known_devices WHERE user_id = $1
       AND token_hash IS DISTINCT FROM (SELECT device_hash FROM sessions WHERE token_hash = $2)`,
      [userId, keepTokenHash],
    );
    const { rows } = await client.query<{ token_hash: string }>(DELETE_OTHER_SESSIONS, [
      userId,
      keepTokenHash,
    ]);
    return rows.map((row) => row.token_hash);
  }

  /**
   * Moves the last-seen time alone; the session's expiry does not change.
   */
  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.pool.query("UPDATE sessions SET last_seen_at = $1 WHERE token_hash = $2", [
      now,
      tokenHash,
    ]);
  }

  /**
   * Marks the account as going (every read treats its posts as deleted from then on), takes it
   * out of others' documents and deletes its votes and posts in short transactions, so that
   * nobody waits on the rows they lock for long, and then the rest in one. A crash half-way
   * leaves the mark, and `finishDeletions` ends the work when a storage opens again.
   */
  async deleteAccount(
    userId: string,
    rateLimitKeys: readonly string[],
  ): Promise<DeletedAccount | null> {
    // The mark commits on its own before any deleting starts, which is what lets the work be
    // resumed. It stores the rate limit keys too, since a later process could not know them. If a
    // mark exists already, its first keys stay.
    const marked = await inTransaction(this.pool, async (client) => {
      const account = await client.query("SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE", [
        userId,
      ]);
      if (account.rowCount === 0) return false;
      await client.query(
        `INSERT INTO deleting_accounts (user_id, rate_limit_keys) VALUES ($1, $2)
         ON CONFLICT DO NOTHING`,
        [userId, JSON.stringify(rateLimitKeys)],
      );
      return true;
    });
    return marked ? this.finishDeletion(userId, rateLimitKeys) : null;
  }

  /** Finishes the deletions that a crash interrupted (another process may share the work). */
  async finishDeletions(): Promise<void> {
    const { rows } = await this.pool.query<{ user_id: string; rate_limit_keys: string }>(
      "SELECT user_id, rate_limit_keys FROM deleting_accounts",
    );
    // One account after another; the results are dropped because `announce` has already passed the
    // changes on.
    for (const mark of rows) {
      await this.finishDeletion(mark.user_id, JSON.parse(mark.rate_limit_keys) as string[]);
    }
  }

  /**
   * Takes the user out of the documents of the posts that `named` starts their threads from
   * (rows of `seq, id`, with the user's id as $1 and `values` after it), locked as a vote locks a
   * post, so that no vote writes an older document over these: the voted posts so changed.
   */
  private async withoutUser(
    client: pg.PoolClient,
    userId: string,
    named?: string,
    values: unknown[] = [],
  ): Promise<Post[]> {
    // Callers must delete the votes after this method, not before: these rows decide which changed
    // documents count as revoted and which merely named the user as an author.
    const voted = await client.query<{ post_seq: string }>(
      "SELECT post_seq FROM post_voters WHERE user_id = $1",
      [userId],
    );
    const votedSeqs = new Set(voted.rows.map((row) => row.post_seq));
    // Locking in ascending seq gives concurrent deletions the same order, so they wait for each
    // other instead of deadlocking. This lock mode still lets foreign key checks against the posts
    // proceed.
    const threads = await client.query<{ seq: string; doc: string }>(
      `${accountSql.threadsNaming("$1", named, "postgres", named !== undefined)}
       ORDER BY seq FOR NO KEY UPDATE`,
      [userId, ...values],
    );
    const revoted: Post[] = [];
    const seqs: string[] = [];
    const docs: string[] = [];
    for (const row of threads.rows) {
      const stored = readPost(row.doc);
      const post = withoutAuthor(withoutVoter(stored, userId), userId);
      // Compares by identity: a document that does not name the user must come back as the same
      // object. One that an earlier batch already changed is skipped here too, so it is neither
      // rewritten nor reported twice.
      if (post === stored) continue;
      seqs.push(row.seq);
      docs.push(JSON.stringify(post.toJson()));
      if (votedSeqs.has(row.seq)) revoted.push(post);
    }
    // The two arrays are unnested side by side, so entry n of `seqs` belongs to entry n of `docs`;
    // they must be filled together. Empty arrays update nothing.
    await client.query(
      `UPDATE posts SET doc = changed.doc
       FROM unnest($1::bigint[], $2::text[]) AS changed (seq, doc) WHERE posts.seq = changed.seq`,
      [seqs, docs],
    );
    return revoted;
  }

  /**
   * Deletes posts of the user (their tags, voters and reports with them) by `sql`, and marks the
   * replies below them; in a batch, down to the user's own replies.
   */
  private async deletePosts(
    client: pg.PoolClient,
    userId: string,
    sql: string,
    values: unknown[],
    batch: boolean,
  ) {
    // The statement passed in must return `id` and `private`: the ids lead to the replies below,
    // and the flag tells the caller whether the post was private.
    const { rows } = await client.query<{ id: string; private: boolean }>(sql, values);
    const ids = rows.map((row) => row.id);
    // A batch may stop at the user's own replies because those are deleted later, and what lies
    // below them is marked then. The last sweep has no later step, so it uses the form without a
    // stop.
    await client.query(batch ? MARK_BELOW_BATCH : MARK_BELOW, batch ? [ids, userId] : [ids]);
    return rows;
  }

  /**
   * Each batch asks for the first rows still left, so no position is stored and a second run
   * simply continues. Null means the account was already gone when the last transaction locked it,
   * perhaps finished by another process.
   */
  private async finishDeletion(
    userId: string,
    rateLimitKeys: readonly string[],
  ): Promise<DeletedAccount | null> {
    // The votes first, a batch of voted posts at a time, then the posts.
    const unvoted: Post[] = [];
    for (;;) {
      const revoted = await inTransaction(this.pool, async (client) => {
        const { rows } = await client.query<{ post_seq: string }>(
          "SELECT post_seq FROM post_voters WHERE user_id = $1 ORDER BY post_seq LIMIT $2",
          [userId, DELETION_BATCH],
        );
        // Null ends the loop, while an empty list means a batch of votes was removed without
        // changing a document. With 600 votes the batches take 250, 250 and 100, and a fourth
        // finds nothing.
        if (rows.length === 0) return null;
        const seqs = rows.map((row) => row.post_seq);
        const changed = await this.withoutUser(client, userId, BATCH_POSTS, [seqs]);
        // Removes the votes in the transaction that changed the documents, so the two cannot
        // disagree after a crash. It also moves the loop forward: votes left in place would be
        // selected again.
        await client.query(
          "DELETE FROM post_voters WHERE user_id = $1 AND post_seq = ANY($2::bigint[])",
          [userId, seqs],
        );
        return changed;
      });
      if (revoted === null) break;
      // Called after the commit, so listeners never hear of a change that was rolled back.
      // `sessions` is empty because sessions end in the last transaction.
      if (revoted.length > 0) this.announce({ sessions: [], posts: [], revoted });
      unvoted.push(...revoted);
    }
    const gone: DeletedAccount["posts"] = [];
    for (;;) {
      const batch = await inTransaction(this.pool, async (client) => {
        // Locked in one order, as a suspension locks them.
        const { rows } = await client.query<{ seq: string }>(
          "SELECT seq FROM posts WHERE user_id = $1 ORDER BY seq LIMIT $2 FOR UPDATE",
          [userId, DELETION_BATCH],
        );
        const seqs = rows.map((row) => row.seq);
        // Runs before the delete, while the batch's posts still exist as the starting points of
        // their threads.
        await this.withoutUser(client, userId, BATCH_POSTS, [seqs]);
        const deleted = await this.deletePosts(
          client,
          userId,
          "DELETE FROM posts WHERE seq = ANY($1::bigint[]) RETURNING id, private",
          [seqs],
          true,
        );
        return deleted.map((row) => ({ userId, id: row.id, wasPrivate: row.private }));
      });
      if (batch.length > 0) this.announce({ sessions: [], posts: batch, revoted: [] });
      gone.push(...batch);
      // A short batch ends the loop: 600 posts go as 250, 250 and 100, while exactly 500 need a
      // third, empty batch. Posts that slip past, such as one added meanwhile, fall to the sweep
      // below.
      if (batch.length < DELETION_BATCH) break;
    }
    const deleted = await inTransaction(
      this.pool,
      async (client): Promise<DeletedAccount | null> => {
        // The account's row lock: a second deletion waits, then finds nothing.
        const account = await client.query("SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE", [
          userId,
        ]);
        // Clears the mark together with the account, so a rollback keeps both and the work can be
        // resumed. It comes before the check below so that a mark whose account is already gone
        // does not linger.
        await client.query("DELETE FROM deleting_accounts WHERE user_id = $1", [userId]);
        if (account.rowCount === 0) return null;
        // Without a starting query this is not limited to a batch, so it also reaches documents
        // that came to name the user after the batches ran.
        const revoted = await this.withoutUser(client, userId);
        await client.query("DELETE FROM post_voters WHERE user_id = $1", [userId]);
        const reports = await client.query<{ path: string }>(
          "DELETE FROM post_reports WHERE reporter_id = $1 RETURNING path",
          [userId],
        );
        const paths = reports.rows.map((row) => row.path);
        // Lowers the stored report counts by the reports just deleted. A post with 3 reports drops
        // to 2 and stays listed; one with a single report drops to 0 and is removed by the next
        // statement.
        await client.query(
          "UPDATE reported_posts SET reports = reports - 1 WHERE path = ANY($1::text[])",
          [paths],
        );
        await client.query(
          "DELETE FROM reported_posts WHERE path = ANY($1::text[]) AND reports <= 0",
          [paths],
        );
        // Tags, voters and reports of the posts go with them (ON DELETE CASCADE).
        const posts = await this.deletePosts(
          client,
          userId,
          "DELETE FROM posts WHERE user_id = $1 RETURNING id, private",
          [userId],
          false,
        );
        // Null keeps no session, so all of them end, and their hashes go out with the
        // announcement.
        const sessions = await this.endOthers(client, userId, null);
        for (const sql of accountSql.deleteRest("$1")) await client.query(sql, [userId]);
        // These rows carry a key but no user id, so they can be found only through the keys handed
        // in or stored with the mark.
        await client.query("DELETE FROM rate_limits WHERE key = ANY($1::text[])", [rateLimitKeys]);
        return {
          sessions,
          posts: posts.map((row) => ({ userId, id: row.id, wasPrivate: row.private })),
          revoted,
        };
      },
    );
    if (!deleted) return null;
    // Announces just the last transaction's changes, since the batches were announced as they
    // committed. The returned value joins both, so the caller gets the whole deletion but must not
    // announce it again.
    this.announce(deleted);
    return {
      ...deleted,
      posts: [...gone, ...deleted.posts],
      revoted: [...unvoted, ...deleted.revoted],
    };
  }

  /**
   * Pages by position: the caller passes the `seq` of the last post it received, and rows strictly
   * above it follow. Votes removed between calls therefore neither shift nor repeat a page.
   */
  async votedPosts(userId: string, afterSeq: number, limit: number): Promise<VotedPost[]> {
    const { rows } = await this.pool.query<{ seq: string; doc: string }>(
      `SELECT posts.seq, posts.doc FROM post_voters JOIN posts ON posts.seq = post_voters.post_seq
       WHERE post_voters.user_id = $1 AND post_voters.post_seq > $2
       ORDER BY post_voters.post_seq LIMIT $3`,
      [userId, afterSeq, limit],
    );
    return rows.map((row) => ({ seq: Number(row.seq), post: readPost(row.doc) }));
  }

  async reportsBy(userId: string): Promise<ReportRecord[]> {
    const { rows } = await this.pool.query<ReportRecordRow>(accountSql.reportsBy("$1"), [userId]);
    return rows.map(toReportRecord);
  }
}
