import type { AppCounts } from "@features/feed/models/app_counts";
import type { Instant } from "@features/feed/models/instant";
import type { Post } from "@features/feed/models/post";
import type { PostInteraction } from "@features/feed/models/post_interaction";
import type { AnalyticsBackendName } from "@features/shared/models/analytics_backend_name";
import type { PostFacts } from "../visibility/visibility";
import type { AccountStorage } from "./account_storage";
import type { ModerationStorage } from "./moderation_storage";
import type { NotificationStorage } from "./notification_storage";
import type { PushStorage } from "./push_storage";
import type { ReadConsistency } from "./read_scope";

export type { AppCounts };

/**
 * What the server keeps: accounts, sessions, rate-limit counters, posts and analytics events.
 * Implementations hold the database details; nothing here knows SQL. Times of accounts, sessions
 * and counters are epoch milliseconds; times of posts are domain instants.
 */
export interface Storage
  extends ModerationStorage,
    AccountStorage,
    NotificationStorage,
    PushStorage {
  // Accounts
  /** Creates the account; null when the email is taken already. */
  createAccount(account: NewAccount): Promise<Account | null>;
  findAccountById(id: string): Promise<Account | null>;
  /** The email is matched as given; callers normalise it first. */
  findAccountByEmail(email: string): Promise<Account | null>;
  setDisplayName(id: string, displayName: string | null): Promise<Account | null>;

  // Sessions, known only by the hash of their token
  createSession(session: Session): Promise<void>;
  /** The user of a session that has not expired at `now`, else null; null for a suspended user. */
  findSessionUser(tokenHash: string, now: number): Promise<string | null>;
  /** `findSessionUser` for many sessions in one query: the users of those still live, by hash. */
  sessionUsers(tokenHashes: readonly string[], now: number): Promise<Map<string, string>>;
  deleteSession(tokenHash: string): Promise<void>;

  // Rate limits
  /**
   * Counts one hit on `key` in a fixed window of `windowMs` that starts at the key's first hit,
   * and answers the hits in the current window, this one included.
   */
  hitRateLimit(key: string, windowMs: number, now: number): Promise<number>;
  /** The hits on `key` in its current window at `now`, without counting one; 0 past the window. */
  rateLimitHits(key: string, windowMs: number, now: number): Promise<number>;
  /**
   * Counts one hit on `key`, as `hitRateLimit` does, only while its window holds fewer than
   * `max`, in one atomic step however many ask at once; answers the start of the window that
   * holds the hit (the reservation's receipt), or null when the limit is reached.
   */
  reserveRateLimit(key: string, max: number, windowMs: number, now: number): Promise<number | null>;
  /** Gives back one hit reserved in the window that started at `windowStart`, if it still counts. */
  releaseRateLimit(key: string, windowStart: number): Promise<void>;
  /**
   * Drops expired sessions, known devices and relayed answers, and rate-limit windows older
   * than `maxWindowMs`.
   */
  pruneExpired(now: number, maxWindowMs: number): Promise<void>;

  // Browsers that signed in to an account before, known by the hash of their device token
  /** Records the device for the account until `expiresAt`, or moves its expiry there. */
  rememberDevice(device: KnownDevice): Promise<void>;
  isKnownDevice(tokenHash: string, userId: string, now: number): Promise<boolean>;

  // Answers the chat relay passed on, each good for one top-level post
  /** Records that the user was handed this content, until `expiresAt` (epoch milliseconds). */
  rememberAnswer(userId: string, contentHash: string, expiresAt: number): Promise<void>;
  /** Uses up a remembered answer: true once for a remembered, unexpired answer, else false. */
  takeAnswer(userId: string, contentHash: string, now: number): Promise<boolean>;

  // Posts
  /** Stores a new post; its path (author id and id) must be unused. */
  insertPost(post: Post): Promise<void>;
  /**
   * Stores a new post under its author's key, unless the key stored one already: answers the post
   * the key names (null when that post was deleted since) and whether this call created it.
   */
  insertPostOnce(post: Post, key: string): Promise<{ post: Post | null; created: boolean }>;
  /** Whether the author's key has stored a post already (deleted since or not). */
  hasPostKey(userId: string, key: string): Promise<boolean>;
  /** Stores many new posts at once (seeding, imports). */
  insertPosts(posts: readonly Post[]): Promise<void>;
  findPost(userId: string, id: string): Promise<Post | null>;
  /** The stored posts of those paths that name one, by path; one query. */
  findPosts(paths: readonly string[]): Promise<Map<string, Post>>;
  /** Sets "private"; null when there is no such post. */
  setPostPrivacy(userId: string, id: string, isPrivate: boolean): Promise<Post | null>;
  /** Deletes the post; false when there was none. */
  deletePost(userId: string, id: string): Promise<boolean>;
  /**
   * Applies one vote to the stored post in one transaction. A user gets one interaction per
   * post: when the voter already interacted, nothing changes and `applied` is false, also when
   * two votes arrive together. Null when there is no such post.
   */
  applyVote(vote: Vote): Promise<VoteResult | null>;

  // Feeds: pages ordered as each comment says, continuing after `cursor`; every list but the
  // viewer's own leaves out what the visibility rule withholds from the viewer (`visibilitySql`)
  /** Posts visible to the viewer (public ones and the viewer's own private ones), by expiry desc, creation desc, path desc. */
  mainFeed(query: PageQuery & { viewerId: string | null }): Promise<PostPage>;
  /** Posts with "private" false, ordered as the main feed. */
  publicFeed(query: PageQuery & { viewerId?: string | null }): Promise<PostPage>;
  /** The user's posts with "private" true, ordered as the main feed. */
  privateFeed(query: PageQuery & { userId: string }): Promise<PostPage>;
  /** Every post of the user, by creation desc, path desc. */
  userPosts(query: PageQuery & { userId: string }): Promise<PostPage>;
  /** The user's posts that expire after `now`, ordered as the main feed. */
  userUnexpiredPosts(query: PageQuery & { userId: string; now: Instant }): Promise<PostPage>;
  /** Public posts carrying the tag, by path asc. */
  hashtagFeed(query: PageQuery & { tag: string; viewerId?: string | null }): Promise<PostPage>;
  /** Every visible direct reply to the post id, by creation asc, path asc. */
  replies(postId: string, viewerId: string | null): Promise<string[]>;
  /**
   * Visible posts created after `now` − 24 hours and before `now`, by "total_votes" desc, path
   * desc.
   */
  lastDayPage(query: PageQuery & { now: Instant; viewerId: string | null }): Promise<PostPage>;
  /** The `limit` visible posts with the highest show count, by show count desc, path desc. */
  topPosts(limit: number, viewerId: string | null): Promise<string[]>;
  /**
   * For each of the paths that names a stored post, what decides who sees it, with the blocks of
   * `viewerId` (none for null); one query.
   */
  postFacts(paths: readonly string[], viewerId: string | null): Promise<Map<string, PostFacts>>;

  // A person's page
  /** The account of `userId` as `viewerId` (null: nobody) meets it; null when there is none. */
  person(userId: string, viewerId: string | null): Promise<Person | null>;
  /**
   * The user's posts and replies that the visibility rule leaves to the viewer (the author also
   * sees their private ones), by creation desc, path desc.
   */
  personPosts(query: PageQuery & { userId: string; viewerId: string | null }): Promise<PostPage>;

  // Counts, every post counted whatever its visibility
  appCounts(now: Instant): Promise<AppCounts>;
  /** Public posts carrying the tag. */
  hashtagCount(tag: string): Promise<number>;
  userPostCount(userId: string): Promise<number>;

  // Analytics
  /** Stores the events, skipping those whose id is stored already. */
  insertEvents(events: readonly AnalyticsEvent[]): Promise<void>;
  /** Events in the order received, after the event numbered `afterSeq`, at most `limit`. */
  listEvents(query: { afterSeq: number; limit: number }): Promise<StoredAnalyticsEvent[]>;
  /**
   * Deletes at most `batch` of the oldest events among those received before `receivedBefore`
   * or beyond the newest `keepRows`; answers how many it deleted.
   */
  pruneEvents(query: { receivedBefore: number; keepRows: number; batch: number }): Promise<number>;

  /**
   * Calls `listener` with every committed change to a post or a block, made by this process or,
   * where several processes share the database, by any of them; answers the unsubscribe.
   */
  changes(listener: ChangeListener): () => void;

  /** Present where reads may be served by copies that lag the database (replicas). */
  readonly readConsistency?: ReadConsistency;

  /**
   * What an error that a method of this storage threw says of the database as a whole: "full"
   * when it has no room left for writes, "unavailable" when it cannot be reached or answer in
   * time; null for an error of the one request.
   */
  failureOf(error: unknown): StorageFailure | null;

  /** Answers one trivial query of the database; rejects when the database cannot. */
  ping(): Promise<void>;

  close(): Promise<void>;
}

/**
 * A committed change to one post or one block. "voted" and "privacy" carry the post as stored
 * after it, and may carry the `postFacts` (read for nobody) of the post and its thread entries,
 * read with it; "deleted" says whether the post was private then; "blocks" says whether the
 * blocker now blocks the author; "notified" says that the user's notifications changed: the one
 * with the id was made or added to (null: some were read); "gap" says that changes may have been
 * missed (the database was out of reach).
 */
export type PostChange =
  | {
      kind: "created" | "voted" | "privacy";
      path: string;
      post: Post;
      facts?: ReadonlyMap<string, PostFacts>;
    }
  | { kind: "deleted"; path: string; userId: string; id: string; wasPrivate: boolean }
  | { kind: "blocks"; blockerId: string; authorId: string; blocked: boolean }
  | { kind: "notified"; userId: string; id: number | null }
  | { kind: "gap" };

export type StorageFailure = "full" | "unavailable";

export type ChangeListener = (change: PostChange) => void;

export interface NewAccount {
  id: string;
  email: string;
  displayName: string | null;
  /** Self-describing password hash (algorithm, parameters, salt, key). */
  passwordHash: string;
  createdAt: number;
}

export interface Account extends NewAccount {
  /** When the owner opened the verification link mailed to `email`; null until then. */
  emailVerifiedAt: number | null;
}

export interface Session {
  /** SHA-256 of the token; the token itself is never stored. */
  tokenHash: string;
  userId: string;
  createdAt: number;
  expiresAt: number;
  /** Coarse description of the browser, from its User-Agent; none when not given. */
  device?: string;
  /** SHA-256 of the device token of the browser it signed in from; none when not given. */
  deviceHash?: string;
}

export interface KnownDevice {
  /** SHA-256 of the device token. */
  tokenHash: string;
  userId: string;
  expiresAt: number;
}

export interface PageQuery {
  /** A cursor from an earlier page of the same query, or null for the first page. */
  cursor: string | null;
  limit: number;
}

/**
 * One page of posts, each in its map form as JSON text exactly as `Post.toJson` wrote it, so that
 * a page goes to the client without being read and written again.
 */
export interface PostPage {
  posts: string[];
  /** Continues after the last post of this page; null when the page is empty. */
  cursor: string | null;
  /**
   * Where the list knows it, for each post: true when no entry of its thread may be withheld
   * from the viewer, so that it goes out as stored (`visiblePosts`).
   */
  settled?: boolean[];
}

export interface Person {
  /** The account's name today; posts keep the name they were made with. */
  displayName: string | null;
  suspended: boolean;
  blockedByViewer: boolean;
}

export interface Vote {
  /** The post's author and id. */
  userId: string;
  id: string;
  voterId: string;
  action: PostInteraction;
  now: Instant;
  /** Minutes one extend adds and one shorten takes. */
  voteDurationMinutes: number;
}

export interface VoteResult {
  /** The stored post after the vote (unchanged when not applied). */
  post: Post;
  applied: boolean;
}

export interface AnalyticsEvent {
  /** The app's id of the event; one already stored makes the event a repeat, skipped. */
  id: string | null;
  backend: AnalyticsBackendName;
  name: string;
  properties: Record<string, unknown>;
  userId: string | null;
  /** When the app logged it, as the app wrote it (ISO-8601). */
  time: string;
  /** When the server received it, epoch milliseconds. */
  receivedAt: number;
}

export interface StoredAnalyticsEvent extends AnalyticsEvent {
  seq: number;
}

/** A cursor that no page of this query gave out. */
export class InvalidCursorError extends Error {
  constructor() {
    super("The cursor is not valid for this list");
    this.name = "InvalidCursorError";
  }
}

/**
 * The database takes no writes for now: it is a standby, the primary having moved (a
 * failover), and no new primary was reached in the retries. The request may be sent again.
 */
export class PrimaryMovedError extends Error {
  constructor() {
    super("The database is changing its primary; try again in a moment");
    this.name = "PrimaryMovedError";
  }
}
