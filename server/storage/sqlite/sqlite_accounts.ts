/*
 * Keeps accounts, sessions, rate limits, known devices, relayed answers and account tokens in
 * SQLite, and removes an account together with its traces in other users' posts. `prepare`
 * compiles the statements once and the methods run them. better-sqlite3 works synchronously, so a
 * method without an `await` finishes within one turn of the event loop. Steps that must hold
 * together run in immediate transactions, which take the write lock before their first read. A
 * deletion is spread over many such transactions: it commits a mark, works through votes and posts
 * in batches, and clears the mark in the last one.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import type { Post } from "@features/feed/models/post";
import type Database from "better-sqlite3";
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

/** Posts deleted in one transaction when an account goes: a few milliseconds of the writer. */
const DELETION_BATCH = 250;
/** Batches between the deletion's own checkpoints. */
const BATCHES_A_CHECKPOINT = 8;

/** A document of a voted post or of a reply below one. */
interface ThreadRow {
  /**
   * The row's key in `posts`, by which `setDoc` writes the changed document back.
   */
  seq: number;
  /**
   * The post as JSON text; it is parsed, changed and stored again as a whole.
   */
  doc: string;
}

/**
 * The columns that `sessionsOf` selects. `listSessions` shortens the hash before it hands a row
 * on.
 */
interface SessionRow {
  token_hash: string;
  created_at: number;
  /**
   * Equal to `created_at` until `touchSession` first moves it.
   */
  last_seen_at: number;
  device: string;
}

/**
 * The accounts, sessions, sign-in guards (rate limits, known devices, relayed answers) of the
 * SQLite storage; the storage object hands these calls on.
 */
export class SqliteAccounts implements AccountStorage {
  private readonly sql: ReturnType<typeof prepare>;

  constructor(
    private readonly db: Database.Database,
    /** Told of the deletion's changes to posts after it commits. */
    private readonly announce: (deleted: DeletedAccount) => void,
    /** Copies the log into the database; never throws. */
    private readonly checkpoint: () => void = () => {},
  ) {
    // Preparing a statement fails when a table, column or named index is missing, so the schema
    // must be in place before this object is built.
    this.sql = prepare(db);
  }

  /**
   * An email already in use makes the insert do nothing, which gives null. The conflict clause
   * names the email alone, so a clash on another unique column would throw.
   */
  async createAccount(account: NewAccount): Promise<Account | null> {
    const result = this.sql.insertAccount.run({
      id: account.id,
      email: account.email,
      display_name: account.displayName,
      password_hash: account.passwordHash,
      created_at: account.createdAt,
    });
    return result.changes === 0 ? null : { ...account, emailVerifiedAt: null };
  }

  async findAccountById(id: string): Promise<Account | null> {
    return toAccount(this.sql.accountById.get(id) as AccountRow | undefined);
  }

  async findAccountByEmail(email: string): Promise<Account | null> {
    return toAccount(this.sql.accountByEmail.get(email) as AccountRow | undefined);
  }

  /**
   * An unknown id updates no row, and the read that follows then returns null.
   */
  async setDisplayName(id: string, displayName: string | null): Promise<Account | null> {
    this.sql.setDisplayName.run(displayName, id);
    return this.findAccountById(id);
  }

  async createSession(session: Session): Promise<void> {
    // `createdAt` is passed twice: the second time it is the first `last_seen_at`. Without a
    // device hash the session names no browser that `forgetOtherDevices` could spare.
    this.sql.insertSession.run(
      session.tokenHash,
      session.userId,
      session.createdAt,
      session.expiresAt,
      session.createdAt,
      session.device ?? "",
      session.deviceHash ?? null,
    );
  }

  /**
   * A session whose expiry equals `now` has already ended. That of a suspended account finds
   * nobody either, though its row stays and works again once the suspension is lifted.
   */
  async findSessionUser(tokenHash: string, now: number): Promise<string | null> {
    return (this.sql.sessionUser.get(tokenHash, now) as string | undefined) ?? null;
  }

  /**
   * The hashes travel as one JSON array, so a single prepared statement serves a list of any
   * length. Rows come as [hash, user] pairs, which `Map` takes as they are; a hash without a live
   * session is missing from the result.
   */
  async sessionUsers(tokenHashes: readonly string[], now: number): Promise<Map<string, string>> {
    const rows = this.sql.sessionUsers.all(JSON.stringify(tokenHashes), now) as [string, string][];
    return new Map(rows);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.sql.deleteSession.run(tokenHash);
  }

  /**
   * Counts a hit and returns the count, leaving the comparison with a limit to the caller. With a
   * window of 60000, hits at 1000 and 30000 give 1 and 2; one at 61000 finds 1000 + 60000 <= 61000
   * and starts a new window at 1. Both CASEs see the row as it was before the update, so they
   * agree on whether the window is over.
   */
  async hitRateLimit(key: string, windowMs: number, now: number): Promise<number> {
    const row = this.sql.hitRateLimit.get({ key, now, window_ms: windowMs }) as {
      hits: number;
    };
    return row.hits;
  }

  /**
   * Reads the count without adding to it; 0 when the key has no row or its window is over.
   */
  async rateLimitHits(key: string, windowMs: number, now: number): Promise<number> {
    return (this.sql.rateLimitHits.get(key, windowMs, now) as number | undefined) ?? 0;
  }

  /**
   * Tests the limit and counts in one statement, so that no other hit gets between the two. With
   * `max` 3, three calls in a window succeed; the fourth fails the WHERE of the update, returns no
   * row and leaves the count at 3.
   */
  async reserveRateLimit(
    key: string,
    max: number,
    windowMs: number,
    now: number,
  ): Promise<number | null> {
    const row = this.sql.reserveRateLimit.get({ key, max, now, window_ms: windowMs }) as
      | { window_start: number }
      | undefined;
    // The start of the window identifies the reservation: the caller needs it to give the place
    // back with `releaseRateLimit`.
    return row?.window_start ?? null;
  }

  async releaseRateLimit(key: string, windowStart: number): Promise<void> {
    // The window's start must still match. When a new window has begun since the reservation,
    // nothing is changed, as the place belonged to the old count.
    this.sql.releaseRateLimit.run(key, windowStart);
  }

  /**
   * The lookups test expiry themselves, so running this late costs space and does not revive an
   * expired row.
   */
  async pruneExpired(now: number, maxWindowMs: number): Promise<void> {
    this.sql.pruneSessions.run(now);
    // `maxWindowMs` must be no shorter than the longest window in use; otherwise a running window
    // would be dropped and its count would begin again.
    this.sql.pruneRateLimits.run(now - maxWindowMs);
    this.sql.pruneDevices.run(now);
    this.sql.pruneAnswers.run(now);
    this.sql.pruneTokens.run(now);
  }

  async rememberDevice(device: KnownDevice): Promise<void> {
    // Remembering the same browser again only moves its expiry.
    this.sql.rememberDevice.run(device.tokenHash, device.userId, device.expiresAt);
  }

  async isKnownDevice(tokenHash: string, userId: string, now: number): Promise<boolean> {
    return this.sql.knownDevice.get(tokenHash, userId, now) !== undefined;
  }

  async rememberAnswer(userId: string, contentHash: string, expiresAt: number): Promise<void> {
    this.sql.rememberAnswer.run(userId, contentHash, expiresAt);
  }

  async takeAnswer(userId: string, contentHash: string, now: number): Promise<boolean> {
    // The delete is also the test: of two calls for one answer, only the first removes a row. An
    // expired answer does not count, even while its row waits to be pruned.
    return this.sql.takeAnswer.run(userId, contentHash, now).changes === 1;
  }

  async createAccountToken(token: AccountToken): Promise<void> {
    this.sql.insertToken.run(
      token.tokenHash,
      token.userId,
      token.purpose,
      token.email,
      token.createdAt,
      token.expiresAt,
    );
  }

  /**
   * Looks at a token without using it up; `takeAccountToken` is the one that spends it.
   */
  async findAccountToken(
    tokenHash: string,
    purpose: TokenPurpose,
    now: number,
  ): Promise<AccountToken | null> {
    const row = this.sql.liveToken.get(tokenHash, purpose, now) as TokenRow | undefined;
    return row ? toAccountToken(row) : null;
  }

  async voidAccountTokens(userId: string, purposes: readonly TokenPurpose[]): Promise<void> {
    // An empty list of purposes deletes nothing.
    this.sql.deleteTokensOf.run(userId, JSON.stringify(purposes));
  }

  async takeAccountToken(
    tokenHash: string,
    purpose: TokenPurpose,
    now: number,
  ): Promise<AccountToken | null> {
    // Finds and deletes in one statement, so a token can be spent once. With the wrong purpose, or
    // after its expiry, the token is left in place and the answer is null.
    const row = this.sql.takeToken.get(tokenHash, purpose, now) as TokenRow | undefined;
    if (!row) return null;
    return toAccountToken(row);
  }

  async markEmailVerified(userId: string, email: string, now: number): Promise<boolean> {
    // The email is part of the condition, so a proof for an earlier address does not verify the
    // present one. COALESCE keeps the first time of verification; a repeat still matches the row
    // and returns true.
    return this.sql.markVerified.run(now, userId, email).changes === 1;
  }

  async changeEmail(
    userId: string,
    email: string,
    now: number,
  ): Promise<"changed" | "taken" | null> {
    return this.db
      .transaction(() => {
        // Looked up under the write lock, so the address cannot be taken between this check and
        // the update.
        const owner = this.sql.accountIdByEmail.get(email) as string | undefined;
        // The user's own present address is not "taken": the update goes through and renews its
        // verification time.
        if (owner !== undefined && owner !== userId) return "taken" as const;
        // The new address is stored as verified at `now`, so proof of it has to come before this
        // call. No changed row means that the account does not exist.
        if (this.sql.changeEmail.run(email, now, userId).changes === 0) return null;
        // Reset and email-change tokens made out before the change must not work after it.
        this.sql.deleteTokensOf.run(userId, JSON.stringify(["reset", "email"]));
        return "changed" as const;
      })
      .immediate();
  }

  /**
   * Returns the token hashes of the sessions it ended. With `keepTokenHash` null, that is every
   * session of the user.
   */
  async setPasswordHash(
    userId: string,
    passwordHash: string,
    keepTokenHash: string | null,
  ): Promise<string[]> {
    return this.db
      .transaction(() => {
        this.sql.setPassword.run(passwordHash, userId);
        this.sql.deleteTokensOf.run(userId, JSON.stringify(["reset", "email"]));
        // In the same transaction as the new hash, so the password is not changed while sessions
        // opened with the old one live on.
        return this.endOthers(userId, keepTokenHash);
      })
      .immediate();
  }

  async listSessions(userId: string, now: number): Promise<SessionInfo[]> {
    // The id is the first part of the token hash, enough for `endSession` to find the row again
    // without the whole hash being handed out.
    return (this.sql.sessionsOf.all(userId, now) as SessionRow[]).map((row) => ({
      id: row.token_hash.slice(0, SESSION_ID_LENGTH),
      createdAt: row.created_at,
      lastSeenAt: row.last_seen_at,
      device: row.device,
    }));
  }

  async endSession(userId: string, sessionId: string): Promise<string | null> {
    // The user id is part of the condition: the id of another user's session matches nothing and
    // gives null. On success the full hash comes back, not the short id.
    const row = this.sql.deleteSessionById.get(userId, sessionId) as
      | { token_hash: string }
      | undefined;
    return row?.token_hash ?? null;
  }

  async endOtherSessions(userId: string, keepTokenHash: string): Promise<string[]> {
    return this.db
      .transaction(() => {
        this.sql.deleteTokensOf.run(userId, JSON.stringify(["email"]));
        return this.endOthers(userId, keepTokenHash);
      })
      .immediate();
  }

  /** Ends the sessions and forgets their browsers: none may pass the lockout any more. */
  private endOthers(userId: string, keepTokenHash: string | null): string[] {
    // The kept session's own browser stays known. SQL's IS NOT matters here: with no session to
    // keep, the subquery is NULL and `token_hash IS NOT NULL` holds for the user's rows, where
    // `<>` would match none.
    this.sql.forgetOtherDevices.run(userId, keepTokenHash);
    return this.sql.deleteOtherSessions.all(userId, keepTokenHash) as string[];
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    // Moves only the time last seen; the session's expiry stays as it was.
    this.sql.touchSession.run(now, tokenHash);
  }

  /**
   * Marks the account as going (every read treats its posts as deleted from then on), takes it
   * out of others' documents and deletes its votes and posts in short transactions with turns
   * of the event loop between them, so that other writes get in, and then the rest in one. A
   * crash half-way leaves the mark, and `finishDeletions` ends the work when the storage opens
   * again.
   */
  async deleteAccount(
    userId: string,
    rateLimitKeys: readonly string[],
  ): Promise<DeletedAccount | null> {
    const marked = this.db
      .transaction(() => {
        if (!this.sql.accountExists.get(userId)) return false;
        // The rate limit keys are stored with the mark because, after a crash, `finishDeletions`
        // has no caller to get them from. A second call during the deletion leaves the first mark
        // as it is.
        this.sql.markDeleting.run(userId, JSON.stringify(rateLimitKeys));
        return true;
      })
      .immediate();
    return marked ? this.finishDeletion(userId, rateLimitKeys) : null;
  }

  /**
   * Lets other work in. A deletion writes the log faster than the timer's checkpoints copy it,
   * and a checkpoint of many batches at once would hold the writer as long as one transaction
   * did; one per batch would wait for the disk each time. Every few batches, the log is copied
   * on a turn of its own.
   */
  private async betweenBatches(batch: number): Promise<void> {
    // An immediate lets waiting I/O and timers run, which awaiting an already resolved promise
    // would not.
    await nextTurn();
    // Batches 8, 16, 24 and so on go on to copy the log; the others only give up their turn.
    if (batch % BATCHES_A_CHECKPOINT !== 0) return;
    this.checkpoint();
    await nextTurn();
  }

  /** Finishes the deletions that a crash interrupted. */
  async finishDeletions(): Promise<void> {
    // Read as a whole before the loop, since each finished deletion removes its mark from this
    // table.
    const marks = this.sql.deletingAccounts.all() as { user_id: string; rate_limit_keys: string }[];
    for (const mark of marks) {
      await this.finishDeletion(mark.user_id, JSON.parse(mark.rate_limit_keys) as string[]);
    }
  }

  /**
   * Takes the user out of the documents of `threads` (its votes, the copies of its posts in
   * others' threads): the posts of `voted` so changed, for the live stream.
   */
  private withoutUser(userId: string, voted: number[], threads: ThreadRow[]): Post[] {
    // Must be given the voted seqs as they were before the votes are deleted. It runs inside the
    // caller's transaction, so no other write comes between reading a document and storing it.
    const votedSeqs = new Set(voted);
    const revoted: Post[] = [];
    for (const row of threads) {
      const stored = readPost(row.doc);
      const post = withoutAuthor(withoutVoter(stored, userId), userId);
      // The same object back means that neither step found the user in the document, and the write
      // is spared.
      if (post === stored) continue;
      this.sql.setDoc.run(JSON.stringify(post.toJson()), row.seq);
      // A document that lost only copies of the user's posts is stored but not reported as
      // revoted.
      if (votedSeqs.has(row.seq)) revoted.push(post);
    }
    return revoted;
  }

  /** Others' documents below the posts of `seqs` (JSON), without the user. */
  private batchWithoutUser(userId: string, seqs: string): Post[] {
    const threads = this.sql.threadsNamingBatch.all({ user: userId, seqs }) as ThreadRow[];
    // A reply voted on may sit below a post of the batch: it is told of now, since a later batch
    // finds its document changed already.
    return this.withoutUser(userId, this.sql.votedSeqs.all(userId) as number[], threads);
  }

  private async finishDeletion(
    userId: string,
    rateLimitKeys: readonly string[],
  ): Promise<DeletedAccount | null> {
    // The votes first, a batch of voted posts at a time, then the posts.
    const unvoted: Post[] = [];
    // Counted on through both loops, so the checkpoints keep their rhythm from the votes to the
    // posts.
    let batches = 0;
    for (;;) {
      const revoted = this.db
        .transaction(() => {
          // There is no cursor: deleting the batch's votes below is what brings the next ones to
          // the front. 600 votes go as 250, 250 and 100, and a fourth round finds none and ends
          // the loop.
          const seqs = this.sql.voteBatchOf.all(userId, DELETION_BATCH) as number[];
          if (seqs.length === 0) return null;
          const batch = JSON.stringify(seqs);
          // Before the votes are deleted, because the posts to report are picked by the user's
          // rows in `post_voters`.
          const changed = this.batchWithoutUser(userId, batch);
          this.sql.deleteVotesOfBatch.run(userId, batch);
          return changed;
        })
        .immediate();
      // Null ends the loop; an empty list does not, as it only says that this batch had no
      // document to report.
      if (revoted === null) break;
      if (revoted.length > 0) this.announce({ sessions: [], posts: [], revoted });
      unvoted.push(...revoted);
      await this.betweenBatches(++batches);
    }
    const gone: DeletedAccount["posts"] = [];
    for (;;) {
      const batch = this.db
        .transaction(() => {
          const rows = this.sql.postBatchOf.all(userId, DELETION_BATCH) as {
            seq: number;
            id: string;
            private: number;
          }[];
          const seqs = JSON.stringify(rows.map((row) => row.seq));
          // Must come before the posts are deleted: the search for others' documents starts from
          // the batch's rows in `posts`.
          this.batchWithoutUser(userId, seqs);
          // Tags and votes are found by the posts' seqs, gathered above, and go in the same
          // transaction as the posts.
          this.sql.deleteTagsOfBatch.run(seqs);
          this.sql.deleteVotersOfBatch.run(seqs);
          // Reports on the posts go with them (trigger of the moderation migration).
          this.sql.deletePostsOfBatch.run(seqs);
          // Given ids, not seqs, because the posts' rows are gone by now.
          this.sql.markBelowBatch.run({
            ids: JSON.stringify(rows.map((row) => row.id)),
            user: userId,
          });
          return rows.map((row) => ({ userId, id: row.id, wasPrivate: row.private === 1 }));
        })
        .immediate();
      if (batch.length > 0) this.announce({ sessions: [], posts: batch, revoted: [] });
      gone.push(...batch);
      // A short batch is the last: 600 posts go as 250, 250 and 100. Exactly 500 need a third,
      // empty round, which is not announced.
      if (batch.length < DELETION_BATCH) break;
      await this.betweenBatches(++batches);
    }
    const deleted = this.db
      .transaction((): DeletedAccount | null => {
        // Cleared in the transaction that deletes the remaining rows: a crash before the commit
        // keeps the mark and the work is taken up again, and after it nothing is left to do.
        this.sql.unmarkDeleting.run(userId);
        // Another run may have finished this account during the turns between batches. Returning
        // null here still commits the removal of the mark.
        if (!this.sql.accountExists.get(userId)) return null;
        // Goes once more over votes, documents and posts, now without batches: other writes got in
        // between the batches, and what they added has to go too.
        const revoted = this.withoutUser(
          userId,
          this.sql.votedSeqs.all(userId) as number[],
          this.sql.threadsNaming.all({ user: userId }) as ThreadRow[],
        );
        this.sql.deleteVotesOf.run(userId);
        // The paths come from the user's reports, so the counts are lowered before those are
        // deleted. A post with 3 reports stays at 2; one that only this user reported falls to 0
        // and leaves the list.
        for (const path of this.sql.reportedPathsOf.all(userId) as string[]) {
          this.sql.uncountReport.run(path);
          this.sql.dropEmptyReported.run(path);
        }
        this.sql.deleteReportsOf.run(userId);
        // Read before the delete, since the ids are needed afterwards for `markBelow`, the
        // announcement and the result.
        const posts = (this.sql.postIdsOf.all(userId) as { id: string; private: number }[]).map(
          (row) => ({ userId, id: row.id, wasPrivate: row.private === 1 }),
        );
        this.sql.deleteTagsOfAuthor.run(userId);
        this.sql.deleteVotersOfAuthor.run(userId);
        // Reports on the posts go with them (trigger of the moderation migration).
        this.sql.deletePostsOf.run(userId);
        this.sql.markBelow.run(JSON.stringify(posts.map((post) => post.id)));
        // With null as the session to keep, all of the user's sessions end, and their hashes go
        // into the result.
        const sessions = this.sql.deleteOtherSessions.all(userId, null) as string[];
        for (const statement of this.sql.deleteRest) statement.run({ user: userId });
        this.sql.deleteRateLimits.run(JSON.stringify(rateLimitKeys));
        return { sessions, posts, revoted };
      })
      .immediate();
    if (!deleted) return null;
    // Tells only of the last transaction, as the batches were announced one by one; the returned
    // value joins them all.
    this.announce(deleted);
    return {
      ...deleted,
      posts: [...gone, ...deleted.posts],
      revoted: [...unvoted, ...deleted.revoted],
    };
  }

  /**
   * Pages by key: pass the last `seq` of one page as `afterSeq` for the next. Votes added or
   * removed meanwhile do not shift the pages, as they would with an offset.
   */
  async votedPosts(userId: string, afterSeq: number, limit: number): Promise<VotedPost[]> {
    const rows = this.sql.votedPage.all(userId, afterSeq, limit) as { seq: number; doc: string }[];
    return rows.map((row) => ({ seq: row.seq, post: readPost(row.doc) }));
  }

  async reportsBy(userId: string): Promise<ReportRecord[]> {
    return (this.sql.reportsBy.all(userId) as ReportRecordRow[]).map(toReportRecord);
  }
}

/**
 * Compiles the statements once per connection. The order of the `?` marks is the order in which
 * the methods must pass their values; statements with `:name` take an object instead. `pluck`
 * yields the bare first column and `raw` yields arrays, which the casts in the methods rely on.
 * Lists are passed as JSON through `json_each`, because the number of `?` marks is fixed when a
 * statement is compiled.
 */
function prepare(db: Database.Database) {
  // Expiry is judged alike throughout: lookups want `expires_at > now` and pruning deletes
  // `expires_at <= now`, so a row is either live or ready to be pruned. A change to one comparison
  // needs the same change in the other.
  return {
    insertAccount: db.prepare(
      `INSERT INTO accounts (id, email, display_name, password_hash, created_at)
       VALUES (:id, :email, :display_name, :password_hash, :created_at)
       ON CONFLICT (email) DO NOTHING`,
    ),
    accountById: db.prepare("SELECT * FROM accounts WHERE id = ?"),
    accountByEmail: db.prepare("SELECT * FROM accounts WHERE email = ?"),
    setDisplayName: db.prepare("UPDATE accounts SET display_name = ? WHERE id = ?"),
    insertSession: db.prepare(
      `INSERT INTO sessions
         (token_hash, user_id, created_at, expires_at, last_seen_at, device, device_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    sessionUser: db
      .prepare(
        `SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?
         AND NOT EXISTS (SELECT 1 FROM suspended_accounts WHERE user_id = sessions.user_id)`,
      )
      .pluck(true),
    sessionUsers: db
      .prepare(
        `SELECT token_hash, user_id FROM sessions
         WHERE token_hash IN (SELECT value FROM json_each(?)) AND expires_at > ?
         AND NOT EXISTS (SELECT 1 FROM suspended_accounts WHERE user_id = sessions.user_id)`,
      )
      .raw(true),
    deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
    pruneSessions: db.prepare("DELETE FROM sessions WHERE expires_at <= ?"),
    hitRateLimit: db.prepare(
      `INSERT INTO rate_limits (key, window_start, hits) VALUES (:key, :now, 1)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN window_start + :window_ms <= :now THEN 1 ELSE hits + 1 END,
         window_start = CASE WHEN window_start + :window_ms <= :now THEN :now ELSE window_start END
       RETURNING hits`,
    ),
    reserveRateLimit: db.prepare(
      `INSERT INTO rate_limits (key, window_start, hits) VALUES (:key, :now, 1)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN window_start + :window_ms <= :now THEN 1 ELSE hits + 1 END,
         window_start = CASE WHEN window_start + :window_ms <= :now THEN :now ELSE window_start END
       WHERE window_start + :window_ms <= :now OR hits < :max
       RETURNING window_start`,
    ),
    releaseRateLimit: db.prepare(
      "UPDATE rate_limits SET hits = hits - 1 WHERE key = ? AND window_start = ? AND hits > 0",
    ),
    pruneRateLimits: db.prepare("DELETE FROM rate_limits WHERE window_start < ?"),
    rateLimitHits: db
      .prepare("SELECT hits FROM rate_limits WHERE key = ? AND window_start + ? > ?")
      .pluck(true),
    rememberDevice: db.prepare(
      `INSERT INTO known_devices (token_hash, user_id, expires_at) VALUES (?, ?, ?)
       ON CONFLICT DO UPDATE SET expires_at = excluded.expires_at`,
    ),
    knownDevice: db.prepare(
      "SELECT 1 FROM known_devices WHERE token_hash = ? AND user_id = ? AND expires_at > ?",
    ),
    pruneDevices: db.prepare("DELETE FROM known_devices WHERE expires_at <= ?"),
    rememberAnswer: db.prepare(
      `INSERT INTO relayed_answers (user_id, content_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT DO UPDATE SET expires_at = excluded.expires_at`,
    ),
    takeAnswer: db.prepare(
      "DELETE FROM relayed_answers WHERE user_id = ? AND content_hash = ? AND expires_at > ?",
    ),
    pruneAnswers: db.prepare("DELETE FROM relayed_answers WHERE expires_at <= ?"),
    pruneTokens: db.prepare("DELETE FROM account_tokens WHERE expires_at <= ?"),
    insertToken: db.prepare(
      `INSERT INTO account_tokens (token_hash, user_id, purpose, email, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    liveToken: db.prepare(
      "SELECT * FROM account_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?",
    ),
    takeToken: db.prepare(
      `DELETE FROM account_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?
       RETURNING *`,
    ),
    deleteTokensOf: db.prepare(
      "DELETE FROM account_tokens WHERE user_id = ? AND purpose IN (SELECT value FROM json_each(?))",
    ),
    forgetOtherDevices: db.prepare(
      `DELETE FROM known_devices WHERE user_id = ?
       AND token_hash IS NOT (SELECT device_hash FROM sessions WHERE token_hash = ?)`,
    ),
    deleteRateLimits: db.prepare(
      "DELETE FROM rate_limits WHERE key IN (SELECT value FROM json_each(?))",
    ),
    markVerified: db.prepare(
      `UPDATE accounts SET email_verified_at = COALESCE(email_verified_at, ?)
       WHERE id = ? AND email = ?`,
    ),
    accountIdByEmail: db.prepare("SELECT id FROM accounts WHERE email = ?").pluck(true),
    accountExists: db.prepare("SELECT 1 FROM accounts WHERE id = ?"),
    changeEmail: db.prepare("UPDATE accounts SET email = ?, email_verified_at = ? WHERE id = ?"),
    setPassword: db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?"),
    sessionsOf: db.prepare(
      `SELECT token_hash, created_at, last_seen_at, device FROM sessions
       WHERE user_id = ? AND expires_at > ? ORDER BY last_seen_at DESC, created_at DESC`,
    ),
    deleteSessionById: db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND substr(token_hash, 1, ${SESSION_ID_LENGTH}) = ?
       RETURNING token_hash`,
    ),
    deleteOtherSessions: db
      .prepare(
        "DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ? RETURNING token_hash",
      )
      .pluck(true),
    touchSession: db.prepare("UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?"),
    votedSeqs: db.prepare("SELECT post_seq FROM post_voters WHERE user_id = ?").pluck(true),
    threadsNaming: db.prepare(accountSql.threadsNaming(":user")),
    setDoc: db.prepare("UPDATE posts SET doc = ? WHERE seq = ?"),
    deleteVotesOf: db.prepare("DELETE FROM post_voters WHERE user_id = ?"),
    reportedPathsOf: db.prepare("SELECT path FROM post_reports WHERE reporter_id = ?").pluck(true),
    uncountReport: db.prepare("UPDATE reported_posts SET reports = reports - 1 WHERE path = ?"),
    dropEmptyReported: db.prepare("DELETE FROM reported_posts WHERE path = ? AND reports <= 0"),
    deleteReportsOf: db.prepare("DELETE FROM post_reports WHERE reporter_id = ?"),
    postIdsOf: db.prepare(
      "SELECT id, private FROM posts INDEXED BY posts_by_author_created WHERE user_id = ?",
    ),
    deleteTagsOfAuthor: db.prepare(
      "DELETE FROM post_tags WHERE post_seq IN (SELECT seq FROM posts WHERE user_id = ?)",
    ),
    deleteVotersOfAuthor: db.prepare(
      "DELETE FROM post_voters WHERE post_seq IN (SELECT seq FROM posts WHERE user_id = ?)",
    ),
    deletePostsOf: db.prepare("DELETE FROM posts WHERE user_id = ?"),
    markBelow: db.prepare(visibilitySql.sqlite.markBelow("SELECT value FROM json_each(?)")),
    markBelowBatch: db.prepare(
      visibilitySql.sqlite.markBelow("SELECT value FROM json_each(:ids)", ":user"),
    ),
    markDeleting: db.prepare(
      "INSERT OR IGNORE INTO deleting_accounts (user_id, rate_limit_keys) VALUES (?, ?)",
    ),
    unmarkDeleting: db.prepare("DELETE FROM deleting_accounts WHERE user_id = ?"),
    deletingAccounts: db.prepare("SELECT user_id, rate_limit_keys FROM deleting_accounts"),
    voteBatchOf: db
      .prepare("SELECT post_seq FROM post_voters WHERE user_id = ? ORDER BY post_seq LIMIT ?")
      .pluck(true),
    threadsNamingBatch: db.prepare(
      accountSql.threadsNaming(
        ":user",
        "SELECT seq, id FROM posts WHERE seq IN (SELECT value FROM json_each(:seqs))",
        "sqlite",
        true,
      ),
    ),
    deleteVotesOfBatch: db.prepare(
      "DELETE FROM post_voters WHERE user_id = ? AND post_seq IN (SELECT value FROM json_each(?))",
    ),
    postBatchOf: db.prepare(
      `SELECT seq, id, private FROM posts INDEXED BY posts_by_author_created
       WHERE user_id = ? LIMIT ?`,
    ),
    deleteTagsOfBatch: db.prepare(
      "DELETE FROM post_tags WHERE post_seq IN (SELECT value FROM json_each(?))",
    ),
    deleteVotersOfBatch: db.prepare(
      "DELETE FROM post_voters WHERE post_seq IN (SELECT value FROM json_each(?))",
    ),
    deletePostsOfBatch: db.prepare(
      "DELETE FROM posts WHERE seq IN (SELECT value FROM json_each(?))",
    ),
    deleteRest: accountSql.deleteRest(":user").map((sql) => db.prepare(sql)),
    votedPage: db.prepare(
      `SELECT posts.seq, posts.doc FROM post_voters JOIN posts ON posts.seq = post_voters.post_seq
       WHERE post_voters.user_id = ? AND post_voters.post_seq > ?
       ORDER BY post_voters.post_seq LIMIT ?`,
    ),
    reportsBy: db.prepare(accountSql.reportsBy("?")),
  };
}
