import { closeSync, openSync, readFileSync } from "node:fs";
import type { Instant } from "@features/feed/models/instant";
import type { Post } from "@features/feed/models/post";
import type {
  BlockedAccount,
  ModerationAction,
  PostRemoval,
  SuspendedAccount,
} from "@features/moderation/models/moderation_records";
import type {
  Notification,
  NotificationPreferences,
} from "@features/notifications/models/notification";
import Database from "better-sqlite3";
import { log } from "../../log";
import type { PostFacts } from "../../visibility/visibility";
import type {
  AccountToken,
  DeletedAccount,
  ReportRecord,
  SessionInfo,
  TokenPurpose,
  VotedPost,
} from "../account_storage";
import { ChangeFeed } from "../change_feed";
import { migrationsOf } from "../migrations";
import type { FiledReport, NewReport, Removal, ReportedPost } from "../moderation_storage";
import type { NewNotification, NotificationPage, Told } from "../notification_storage";
import { postPath } from "../post_path";
import type { PushSubscriptionRecord } from "../push_storage";
import type {
  Account,
  AnalyticsEvent,
  AppCounts,
  ChangeListener,
  KnownDevice,
  NewAccount,
  PageQuery,
  Person,
  PostChange,
  PostPage,
  Session,
  Storage,
  StorageFailure,
  StoredAnalyticsEvent,
  Vote,
  VoteResult,
} from "../storage";
import { DEFAULT_CACHE_MIB } from "./page_cache";
import { SqliteAccounts } from "./sqlite_accounts";
import { SqliteCounts } from "./sqlite_counts";
import { SqliteEvents } from "./sqlite_events";
import { SqliteFeeds } from "./sqlite_feeds";
import { SqliteModeration } from "./sqlite_moderation";
import { SqliteNotifications } from "./sqlite_notifications";
import { SqlitePeople } from "./sqlite_people";
import { SqlitePosts } from "./sqlite_posts";
import { SqliteVotes } from "./sqlite_votes";

/**
 * The failure message in checkpoint says "every second", so change the two together.
 */
const CHECKPOINT_INTERVAL_MS = 1000;
/**
 * The size the log is cut back to when it starts over after a checkpoint: a burst may grow it
 * to `wal_autocheckpoint`'s bound, and without a limit the file keeps its largest size for good.
 */
export const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

export interface SqliteOptions {
  /** Page cache of this connection, in MiB; bulk loads of many posts want far more. */
  cacheMiB?: number;
}

/**
 * The SQLite storage: one database file in WAL mode, schema migrated on open. Each area's
 * statements live in its own module.
 */
export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  /** Reads the schema page, so that it needs the file, not only an open connection. */
  private readonly pingStatement: Database.Statement;
  /**
   * better-sqlite3 works synchronously, so a transaction function in one area runs to its end
   * before another area gets a turn on the shared connection.
   */
  private readonly accounts: SqliteAccounts;
  private readonly posts: SqlitePosts;
  private readonly votes: SqliteVotes;
  private readonly feeds: SqliteFeeds;
  private readonly people: SqlitePeople;
  private readonly counts: SqliteCounts;
  private readonly events: SqliteEvents;
  private readonly moderation: SqliteModeration;
  /**
   * Cannot be called notifications, as the class has a method of that name.
   */
  private readonly notices: SqliteNotifications;
  private readonly checkpoints: NodeJS.Timeout;
  /** Since the last checkpoint failed; reported once, and again when it succeeds. */
  private checkpointFailing = false;
  /** Told after each commit; one process owns the file, so no other process makes changes. */
  private readonly changeFeed = new ChangeFeed();

  private constructor(file: string, options: SqliteOptions) {
    // Must come before the connection is opened, since SQLite would otherwise create the file
    // itself with the process's default mode.
    createPrivately(file);
    this.db = new Database(file);
    // A negative cache_size is a size in KiB, a positive one a number of pages. A cacheMiB of 64
    // becomes -65536, and 0.5 becomes -512.
    this.db.pragma(`cache_size = -${Math.round((options.cacheMiB ?? DEFAULT_CACHE_MIB) * 1024)}`);
    this.db.pragma("journal_mode = WAL");
    // WAL with NORMAL keeps every commit across a crash of the process; only a power cut can
    // lose the last commits, never the database's integrity.
    this.db.pragma("synchronous = NORMAL");
    // A statement that meets another connection's lock waits up to 5000 ms before it fails with
    // SQLITE_BUSY, which failureOf reports as unavailable. The wait blocks the event loop, because
    // the driver is synchronous.
    this.db.pragma("busy_timeout = 5000");
    // Checkpoints are the only writes that wait for the disk. Running them once a second, not
    // every thousand pages, keeps that wait off busy write paths; the high threshold is a bound
    // on the log if the timer falls behind.
    this.db.pragma("wal_autocheckpoint = 16384");
    // The limit is 16777216 bytes. With SQLite's default page size of 4 KiB, the 16384 pages above
    // come to 64 MiB, so a log that grew to that bound is cut back to a quarter of it.
    this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    // The callback cannot fire before the constructor has finished, as the rest of it runs without
    // giving up the thread.
    this.checkpoints = setInterval(() => this.checkpoint(), CHECKPOINT_INTERVAL_MS);
    // The timer alone must not keep the process alive, for example in a script that ends without
    // calling close.
    this.checkpoints.unref();
    // Everything below that prepares statements depends on this: compiling against a missing table
    // or column throws.
    migrate(this.db);
    this.pingStatement = this.db.prepare("SELECT 1 FROM sqlite_schema LIMIT 1");
    // Shared by posts, votes, moderation and notifications. They call it after their commit, so
    // listeners may read the storage at once.
    const announce = (change: PostChange) => this.changeFeed.emit(change);
    // Deleting an account can affect many posts, so this area reports a summary, which is unfolded
    // here into one change for each post.
    this.accounts = new SqliteAccounts(
      this.db,
      (deleted) => {
        // The removed posts are announced in the same form as a single deletion by deletePost, so
        // listeners need no special case for accounts.
        for (const { userId, id, wasPrivate } of deleted.posts) {
          this.changeFeed.emit({
            kind: "deleted",
            path: postPath(userId, id),
            userId,
            id,
            wasPrivate,
          });
        }
        // These posts still exist and are sent whole, as votes, so that listeners can replace the
        // copy they hold.
        for (const post of deleted.revoted) {
          this.changeFeed.emit({ kind: "voted", path: postPath(post.userId, post.id), post });
        }
      },
      () => this.checkpoint(),
    );
    this.posts = new SqlitePosts(this.db, announce);
    this.votes = new SqliteVotes(this.db, announce);
    this.feeds = new SqliteFeeds(this.db);
    this.people = new SqlitePeople(this.db);
    this.counts = new SqliteCounts(this.db);
    this.events = new SqliteEvents(this.db);
    this.moderation = new SqliteModeration(this.db, announce);
    this.notices = new SqliteNotifications(this.db, announce);
    // A deletion that a crash cut short goes on in the background, between other writes.
    this.accounts.finishDeletions().catch((error: unknown) => {
      // Closing the storage while this work is under way can make it fail; with the connection
      // closed that is expected and not logged.
      if (this.db.open) log.error({ err: error }, "finishing an account's deletion failed");
    });
  }

  /**
   * Opening is synchronous and includes the migrations, so the storage is ready on return. A file
   * that cannot be opened or migrated throws here.
   */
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
      // PASSIVE copies what it can without waiting for readers or writers. Pages still needed by
      // an open reader stay in the log for a later tick.
      this.db.pragma("wal_checkpoint(PASSIVE)");
      // Checked before the flag is cleared. A run of failure, failure, success thus logs one error
      // and one recovery, not a line for each tick.
      if (this.checkpointFailing) log.info("the WAL checkpoint succeeds again");
      this.checkpointFailing = false;
    } catch (error) {
      if (!this.checkpointFailing) {
        log.error({ err: error }, "the WAL checkpoint failed; retrying every second");
      }
      this.checkpointFailing = true;
    }
  }

  /**
   * The methods from here on pass their arguments to an area object unchanged. A rule about
   * accounts, sessions or tokens belongs in SqliteAccounts, not in this class.
   */
  createAccount(account: NewAccount): Promise<Account | null> {
    return this.accounts.createAccount(account);
  }

  findAccountById(id: string): Promise<Account | null> {
    return this.accounts.findAccountById(id);
  }

  findAccountByEmail(email: string): Promise<Account | null> {
    return this.accounts.findAccountByEmail(email);
  }

  setDisplayName(id: string, displayName: string | null): Promise<Account | null> {
    return this.accounts.setDisplayName(id, displayName);
  }

  createSession(session: Session): Promise<void> {
    return this.accounts.createSession(session);
  }

  findSessionUser(tokenHash: string, now: number): Promise<string | null> {
    return this.accounts.findSessionUser(tokenHash, now);
  }

  sessionUsers(tokenHashes: readonly string[], now: number): Promise<Map<string, string>> {
    return this.accounts.sessionUsers(tokenHashes, now);
  }

  deleteSession(tokenHash: string): Promise<void> {
    return this.accounts.deleteSession(tokenHash);
  }

  hitRateLimit(key: string, windowMs: number, now: number): Promise<number> {
    return this.accounts.hitRateLimit(key, windowMs, now);
  }

  rateLimitHits(key: string, windowMs: number, now: number): Promise<number> {
    return this.accounts.rateLimitHits(key, windowMs, now);
  }

  reserveRateLimit(
    key: string,
    max: number,
    windowMs: number,
    now: number,
  ): Promise<number | null> {
    return this.accounts.reserveRateLimit(key, max, windowMs, now);
  }

  releaseRateLimit(key: string, windowStart: number): Promise<void> {
    return this.accounts.releaseRateLimit(key, windowStart);
  }

  pruneExpired(now: number, maxWindowMs: number): Promise<void> {
    return this.accounts.pruneExpired(now, maxWindowMs);
  }

  rememberDevice(device: KnownDevice): Promise<void> {
    return this.accounts.rememberDevice(device);
  }

  isKnownDevice(tokenHash: string, userId: string, now: number): Promise<boolean> {
    return this.accounts.isKnownDevice(tokenHash, userId, now);
  }

  rememberAnswer(userId: string, contentHash: string, expiresAt: number): Promise<void> {
    return this.accounts.rememberAnswer(userId, contentHash, expiresAt);
  }

  takeAnswer(userId: string, contentHash: string, now: number): Promise<boolean> {
    return this.accounts.takeAnswer(userId, contentHash, now);
  }

  createAccountToken(token: AccountToken): Promise<void> {
    return this.accounts.createAccountToken(token);
  }

  findAccountToken(
    tokenHash: string,
    purpose: TokenPurpose,
    now: number,
  ): Promise<AccountToken | null> {
    return this.accounts.findAccountToken(tokenHash, purpose, now);
  }

  voidAccountTokens(userId: string, purposes: readonly TokenPurpose[]): Promise<void> {
    return this.accounts.voidAccountTokens(userId, purposes);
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

  deleteAccount(userId: string, rateLimitKeys: readonly string[]): Promise<DeletedAccount | null> {
    return this.accounts.deleteAccount(userId, rateLimitKeys);
  }

  votedPosts(userId: string, afterSeq: number, limit: number): Promise<VotedPost[]> {
    return this.accounts.votedPosts(userId, afterSeq, limit);
  }

  reportsBy(userId: string): Promise<ReportRecord[]> {
    return this.accounts.reportsBy(userId);
  }

  /**
   * The methods of SqlitePosts are async although the driver is synchronous, so a failing
   * statement rejects the promise instead of throwing at the caller.
   */
  insertPost(post: Post): Promise<void> {
    return this.posts.insertPost(post);
  }

  /**
   * The key is scoped to the post's author: two users may use the same key without meeting each
   * other's posts.
   */
  insertPostOnce(post: Post, key: string): Promise<{ post: Post | null; created: boolean }> {
    return this.posts.insertPostOnce(post, key);
  }

  hasPostKey(userId: string, key: string): Promise<boolean> {
    return this.posts.hasPostKey(userId, key);
  }

  /**
   * For bulk loads: listeners registered through changes are not told of these posts.
   */
  insertPosts(posts: readonly Post[]): Promise<void> {
    return this.posts.insertPosts(posts);
  }

  /**
   * Looks the post up by its path and applies no viewer's visibility, so a caller that shows the
   * result to someone has to check that itself.
   */
  findPost(userId: string, id: string): Promise<Post | null> {
    return this.posts.findPost(userId, id);
  }

  findPosts(paths: readonly string[]): Promise<Map<string, Post>> {
    return this.posts.findPosts(paths);
  }

  /**
   * Resolves to null when the post does not exist, and otherwise to the post as it now is.
   */
  setPostPrivacy(userId: string, id: string, isPrivate: boolean): Promise<Post | null> {
    return this.posts.setPostPrivacy(userId, id, isPrivate);
  }

  /**
   * Resolves to true only for the call that removed the post; repeating it gives false and sends
   * no second change.
   */
  deletePost(userId: string, id: string): Promise<boolean> {
    return this.posts.deletePost(userId, id);
  }

  applyVote(vote: Vote): Promise<VoteResult | null> {
    return this.votes.applyVote(vote);
  }

  mainFeed(query: PageQuery & { viewerId: string | null }): Promise<PostPage> {
    return this.feeds.mainFeed(query);
  }

  publicFeed(query: PageQuery & { viewerId?: string | null }): Promise<PostPage> {
    return this.feeds.publicFeed(query);
  }

  privateFeed(query: PageQuery & { userId: string }): Promise<PostPage> {
    return this.feeds.privateFeed(query);
  }

  userPosts(query: PageQuery & { userId: string }): Promise<PostPage> {
    return this.feeds.userPosts(query);
  }

  userUnexpiredPosts(query: PageQuery & { userId: string; now: Instant }): Promise<PostPage> {
    return this.feeds.userUnexpiredPosts(query);
  }

  hashtagFeed(query: PageQuery & { tag: string; viewerId?: string | null }): Promise<PostPage> {
    return this.feeds.hashtagFeed(query);
  }

  replies(postId: string, viewerId: string | null): Promise<string[]> {
    return this.feeds.replies(postId, viewerId);
  }

  lastDayPage(query: PageQuery & { now: Instant; viewerId: string | null }): Promise<PostPage> {
    return this.feeds.lastDayPage(query);
  }

  topPosts(limit: number, viewerId: string | null): Promise<string[]> {
    return this.feeds.topPosts(limit, viewerId);
  }

  postFacts(paths: readonly string[], viewerId: string | null): Promise<Map<string, PostFacts>> {
    return this.feeds.postFacts(paths, viewerId);
  }

  /**
   * Null means that there is no such account. A suspended account is still returned, with its flag
   * set.
   */
  person(userId: string, viewerId: string | null): Promise<Person | null> {
    return this.people.person(userId, viewerId);
  }

  /**
   * The private posts are considered only when viewerId equals userId, so callers must pass the
   * reader's real id, or null for a visitor who is not signed in.
   */
  personPosts(query: PageQuery & { userId: string; viewerId: string | null }): Promise<PostPage> {
    return this.people.personPosts(query);
  }

  appCounts(now: Instant): Promise<AppCounts> {
    return this.counts.appCounts(now);
  }

  hashtagCount(tag: string): Promise<number> {
    return this.counts.hashtagCount(tag);
  }

  userPostCount(userId: string): Promise<number> {
    return this.counts.userPostCount(userId);
  }

  insertEvents(events: readonly AnalyticsEvent[]): Promise<void> {
    return this.events.insertEvents(events);
  }

  listEvents(query: { afterSeq: number; limit: number }): Promise<StoredAnalyticsEvent[]> {
    return this.events.listEvents(query);
  }

  pruneEvents(query: { receivedBefore: number; keepRows: number; batch: number }): Promise<number> {
    return this.events.pruneEvents(query);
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

  /**
   * The result lists only the notifications that gave a row, so it cannot be matched to the input
   * by position.
   */
  addNotifications(notifications: readonly NewNotification[]): Promise<Told[]> {
    return this.notices.addNotifications(notifications);
  }

  /**
   * Takes now in milliseconds and the lead in minutes. It handles a limited number of posts in
   * each call, so it is meant to be called repeatedly.
   */
  addExpiryNotices(now: number, leadMinutes: number): Promise<Told[]> {
    return this.notices.addExpiryNotices(now, leadMinutes);
  }

  notifications(query: {
    userId: string;
    cursor: string | null;
    limit: number;
  }): Promise<NotificationPage> {
    return this.notices.notifications(query);
  }

  findNotification(userId: string, id: number): Promise<Notification | null> {
    return this.notices.findNotification(userId, id);
  }

  unreadNotificationCount(userId: string): Promise<number> {
    return this.notices.unreadNotificationCount(userId);
  }

  /**
   * Resolves to the user's unread count after the update, not to the number of notifications
   * marked.
   */
  markNotificationsRead(userId: string, ids: readonly number[], now: number): Promise<number> {
    return this.notices.markNotificationsRead(userId, ids, now);
  }

  markAllNotificationsRead(userId: string, now: number): Promise<void> {
    return this.notices.markAllNotificationsRead(userId, now);
  }

  notificationPreferences(userId: string): Promise<NotificationPreferences> {
    return this.notices.notificationPreferences(userId);
  }

  /**
   * Replaces the stored mutes as a whole, so pass the complete preferences and not just the ones
   * that changed.
   */
  setNotificationPreferences(userId: string, preferences: NotificationPreferences): Promise<void> {
    return this.notices.setNotificationPreferences(userId, preferences);
  }

  pruneNotifications(query: {
    readBefore: number;
    unreadBefore: number;
    batch: number;
  }): Promise<number> {
    return this.notices.pruneNotifications(query);
  }

  /**
   * Resolves to false when the user already has maxPerUser other endpoints; nothing is stored
   * then.
   */
  savePushSubscription(subscription: PushSubscriptionRecord, maxPerUser: number): Promise<boolean> {
    return this.notices.savePushSubscription(subscription, maxPerUser);
  }

  /**
   * Leaves out subscriptions whose session has expired by now, so a signed-out device is not sent
   * to.
   */
  pushSubscriptionsOf(userId: string, now: number): Promise<PushSubscriptionRecord[]> {
    return this.notices.pushSubscriptionsOf(userId, now);
  }

  /**
   * Pass the user when the request comes from one, so that nobody else's subscription is removed;
   * leaving it out deletes the endpoint for whoever holds it.
   */
  deletePushSubscription(endpoint: string, userId?: string): Promise<void> {
    return this.notices.deletePushSubscription(endpoint, userId);
  }

  /**
   * The feed belongs to this object: a second SqliteStorage on the same file has its own, and
   * neither hears of the other's writes.
   */
  changes(listener: ChangeListener): () => void {
    return this.changeFeed.subscribe(listener);
  }

  /**
   * Sorts an error into a failure of the storage itself or, with null, anything else. A broken
   * constraint such as SQLITE_CONSTRAINT_UNIQUE gives null, as the database is working and the
   * statement was refused.
   */
  failureOf(error: unknown): StorageFailure | null {
    if (!(error instanceof Database.SqliteError)) return null;
    if (error.code === "SQLITE_FULL") return "full";
    // I/O errors carry a suffix for the operation, such as SQLITE_IOERR_WRITE, so they are matched
    // by their beginning.
    return error.code.startsWith("SQLITE_IOERR") || error.code === "SQLITE_BUSY"
      ? "unavailable"
      : null;
  }

  /**
   * Resolves if the read works. Being async, it turns the driver's exception into a rejection.
   */
  async ping(): Promise<void> {
    this.pingStatement.get();
  }

  async close(): Promise<void> {
    // Stopped first, so that no tick starts once the connection is closed.
    clearInterval(this.checkpoints);
    // The votes area works on the same connection, so it has to be flushed while that is still
    // open.
    this.votes.flushVotes();
    // The check makes a second close pass over a connection that is already closed.
    if (this.db.open) this.db.close();
  }
}

/**
 * Creates a missing database file readable by its owner only: it holds password and session
 * hashes. SQLite gives its -wal and -shm files the database file's mode.
 */
function createPrivately(file: string): void {
  // This name asks SQLite for a database in memory; without the return, a real file called
  // ":memory:" would appear in the working directory.
  if (file === ":memory:") return;
  try {
    // The wx flag creates the file or fails if it exists, so a present database is neither
    // truncated nor given a new mode. SQLite accepts the resulting empty file as a new database.
    closeSync(openSync(file, "wx", 0o600));
  } catch (error) {
    // An existing file is the normal case on later starts. Other errors, such as a missing
    // directory, reach the caller.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/** Applies, in order and each in its own transaction, the migrations newer than the database. */
function migrate(db: Database.Database): void {
  // SQLite keeps user_version in the database header, and it is 0 in a new file, so all migrations
  // numbered from 1 then run.
  const current = db.pragma("user_version", { simple: true }) as number;
  for (const { version, file } of migrationsOf("sqlite")) {
    // With a database at version 3, versions 1 to 3 are skipped and 4 is the first to run. The
    // loop does not sort, so it relies on migrationsOf listing them in ascending order.
    if (version <= current) continue;
    const sql = readFileSync(file, "utf8");
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    }).immediate();
  }
}
