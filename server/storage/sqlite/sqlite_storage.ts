import { closeSync, openSync, readFileSync } from "node:fs";
import type { Instant } from "@features/feed/models/instant";
import type { Post } from "@features/feed/models/post";
import type {
  BlockedAccount,
  ModerationAction,
  PostRemoval,
  SuspendedAccount,
} from "@features/moderation/models/moderation_records";
import Database from "better-sqlite3";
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
import { type CursorKind, decodeCursor, encodeCursor, expiryKey, MAX_SORT_KEY } from "../cursor";
import { migrationsOf } from "../migrations";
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
  postPath,
  type Session,
  type Storage,
  type StorageFailure,
  type StoredAnalyticsEvent,
  type Vote,
  type VoteResult,
} from "../storage";
import { readPost, voteOnce } from "../stored_post";
import { SqliteAccounts } from "./sqlite_accounts";
import { SqliteModeration } from "./sqlite_moderation";

const CHECKPOINT_INTERVAL_MS = 1000;

/** The post's `hold_with` column: a JSON array, null when empty. */
function holdWith(post: Post): string | null {
  const paths = heldWith(post);
  return paths.length > 0 ? JSON.stringify(paths) : null;
}

/** Distinct tags of a post: one side-table row each, however often the content repeats it. */
function distinctTags(post: Post): string[] {
  return [...new Set(post.tags)];
}

const { notWithheldFrom, seenBy, factsColumns } = visibilitySql.sqlite;
const NOT_WITHHELD = notWithheldFrom(":viewer");
const SEEN_BY = seenBy(":viewer");
const PAGE_COLUMNS = "doc, expired_us, created_us, path";

/** A row of a paged list: the document and its sort key. */
type PageRow = [doc: string, expired: bigint, created: bigint, path: string];

export interface SqliteOptions {
  /** Page cache of this connection; bulk loads of many posts want far more than the default 64. */
  cacheMiB?: number;
}

/** The SQLite storage: one database file in WAL mode, schema migrated on open. */
export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepare>;
  private readonly moderation: SqliteModeration;
  private readonly accounts: SqliteAccounts;
  private readonly checkpoints: NodeJS.Timeout;
  /** Since the last checkpoint failed; reported once, and again when it succeeds. */
  private checkpointFailing = false;
  /** Told after each commit; one process owns the file, so no other process makes changes. */
  private readonly changeFeed = new ChangeFeed();
  private pendingVotes: {
    vote: Vote;
    resolve: (result: VoteResult | null) => void;
    reject: (error: unknown) => void;
  }[] = [];

  private constructor(file: string, options: SqliteOptions) {
    createPrivately(file);
    this.db = new Database(file);
    this.db.pragma(`cache_size = -${Math.round((options.cacheMiB ?? 64) * 1024)}`);
    this.db.pragma("journal_mode = WAL");
    // WAL with NORMAL keeps every commit across a crash of the process; only a power cut can
    // lose the last commits, never the database's integrity.
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("busy_timeout = 5000");
    // Checkpoints are the only writes that wait for the disk. Running them once a second, not
    // every thousand pages, keeps that wait off busy write paths; the high threshold is a bound
    // on the log if the timer falls behind.
    this.db.pragma("wal_autocheckpoint = 16384");
    this.checkpoints = setInterval(() => this.checkpoint(), CHECKPOINT_INTERVAL_MS);
    this.checkpoints.unref();
    migrate(this.db);
    this.statements = prepare(this.db);
    this.moderation = new SqliteModeration(this.db, (change) => this.changeFeed.emit(change));
    this.accounts = new SqliteAccounts(this.db, (deleted) => {
      for (const { userId, id, wasPrivate } of deleted.posts) {
        this.changeFeed.emit({
          kind: "deleted",
          path: postPath(userId, id),
          userId,
          id,
          wasPrivate,
        });
      }
      for (const post of deleted.revoted) {
        this.changeFeed.emit({ kind: "voted", path: postPath(post.userId, post.id), post });
      }
    });
  }

  static open(file: string, options: SqliteOptions = {}): SqliteStorage {
    return new SqliteStorage(file, options);
  }

  /**
   * A checkpoint that fails (a full disk, above all) leaves the log as it was, and the next
   * tick tries again: the data is safe in the log meanwhile, and reads go on.
   */
  private checkpoint(): void {
    if (!this.db.open) return;
    try {
      this.db.pragma("wal_checkpoint(PASSIVE)");
      if (this.checkpointFailing) log.info("the WAL checkpoint succeeds again");
      this.checkpointFailing = false;
    } catch (error) {
      if (!this.checkpointFailing) {
        log.error({ err: error }, "the WAL checkpoint failed; retrying every second");
      }
      this.checkpointFailing = true;
    }
  }

  async createAccount(account: NewAccount): Promise<Account | null> {
    const result = this.statements.insertAccount.run({
      id: account.id,
      email: account.email,
      display_name: account.displayName,
      password_hash: account.passwordHash,
      created_at: account.createdAt,
    });
    return result.changes === 0 ? null : { ...account, emailVerifiedAt: null };
  }

  async findAccountById(id: string): Promise<Account | null> {
    return toAccount(this.statements.accountById.get(id) as AccountRow | undefined);
  }

  async findAccountByEmail(email: string): Promise<Account | null> {
    return toAccount(this.statements.accountByEmail.get(email) as AccountRow | undefined);
  }

  async setDisplayName(id: string, displayName: string | null): Promise<Account | null> {
    this.statements.setDisplayName.run(displayName, id);
    return this.findAccountById(id);
  }

  async createSession(session: Session): Promise<void> {
    this.statements.insertSession.run(
      session.tokenHash,
      session.userId,
      session.createdAt,
      session.expiresAt,
      session.createdAt,
      session.device ?? "",
    );
  }

  async findSessionUser(tokenHash: string, now: number): Promise<string | null> {
    return (this.statements.sessionUser.get(tokenHash, now) as string | undefined) ?? null;
  }

  async sessionUsers(tokenHashes: readonly string[], now: number): Promise<Map<string, string>> {
    const rows = this.statements.sessionUsers.all(JSON.stringify(tokenHashes), now) as [
      string,
      string,
    ][];
    return new Map(rows);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.statements.deleteSession.run(tokenHash);
  }

  async hitRateLimit(key: string, windowMs: number, now: number): Promise<number> {
    const row = this.statements.hitRateLimit.get({ key, now, window_ms: windowMs }) as {
      hits: number;
    };
    return row.hits;
  }

  async rateLimitHits(key: string, windowMs: number, now: number): Promise<number> {
    return (this.statements.rateLimitHits.get(key, windowMs, now) as number | undefined) ?? 0;
  }

  async reserveRateLimit(
    key: string,
    max: number,
    windowMs: number,
    now: number,
  ): Promise<number | null> {
    const row = this.statements.reserveRateLimit.get({ key, max, now, window_ms: windowMs }) as
      | { window_start: number }
      | undefined;
    return row?.window_start ?? null;
  }

  async releaseRateLimit(key: string, windowStart: number): Promise<void> {
    this.statements.releaseRateLimit.run(key, windowStart);
  }

  async pruneExpired(now: number, maxWindowMs: number): Promise<void> {
    this.statements.pruneSessions.run(now);
    this.statements.pruneRateLimits.run(now - maxWindowMs);
    this.statements.pruneDevices.run(now);
    this.statements.pruneAnswers.run(now);
    this.statements.pruneTokens.run(now);
  }

  async rememberDevice(device: KnownDevice): Promise<void> {
    this.statements.rememberDevice.run(device.tokenHash, device.userId, device.expiresAt);
  }

  async isKnownDevice(tokenHash: string, userId: string, now: number): Promise<boolean> {
    return this.statements.knownDevice.get(tokenHash, userId, now) !== undefined;
  }

  async rememberAnswer(userId: string, contentHash: string, expiresAt: number): Promise<void> {
    this.statements.rememberAnswer.run(userId, contentHash, expiresAt);
  }

  async takeAnswer(userId: string, contentHash: string, now: number): Promise<boolean> {
    return this.statements.takeAnswer.run(userId, contentHash, now).changes === 1;
  }

  async insertPost(post: Post): Promise<void> {
    this.insertMany([post]);
    this.changeFeed.emit({ kind: "created", path: postPath(post.userId, post.id), post });
  }

  async insertPostOnce(post: Post, key: string): Promise<{ post: Post | null; created: boolean }> {
    const storedId = this.db.transaction((): string | null => {
      if (this.statements.insertPostKey.run(post.userId, key, post.id).changes === 1) {
        this.insertMany([post]);
        return null;
      }
      return this.statements.postIdOfKey.get(post.userId, key) as string;
    })();
    if (storedId === null) {
      this.changeFeed.emit({ kind: "created", path: postPath(post.userId, post.id), post });
      return { post, created: true };
    }
    return { post: await this.findPost(post.userId, storedId), created: false };
  }

  async hasPostKey(userId: string, key: string): Promise<boolean> {
    return this.statements.postIdOfKey.get(userId, key) !== undefined;
  }

  async insertPosts(posts: readonly Post[]): Promise<void> {
    this.insertMany(posts);
  }

  private insertMany(posts: readonly Post[]): void {
    this.db.transaction(() => {
      for (const post of posts) {
        const path = postPath(post.userId, post.id);
        const { lastInsertRowid } = this.statements.insertPost.run({
          path,
          user_id: post.userId,
          id: post.id,
          private: post.isPrivate ? 1 : 0,
          expired_us: post.timeExpired.epochMicroseconds,
          created_us: post.timeCreated.epochMicroseconds,
          show_count: post.showCount,
          in_reply_to: post.inReplyTo,
          doc: JSON.stringify(post.toJson()),
          hold_with: holdWith(post),
        });
        for (const tag of distinctTags(post)) {
          this.statements.insertTag.run(tag, post.isPrivate ? 1 : 0, path, lastInsertRowid);
        }
      }
    })();
  }

  async findPost(userId: string, id: string): Promise<Post | null> {
    const row = this.statements.postByPath.get(postPath(userId, id)) as { doc: string } | undefined;
    return row ? readPost(row.doc) : null;
  }

  async findPosts(paths: readonly string[]): Promise<Map<string, Post>> {
    const rows = this.statements.postsByPaths.all(JSON.stringify(paths)) as [string, string][];
    return new Map(rows.map(([path, doc]) => [path, readPost(doc)]));
  }

  async setPostPrivacy(userId: string, id: string, isPrivate: boolean): Promise<Post | null> {
    const post = this.db
      .transaction(() => {
        const row = this.statements.postByPath.get(postPath(userId, id)) as
          | { seq: number; doc: string }
          | undefined;
        if (!row) return null;
        const post = readPost(row.doc);
        post.isPrivate = isPrivate;
        this.statements.setPrivacy.run(isPrivate ? 1 : 0, JSON.stringify(post.toJson()), row.seq);
        this.statements.setTagPrivacy.run(isPrivate ? 1 : 0, row.seq);
        return post;
      })
      .immediate();
    if (post) this.changeFeed.emit({ kind: "privacy", path: postPath(userId, id), post });
    return post;
  }

  async deletePost(userId: string, id: string): Promise<boolean> {
    const deleted = this.db
      .transaction(() => {
        const row = this.statements.postPrivacy.get(postPath(userId, id)) as
          | { seq: number; private: number }
          | undefined;
        if (!row) return null;
        this.statements.deleteTags.run(row.seq);
        this.statements.deleteVoters.run(row.seq);
        this.statements.deletePost.run(row.seq);
        return { wasPrivate: row.private === 1 };
      })
      .immediate();
    if (!deleted) return false;
    this.changeFeed.emit({ kind: "deleted", path: postPath(userId, id), userId, id, ...deleted });
    return true;
  }

  /**
   * Votes that arrive together are applied in one transaction (group commit), in the order they
   * came: a hot post is read and written once per batch instead of once per vote, and every
   * vote is answered only after the commit.
   */
  applyVote(vote: Vote): Promise<VoteResult | null> {
    return new Promise((resolve, reject) => {
      this.pendingVotes.push({ vote, resolve, reject });
      if (this.pendingVotes.length === 1) setImmediate(() => this.flushVotes());
    });
  }

  private flushVotes(): void {
    const batch = this.pendingVotes;
    if (batch.length === 0) return;
    this.pendingVotes = [];
    let results: (VoteResult | Error | null)[];
    try {
      results = this.applyVotes(batch.map((pending) => pending.vote));
    } catch (error) {
      for (const pending of batch) pending.reject(error);
      return;
    }
    for (const [index, pending] of batch.entries()) {
      const result = results[index];
      if (result instanceof Error) pending.reject(result);
      else pending.resolve(result ?? null);
    }
  }

  /** One result per vote; a post whose document cannot be read fails its own votes only. */
  private applyVotes(votes: Vote[]): (VoteResult | Error | null)[] {
    const voted: Post[] = [];
    const results = this.db
      .transaction(() => {
        const touched = new Map<string, { seq: number; stored: Post; post: Post }>();
        const results = votes.map((vote): VoteResult | Error | null => {
          const path = postPath(vote.userId, vote.id);
          let entry = touched.get(path);
          if (!entry) {
            const row = this.statements.postByPath.get(path) as
              | { seq: number; doc: string }
              | undefined;
            if (!row) return null;
            let stored: Post;
            try {
              stored = readPost(row.doc);
            } catch (error) {
              return error instanceof Error ? error : new Error(String(error));
            }
            entry = { seq: row.seq, stored, post: stored };
            touched.set(path, entry);
          }
          const claimed = this.statements.insertVoter.run(entry.seq, vote.voterId).changes === 1;
          const result = voteOnce(entry.post, vote, claimed);
          entry.post = result.post;
          return result;
        });
        for (const { seq, stored, post } of touched.values()) {
          if (post !== stored) {
            this.writeVoted(seq, stored, post);
            voted.push(post);
          }
        }
        return results;
      })
      .immediate();
    for (const post of voted) {
      this.changeFeed.emit({ kind: "voted", path: postPath(post.userId, post.id), post });
    }
    return results;
  }

  /**
   * SQLite rewrites the index entries of every column an UPDATE names, so name only the ones
   * the votes moved: a like touches one index, an extend the four expiry ones.
   */
  private writeVoted(seq: number, stored: Post, post: Post): void {
    const doc = JSON.stringify(post.toJson());
    const showCount = post.showCount !== stored.showCount ? post.showCount : null;
    const expired =
      post.timeExpired.microsSince(stored.timeExpired) !== 0n
        ? post.timeExpired.epochMicroseconds
        : null;
    if (showCount !== null && expired !== null) {
      this.statements.updateVotedBoth.run(doc, showCount, expired, seq);
    } else if (showCount !== null) {
      this.statements.updateVotedShowCount.run(doc, showCount, seq);
    } else if (expired !== null) {
      this.statements.updateVotedExpiry.run(doc, expired, seq);
    } else {
      this.statements.updateVotedDoc.run(doc, seq);
    }
  }

  /** A page of documents and the cursor after its last one: rows are [doc, expiry, creation, path]. */
  private page(kind: CursorKind, rows: PageRow[]): PostPage {
    const last = rows.at(-1);
    if (last === undefined) return { posts: [], cursor: null };
    const [, expired, created, path] = last;
    const key =
      kind === "expiry" ? [expired, created, path] : kind === "created" ? [created, path] : [path];
    return { posts: rows.map((row) => row[0]), cursor: encodeCursor(kind, key) };
  }

  async mainFeed(query: PageQuery & { viewerId: string | null }): Promise<PostPage> {
    const [expired, created, path] = expiryKey(query.cursor);
    const params = { expired, created, path, limit: query.limit, viewer: query.viewerId };
    // Signed out, the visible posts are the public ones, whose index holds nothing else.
    const statement =
      query.viewerId === null ? this.statements.publicFeed : this.statements.mainFeed;
    return this.page("expiry", statement.all(params) as PageRow[]);
  }

  async publicFeed(query: PageQuery & { viewerId?: string | null }): Promise<PostPage> {
    const [expired, created, path] = expiryKey(query.cursor);
    const params = { expired, created, path, limit: query.limit, viewer: query.viewerId ?? null };
    return this.page("expiry", this.statements.publicFeed.all(params) as PageRow[]);
  }

  async privateFeed(query: PageQuery & { userId: string }): Promise<PostPage> {
    const [expired, created, path] = expiryKey(query.cursor);
    const params = { expired, created, path, limit: query.limit, user: query.userId };
    return this.page("expiry", this.statements.privateFeed.all(params) as PageRow[]);
  }

  async userPosts(query: PageQuery & { userId: string }): Promise<PostPage> {
    const [created, path] =
      query.cursor === null
        ? [MAX_SORT_KEY, ""]
        : (decodeCursor("created", query.cursor, 1) as [bigint, string]);
    const params = { created, path, limit: query.limit, user: query.userId };
    return this.page("created", this.statements.userPosts.all(params) as PageRow[]);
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
    return this.page("expiry", this.statements.userUnexpiredPosts.all(params) as PageRow[]);
  }

  async hashtagFeed(
    query: PageQuery & { tag: string; viewerId?: string | null },
  ): Promise<PostPage> {
    const [path] =
      query.cursor === null ? [""] : (decodeCursor("path", query.cursor, 0) as [string]);
    const params = { tag: query.tag, path, limit: query.limit, viewer: query.viewerId ?? null };
    return this.page("path", this.statements.hashtagFeed.all(params) as PageRow[]);
  }

  async replies(postId: string, viewerId: string | null): Promise<string[]> {
    return this.statements.replies.all({ post: postId, viewer: viewerId }) as string[];
  }

  async lastDayPosts(now: Instant, viewerId: string | null): Promise<string[]> {
    const nowMicros = now.epochMicroseconds;
    const params = { after: nowMicros - DAY_MICROS, before: nowMicros, viewer: viewerId };
    return this.statements.lastDay.all(params) as string[];
  }

  async topPosts(limit: number, viewerId: string | null): Promise<string[]> {
    return this.statements.topPosts.all({ limit, viewer: viewerId }) as string[];
  }

  async postFacts(
    paths: readonly string[],
    viewerId: string | null,
  ): Promise<Map<string, PostFacts>> {
    const rows = this.statements.postFacts.all({
      paths: JSON.stringify(paths),
      viewer: viewerId,
    }) as FactsRow[];
    return new Map(rows.map((row) => [row.path, toFacts(row)]));
  }

  async appCounts(now: Instant): Promise<AppCounts> {
    const after = now.epochMicroseconds - DAY_MICROS;
    const since = (isPrivate: 0 | 1) =>
      (this.statements.countSince.get({ private: isPrivate, after }) as { count: number }).count;
    const total = (isPrivate: 0 | 1) =>
      (this.statements.total.get(isPrivate) as { count: number } | undefined)?.count ?? 0;
    return {
      publicTotal: total(0),
      publicLastDay: since(0),
      privateTotal: total(1),
      privateLastDay: since(1),
    };
  }

  async hashtagCount(tag: string): Promise<number> {
    return (this.statements.hashtagCount.get(tag) as { count: number }).count;
  }

  async userPostCount(userId: string): Promise<number> {
    return (this.statements.userPostCount.get(userId) as { count: number }).count;
  }

  async insertEvents(events: readonly AnalyticsEvent[]): Promise<void> {
    this.db.transaction(() => {
      for (const event of events) {
        this.statements.insertEvent.run(
          event.backend,
          event.name,
          JSON.stringify(event.properties),
          event.userId,
          event.time,
          event.receivedAt,
        );
      }
    })();
  }

  async listEvents(query: { afterSeq: number; limit: number }): Promise<StoredAnalyticsEvent[]> {
    const rows = this.statements.listEvents.all(query.afterSeq, query.limit) as EventRow[];
    return rows.map(toStoredEvent);
  }

  async pruneEvents(query: {
    receivedBefore: number;
    keepRows: number;
    batch: number;
  }): Promise<number> {
    return this.statements.pruneEvents.run(query).changes;
  }

  changes(listener: ChangeListener): () => void {
    return this.changeFeed.subscribe(listener);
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

  failureOf(error: unknown): StorageFailure | null {
    if (!(error instanceof Database.SqliteError)) return null;
    if (error.code === "SQLITE_FULL") return "full";
    return error.code.startsWith("SQLITE_IOERR") || error.code === "SQLITE_BUSY"
      ? "unavailable"
      : null;
  }

  async ping(): Promise<void> {
    this.statements.ping.get();
  }

  async close(): Promise<void> {
    clearInterval(this.checkpoints);
    this.flushVotes();
    if (this.db.open) this.db.close();
  }
}

/**
 * Creates a missing database file readable by its owner only: it holds password and session
 * hashes. SQLite gives its -wal and -shm files the database file's mode.
 */
function createPrivately(file: string): void {
  if (file === ":memory:") return;
  try {
    closeSync(openSync(file, "wx", 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/** Applies, in order and each in its own transaction, the migrations newer than the database. */
function migrate(db: Database.Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (const { version, file } of migrationsOf("sqlite")) {
    if (version <= current) continue;
    const sql = readFileSync(file, "utf8");
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    }).immediate();
  }
}

function prepare(db: Database.Database) {
  // Lists that need no cursor read the document column alone, as plain strings.
  const documents = (sql: string) => db.prepare(sql).pluck(true);
  // Paged lists read arrays, not objects; sort keys come back as bigint, since a paused post's
  // expiry lies beyond 2^53 microseconds.
  const pageRows = (sql: string) => db.prepare(sql).raw(true).safeIntegers(true);
  const expiryBefore = "(expired_us, created_us, path) < (:expired, :created, :path)";
  return {
    // Reads the schema page, so that it needs the file, not only an open connection.
    ping: db.prepare("SELECT 1 FROM sqlite_schema LIMIT 1"),
    insertAccount: db.prepare(
      `INSERT INTO accounts (id, email, display_name, password_hash, created_at)
       VALUES (:id, :email, :display_name, :password_hash, :created_at)
       ON CONFLICT (email) DO NOTHING`,
    ),
    accountById: db.prepare("SELECT * FROM accounts WHERE id = ?"),
    accountByEmail: db.prepare("SELECT * FROM accounts WHERE email = ?"),
    setDisplayName: db.prepare("UPDATE accounts SET display_name = ? WHERE id = ?"),
    insertSession: db.prepare(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at, device)
       VALUES (?, ?, ?, ?, ?, ?)`,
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
    insertPost: db.prepare(
      `INSERT INTO posts (path, user_id, id, private, expired_us, created_us, show_count, in_reply_to, doc, hold_with, moderation)
       VALUES (:path, :user_id, :id, :private, :expired_us, :created_us, :show_count, :in_reply_to, :doc, :hold_with,
         ${moderationFlagSql.ofNewPost(":user_id")})`,
    ),
    insertPostKey: db.prepare(
      "INSERT INTO post_keys (user_id, key, post_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    postIdOfKey: db
      .prepare("SELECT post_id FROM post_keys WHERE user_id = ? AND key = ?")
      .pluck(true),
    insertTag: db.prepare(
      "INSERT INTO post_tags (tag, private, path, post_seq) VALUES (?, ?, ?, ?)",
    ),
    postByPath: db.prepare("SELECT seq, doc FROM posts WHERE path = ?"),
    postPrivacy: db.prepare("SELECT seq, private FROM posts WHERE path = ?"),
    postsByPaths: db
      .prepare("SELECT path, doc FROM posts WHERE path IN (SELECT value FROM json_each(?))")
      .raw(true),
    setPrivacy: db.prepare("UPDATE posts SET private = ?, doc = ? WHERE seq = ?"),
    setTagPrivacy: db.prepare("UPDATE post_tags SET private = ? WHERE post_seq = ?"),
    deleteTags: db.prepare("DELETE FROM post_tags WHERE post_seq = ?"),
    deleteVoters: db.prepare("DELETE FROM post_voters WHERE post_seq = ?"),
    deletePost: db.prepare("DELETE FROM posts WHERE seq = ?"),
    insertVoter: db.prepare(
      "INSERT INTO post_voters (post_seq, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING",
    ),
    updateVotedDoc: db.prepare("UPDATE posts SET doc = ? WHERE seq = ?"),
    updateVotedShowCount: db.prepare("UPDATE posts SET doc = ?, show_count = ? WHERE seq = ?"),
    updateVotedExpiry: db.prepare("UPDATE posts SET doc = ?, expired_us = ? WHERE seq = ?"),
    updateVotedBoth: db.prepare(
      "UPDATE posts SET doc = ?, show_count = ?, expired_us = ? WHERE seq = ?",
    ),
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
    hashtagCount: db.prepare(
      "SELECT COUNT(*) AS count FROM post_tags WHERE tag = ? AND private = 0",
    ),
    userPostCount: db.prepare(
      "SELECT COUNT(*) AS count FROM posts INDEXED BY posts_by_author_created WHERE user_id = ?",
    ),
    insertEvent: db.prepare(
      `INSERT INTO events (backend, name, properties, user_id, time, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    listEvents: db.prepare("SELECT * FROM events WHERE seq > ? ORDER BY seq LIMIT ?"),
    // Looks at the oldest batch only, so a prune with nothing to do reads a batch, not the
    // table. The newest event always stays: a rowid table would hand out its seq again.
    pruneEvents: db.prepare(
      `DELETE FROM events WHERE seq IN (
        SELECT seq FROM (SELECT seq, received_at FROM events ORDER BY seq LIMIT :batch)
        WHERE seq < (SELECT max(seq) FROM events)
          AND (received_at < :receivedBefore OR seq <= (SELECT max(seq) FROM events) - :keepRows))`,
    ),
  };
}
