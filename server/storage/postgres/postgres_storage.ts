/*
 * Implements the whole Storage interface over a PostgreSQL connection pool, handing most calls
 * unchanged to one object for each area. Those objects share the pool, the `prepared` flag and the
 * optional routing of reads to replicas. The work done here is the life cycle: `open` migrates the
 * schema, wires the objects and starts the change listener and the routing, and `close` takes them
 * down with the primary's pool last. Changes reach subscribers through the listener's connection
 * and the change feed, not directly from the methods that write.
 */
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
import pg from "pg";
import type { PostgresOptions } from "../../config";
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
import type { FiledReport, NewReport, Removal, ReportedPost } from "../moderation_storage";
import type { NewNotification, NotificationPage, Told } from "../notification_storage";
import type { PushSubscriptionRecord } from "../push_storage";
import {
  type Account,
  type AnalyticsEvent,
  type AppCounts,
  type ChangeListener,
  type KnownDevice,
  type NewAccount,
  type PageQuery,
  type Person,
  type PostPage,
  PrimaryMovedError,
  type Session,
  type Storage,
  type StorageFailure,
  type StoredAnalyticsEvent,
  type Vote,
  type VoteResult,
} from "../storage";
import { PostgresAccounts } from "./postgres_accounts";
import {
  announceAll,
  announcePosts,
  ChangeListenerConnection,
  deletionKind,
  notice,
  sendPostNotices,
} from "./postgres_changes";
import { PostgresCounts } from "./postgres_counts";
import { postgresFailure } from "./postgres_errors";
import { PostgresEvents } from "./postgres_events";
import { PostgresFeeds } from "./postgres_feeds";
import { migrate } from "./postgres_migrations";
import { PostgresModeration } from "./postgres_moderation";
import { PostgresNotifications } from "./postgres_notifications";
import { PostgresPeople } from "./postgres_people";
import { PostgresPosts } from "./postgres_posts";
import { PostgresVotes } from "./postgres_votes";
import { ReadRouting } from "./read_routing";

/** Connections each process keeps open at most. */
const POOL_SIZE = 10;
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
  // Only a missing value takes the default; an explicit 0 survives `??`. By default the server's
  // limit is 10,000 ms and the client's 11,000 ms. With 0 the client's limit is left out
  // altogether, which migrations rely on. With `prepared` false and no timeout given, only the
  // client's 11,000 ms remains.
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
    // cannot see a page's small LIMIT would otherwise start them. Nor is any query here worth
    // compiling: an estimate far above the rows read (a thread walked by an account's deletion)
    // would have each one spend 100 ms on the compiler.
    ...(prepared
      ? {
          options:
            "-c plan_cache_mode=force_generic_plan -c max_parallel_workers_per_gather=0 -c jit=off",
        }
      : {}),
  };
}

/**
 * Used for the primary and for each replica, so they share the same limits and error handling. The
 * pool connects on its first query, so an unreachable database does not show here but in the first
 * call that needs a connection.
 */
function openPool(url: string, timeouts: PostgresTimeouts, prepared: boolean): pg.Pool {
  // The handler has to be attached before the pool is used: Node throws an "error" event that has
  // no listener, and that would end the process.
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
 * processes; the schema is migrated on open. Each area's queries live in its own module.
 */
export class PostgresStorage implements Storage {
  /**
   * Set before the constructor's body runs, so it is ready to be given to the listener connection
   * there. `changes` subscribes to this same object.
   */
  private readonly changeFeed = new ChangeFeed();
  /**
   * Built in the constructor but connected only by `open`, because connecting is asynchronous;
   * `close` stops it.
   */
  private readonly changeListener: ChangeListenerConnection;
  private readonly accounts: PostgresAccounts;
  private readonly posts: PostgresPosts;
  private readonly votes: PostgresVotes;
  private readonly feeds: PostgresFeeds;
  private readonly people: PostgresPeople;
  private readonly counts: PostgresCounts;
  private readonly events: PostgresEvents;
  private readonly moderation: PostgresModeration;
  /**
   * Stores users' notifications. It has nothing to do with the imported `notice` and
   * `sendPostNotices`, which concern announcements of changed posts.
   */
  private readonly notices: PostgresNotifications;

  /** Present where reads go to replicas. */
  readonly readConsistency: ReadRouting | undefined;

  /**
   * Private, so that a storage comes only from `open`: the schema must be migrated before this
   * runs, and the listener and the routing started after it. The constructor itself only wires
   * objects together and sends no query of its own. The storage owns the pool from here on and
   * ends it in `close`.
   */
  private constructor(
    private readonly pool: pg.Pool,
    url: string,
    timeouts: PostgresTimeouts,
    options: PostgresOptions,
  ) {
    // The callback reads `this.posts` when it is called, not now, since that field is assigned
    // further down; the listener must therefore not look up posts before the constructor is done.
    // PostgreSQL ties a LISTEN to one session, which a transaction pooler does not keep for a
    // client, so a setup behind such a pooler can name a direct URL in `listenUrl`.
    this.changeListener = new ChangeListenerConnection(
      options.listenUrl ?? url,
      (paths) => this.posts.findPosts(paths),
      this.changeFeed,
    );
    // Has to be assigned before `connections` is built, which copies the reference. Each replica
    // gets a full pool of its own: with two replicas a process may hold 10 connections to the
    // primary and 2 × 10 to the replicas, besides the listener's. With no replicas the field stays
    // undefined, and the `?.` calls in `open` and `close` do nothing.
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
    // One object for all areas, so a setting added here reaches each of them. The change feed is
    // deliberately absent from it: an area object has no way to publish to local subscribers
    // through it.
    const connections = { pool, prepared: options.prepared, replicas: this.readConsistency };
    // Tells the other processes about the posts that an account's deletion removed. The kind of
    // each notice depends on whether the post was private, which the record carries along because
    // the post itself is gone. The "voted" notices follow once the deletions are announced. `void`
    // means that PostgresAccounts does not wait for any of this.
    this.accounts = new PostgresAccounts(connections, (deleted) => {
      void announceAll(
        pool,
        deleted.posts.map(({ userId, id, wasPrivate }) =>
          notice(deletionKind(wasPrivate), userId, id),
        ),
      ).then(() => announcePosts(pool, "voted", deleted.revoted));
    });
    this.posts = new PostgresPosts(connections);
    this.votes = new PostgresVotes(connections);
    this.feeds = new PostgresFeeds(connections);
    this.people = new PostgresPeople(connections);
    this.counts = new PostgresCounts(connections);
    this.events = new PostgresEvents(connections);
    this.moderation = new PostgresModeration(connections);
    this.notices = new PostgresNotifications(connections);
  }

  /**
   * Each stage cleans up after itself when it fails, because the caller then gets no storage to
   * close. Until the storage exists, that means ending the pools by hand; afterwards `close` does
   * it. The promise resolves only once the schema is current and the listener and any routing have
   * started.
   */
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
    // The migration pool ends on success and on failure alike, the main pool only on failure. The
    // spread of the shared options comes before `max: 1`, which thus replaces the usual size, and
    // its timeout of 0 also drops the client's query timeout.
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
      // If the listener fails to start, the routing has not been started at all, yet `close` stops
      // both. Their `stop` methods must therefore bear being called without a completed start.
      await storage.close();
      throw error;
    }
    // A deletion that a crash cut short goes on in the background, in short transactions.
    storage.accounts.finishDeletions().catch((error: unknown) => {
      // Nobody awaits this promise, so without the catch a failure would be an unhandled
      // rejection. `ending` turns true as soon as `pool.end()` is called, while `ended` waits for
      // the last client to go; testing the former keeps an ordinary shutdown in the middle of a
      // deletion out of the error log.
      if (!pool.ending) log.error({ err: error }, "finishing an account's deletion failed");
    });
    return storage;
  }

  /**
   * From here on the methods return the area object's promise as it is. A rejection reaches the
   * caller unwrapped, in the form that `failureOf` expects.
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

  /**
   * The time is an argument here and in the other methods that depend on it: this class reads no
   * clock. Callers that share one database should thus agree on the time, and tests can choose it.
   */
  findSessionUser(tokenHash: string, now: number): Promise<string | null> {
    return this.accounts.findSessionUser(tokenHash, now);
  }

  sessionUsers(tokenHashes: readonly string[], now: number): Promise<Map<string, string>> {
    return this.accounts.sessionUsers(tokenHashes, now);
  }

  deleteSession(tokenHash: string): Promise<void> {
    return this.accounts.deleteSession(tokenHash);
  }

  /**
   * Rate limits have no object of their own; they go through PostgresAccounts, as do sessions,
   * known devices, remembered answers and account tokens.
   */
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

  /**
   * The first two arguments are both plain strings, so swapping them compiles. The same holds for
   * other methods here that take several ids or hashes in a row.
   */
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

  /**
   * Announcing the deleted posts is not the caller's task: PostgresAccounts has the constructor's
   * callback for that. `open` runs `finishDeletions` on the same object, so a deletion resumed
   * after a crash has that callback at hand too.
   */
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
   * Neither this nor the other writes publish to `changeFeed`. A subscriber in this very process
   * hears of a change by way of the database and the listener's connection, just as one in another
   * process does, so it may hear of it after the write has resolved.
   */
  insertPost(post: Post): Promise<void> {
    return this.posts.insertPost(post);
  }

  /**
   * The result carries the post and the flag separately, and the post may be null. A caller has to
   * look at both and cannot take `created: false` to mean that a post came back.
   */
  insertPostOnce(post: Post, key: string): Promise<{ post: Post | null; created: boolean }> {
    return this.posts.insertPostOnce(post, key);
  }

  hasPostKey(userId: string, key: string): Promise<boolean> {
    return this.posts.hasPostKey(userId, key);
  }

  insertPosts(posts: readonly Post[]): Promise<void> {
    return this.posts.insertPosts(posts);
  }

  findPost(userId: string, id: string): Promise<Post | null> {
    return this.posts.findPost(userId, id);
  }

  /**
   * Serves more than outside callers: the change listener uses PostgresPosts' method of this name
   * to load the posts that its notices name by path. A change to its keys or to what it leaves out
   * affects the change feed as well.
   */
  findPosts(paths: readonly string[]): Promise<Map<string, Post>> {
    return this.posts.findPosts(paths);
  }

  setPostPrivacy(userId: string, id: string, isPrivate: boolean): Promise<Post | null> {
    return this.posts.setPostPrivacy(userId, id, isPrivate);
  }

  deletePost(userId: string, id: string): Promise<boolean> {
    return this.posts.deletePost(userId, id);
  }

  applyVote(vote: Vote): Promise<VoteResult | null> {
    return this.votes.applyVote(vote);
  }

  /**
   * `viewerId` must be given here, if only as null, so a caller that forgets it does not compile;
   * `publicFeed` and `hashtagFeed` let it be left out. A null cursor asks for the first page. The
   * cursor strings and the pages must stay equal to those of SqliteStorage, which the tests check
   * for this feed, `userPosts` and `hashtagFeed`.
   */
  mainFeed(query: PageQuery & { viewerId: string | null }): Promise<PostPage> {
    return this.feeds.mainFeed(query);
  }

  publicFeed(query: PageQuery & { viewerId?: string | null }): Promise<PostPage> {
    return this.feeds.publicFeed(query);
  }

  /**
   * The query names whose posts to list but not who is asking. Nothing below can tell the two
   * apart, so the caller must have settled that the asker may see them.
   */
  privateFeed(query: PageQuery & { userId: string }): Promise<PostPage> {
    return this.feeds.privateFeed(query);
  }

  userPosts(query: PageQuery & { userId: string }): Promise<PostPage> {
    return this.feeds.userPosts(query);
  }

  /**
   * The feeds and counts take `now` as an Instant, whereas the account, moderation and
   * notification methods take a number. The two are not interchangeable.
   */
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

  person(userId: string, viewerId: string | null): Promise<Person | null> {
    return this.people.person(userId, viewerId);
  }

  /**
   * Unlike `userPosts`, this takes two ids: `userId` for whose posts are listed and `viewerId` for
   * who is looking, null when there is no such user.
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

  /**
   * The one who blocks comes first, the one who is blocked second, here and in `unblockUser`. Both
   * are strings, so the compiler does not notice a swap, which would block in the wrong direction.
   */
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

  /**
   * Three ids of the same type in a row: the post's author, the post, then the operator who
   * decides. A post is named by its author and id together, as the tests' two posts with the id
   * "b" show.
   */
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

  addNotifications(notifications: readonly NewNotification[]): Promise<Told[]> {
    return this.notices.addNotifications(notifications);
  }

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

  markNotificationsRead(userId: string, ids: readonly number[], now: number): Promise<number> {
    return this.notices.markNotificationsRead(userId, ids, now);
  }

  markAllNotificationsRead(userId: string, now: number): Promise<void> {
    return this.notices.markAllNotificationsRead(userId, now);
  }

  notificationPreferences(userId: string): Promise<NotificationPreferences> {
    return this.notices.notificationPreferences(userId);
  }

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
   * Push subscriptions are kept by the notification object too. The limit for each user comes with
   * the call; this class holds no default.
   */
  savePushSubscription(subscription: PushSubscriptionRecord, maxPerUser: number): Promise<boolean> {
    return this.notices.savePushSubscription(subscription, maxPerUser);
  }

  pushSubscriptionsOf(userId: string, now: number): Promise<PushSubscriptionRecord[]> {
    return this.notices.pushSubscriptionsOf(userId, now);
  }

  /**
   * When `userId` is left out it is passed on as undefined, so PostgresNotifications decides what
   * a deletion by endpoint alone covers.
   */
  deletePushSubscription(endpoint: string, userId?: string): Promise<void> {
    return this.notices.deletePushSubscription(endpoint, userId);
  }

  /**
   * Sends no query and opens no connection: all subscribers in the process share the listener's
   * single one. The returned function belongs to the caller, who must call it to unsubscribe;
   * `close` stops the source of changes but does not clear the subscriptions here.
   */
  changes(listener: ChangeListener): () => void {
    return this.changeFeed.subscribe(listener);
  }

  /**
   * Looks at nothing but the error, so it works even while the database is down. In the tests, the
   * code 53100 gives "full", 53300 and a statement timeout give "unavailable", and a division by
   * zero gives null, because it concerns that one query and not the database.
   */
  failureOf(error: unknown): StorageFailure | null {
    return postgresFailure(error);
  }

  /**
   * Asks the primary's pool directly, never a replica. Merely getting an answer would not be
   * enough: after a failover the URL may lead to a server that is now a standby, which still
   * answers reads but refuses writes. An unreachable database rejects with the driver's own error
   * instead.
   */
  async ping(): Promise<void> {
    const { rows } = await this.pool.query<{ standby: boolean }>(
      "SELECT pg_is_in_recovery() AS standby",
    );
    if (rows[0]?.standby) throw new PrimaryMovedError();
  }

  /**
   * The order matters. Sending the post notices needs a working pool, so it comes first, and the
   * primary's pool ends last because the routing holds it as well. The replicas' pools were handed
   * to ReadRouting and are not kept here, so only its `stop` can end them. The checks of `ended`
   * let a second call after a finished one pass: pg refuses queries on an ended pool and rejects a
   * second `end()`.
   */
  async close(): Promise<void> {
    if (!this.pool.ended) await sendPostNotices(this.pool);
    await this.changeListener.stop();
    await this.readConsistency?.stop();
    // Waits for the clients still in use to be handed back, so a query that is already running can
    // finish first.
    if (!this.pool.ended) await this.pool.end();
  }
}
