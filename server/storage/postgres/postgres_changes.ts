import type { Post } from "@features/feed/models/post";
import pg from "pg";
import { log } from "../../log";
import { threadPaths } from "../../visibility/threads";
import { type PostFacts, visibilitySql } from "../../visibility/visibility";
import type { ChangeFeed } from "../change_feed";
import { postPath } from "../post_path";
import { readPost } from "../stored_post";

/** The one channel every process listens on. */
export const CHANGES_CHANNEL = "quorvel_changes";
/** NOTIFY refuses a payload of this many bytes or more. */
const PAYLOAD_LIMIT = 8000;
const NOTIFY_ALL = `SELECT pg_notify($1, payload)
  FROM unnest($2::text[]) WITH ORDINALITY AS notices(payload, n) ORDER BY n`;
const { factsColumns, postFactsFilter } = visibilitySql.postgres;
/**
 * One notice a post, read on the primary as it stands: the header with the facts of the post and
 * of its thread's entries as read for nobody, a tab and the stored document; the header alone
 * (by id) when that would not fit. A post gone meanwhile is told of by its own deletion.
 * pg_notify, being volatile, runs after the ORDER BY, so notices go out in the order given.
 */
const NOTIFY_POSTS = `SELECT pg_notify($1, CASE WHEN octet_length(inline) < ${PAYLOAD_LIMIT}
    THEN inline ELSE head || ']' END)
  FROM (
    SELECT wanted.n, wanted.head, wanted.head || ',' || (
      SELECT coalesce(json_agg(json_build_array(
        facts.path, facts.user_id, facts.private, facts.held, facts.suspended)), '[]')
      FROM (SELECT ${factsColumns("NULL::text")} FROM posts
        WHERE posts.path = ANY(ARRAY(SELECT json_array_elements_text(wanted.paths::json)))
          AND ${postFactsFilter}) AS facts
    ) || ']' || E'\t' || posts.doc AS inline
    FROM unnest($2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS wanted(head, path, paths, n)
    JOIN posts ON posts.path = wanted.path
  ) AS notices ORDER BY n`;

/**
 * What a notice says of a post, or of a block ("blocked", "unblocked": [kind, blocker, author]),
 * or of a user's notifications ("notified": [kind, user, id or ""]).
 */
export type ChangeKind =
  | "created"
  | "voted"
  | "privacy"
  | "deleted"
  | "deleted_private"
  | "blocked"
  | "unblocked"
  | "notified";
type PostKind = "created" | "voted" | "privacy";

const KINDS = new Set<string>([
  "created",
  "voted",
  "privacy",
  "deleted",
  "deleted_private",
  "blocked",
  "unblocked",
  "notified",
]);
const isDeletion = (kind: ChangeKind) => kind === "deleted" || kind === "deleted_private";
const isBlock = (kind: ChangeKind) => kind === "blocked" || kind === "unblocked";
/** How long a lost listening connection waits before it connects again. */
const RECONNECT_MS = 1000;
/**
 * How long a listener with nobody to tell goes on listening before it stops: long enough for
 * a subscriber that comes just after the storage's opening to miss nothing.
 */
export const UNWATCHED_LISTEN_MS = 10_000;

/** A notice's header: the kind and the post's path, as [kind, userId, id]. */
export function notice(kind: ChangeKind, userId: string, id: string): string {
  return JSON.stringify([kind, userId, id]);
}

/** A deletion's kind: a post that was private then may be told of to its author alone. */
export function deletionKind(wasPrivate: boolean): ChangeKind {
  return wasPrivate ? "deleted_private" : "deleted";
}

function logFailure(count: number) {
  return (error: Error) => {
    log.error({ err: error, changes: count }, "announcing changes failed");
  };
}

/**
 * The notices, one a line, in as few payloads as fit: a transaction's many deletions cost a
 * handful of notifications.
 */
function packed(notices: readonly string[]): string[] {
  const payloads: string[] = [];
  let lines: string[] = [];
  let bytes = 0;
  for (const line of notices) {
    const size = Buffer.byteLength(line);
    // One byte more for the newline before it.
    if (lines.length > 0 && bytes + 1 + size >= PAYLOAD_LIMIT) {
      payloads.push(lines.join("\n"));
      lines = [];
      bytes = 0;
    }
    bytes += (lines.length > 0 ? 1 : 0) + size;
    lines.push(line);
  }
  if (lines.length > 0) payloads.push(lines.join("\n"));
  return payloads;
}

/**
 * Tells every process, this one included, of committed deletions or blocks (`notice`s) in one
 * round trip; writers do not wait for it. A failure is logged, never thrown: the changes are made.
 */
export function announceAll(pool: pg.Pool, notices: string[]): Promise<void> {
  if (notices.length === 0) return Promise.resolve();
  return pool
    .query(NOTIFY_ALL, [CHANGES_CHANNEL, packed(notices)])
    .then(() => {}, logFailure(notices.length));
}

/** `announceAll` of one change. */
export function announce(
  pool: pg.Pool,
  kind: ChangeKind,
  userId: string,
  id: string,
): Promise<void> {
  return announceAll(pool, [notice(kind, userId, id)]);
}

/**
 * A process sends its post notices in one statement at most this often: a commit for many votes
 * instead of one each. Notices after a quiet spell go out at once.
 */
export const ANNOUNCE_GATHER_MS = 10;

/** The post notices of one pool waiting for their statement, in the order they came. */
class PostNotices {
  private heads: string[] = [];
  private paths: string[] = [];
  private factPaths: string[] = [];
  /** Cancels the send to come, while one is scheduled. */
  private cancel: (() => void) | null = null;
  private lastSentAt = Number.NEGATIVE_INFINITY;
  /** The statement on its way: the next one waits for it, so that notices keep their order. */
  private sending: Promise<void> = Promise.resolve();

  constructor(private readonly pool: pg.Pool) {}

  add(kind: PostKind, posts: readonly Post[]): void {
    for (const post of posts) {
      const path = postPath(post.userId, post.id);
      this.heads.push(JSON.stringify([kind, post.userId, post.id]).slice(0, -1));
      this.paths.push(path);
      this.factPaths.push(JSON.stringify([path, ...threadPaths(post.toJson())]));
    }
    if (this.cancel !== null) return;
    const wait = this.lastSentAt + ANNOUNCE_GATHER_MS - performance.now();
    if (wait > 0) {
      const timer = setTimeout(() => void this.send(), wait);
      this.cancel = () => clearTimeout(timer);
    } else {
      // The rest of this turn of the event loop goes in the same statement.
      const immediate = setImmediate(() => void this.send());
      this.cancel = () => clearImmediate(immediate);
    }
  }

  /** Sends what is gathered; resolves once every notice so far went out (or failed). */
  send(): Promise<void> {
    this.cancel?.();
    this.cancel = null;
    const values = [CHANGES_CHANNEL, this.heads, this.paths, this.factPaths];
    const count = this.heads.length;
    this.heads = [];
    this.paths = [];
    this.factPaths = [];
    if (count > 0) {
      this.lastSentAt = performance.now();
      this.sending = this.sending.then(() =>
        this.pool.query(NOTIFY_POSTS, values).then(() => {}, logFailure(count)),
      );
    }
    return this.sending;
  }
}

const postNotices = new WeakMap<pg.Pool, PostNotices>();

/**
 * Tells every process of committed changes to these posts, each with what a live stream needs
 * (`NOTIFY_POSTS`), so that the listeners read nothing back; the notices of `ANNOUNCE_GATHER_MS`
 * share one statement. Writers do not wait for it; a failure is logged.
 */
export function announcePosts(pool: pg.Pool, kind: PostKind, posts: readonly Post[]): void {
  if (posts.length === 0) return;
  let notices = postNotices.get(pool);
  if (!notices) {
    notices = new PostNotices(pool);
    postNotices.set(pool, notices);
  }
  notices.add(kind, posts);
}

/** Sends the pool's gathered post notices now; for a storage that closes. */
export function sendPostNotices(pool: pg.Pool): Promise<void> {
  return postNotices.get(pool)?.send() ?? Promise.resolve();
}

/** [path, author, private, held, suspended], as `NOTIFY_POSTS` writes the facts. */
type FactsEntry = [string, string, boolean, boolean, boolean];

interface Notice {
  kind: ChangeKind;
  userId: string;
  id: string;
  /** What an inline notice carried; null for one by id. */
  inline: { facts: FactsEntry[]; doc: string } | null;
}

function readNotice(line: string): Notice | null {
  const tab = line.indexOf("\t");
  try {
    const value = JSON.parse(tab < 0 ? line : line.slice(0, tab)) as unknown;
    if (!Array.isArray(value) || !KINDS.has(value[0])) return null;
    if (typeof value[1] !== "string" || typeof value[2] !== "string") return null;
    const [kind, userId, id, facts] = value as [ChangeKind, string, string, unknown];
    if (tab < 0 || !Array.isArray(facts)) return { kind, userId, id, inline: null };
    return { kind, userId, id, inline: { facts: facts as FactsEntry[], doc: line.slice(tab + 1) } };
  } catch {
    return null;
  }
}

function factsOf(entries: FactsEntry[]): Map<string, PostFacts> {
  return new Map(
    entries.map(([path, authorId, isPrivate, held, authorSuspended]) => [
      path,
      { authorId, isPrivate, held, authorSuspended, blockedByViewer: false },
    ]),
  );
}

/**
 * A post change from an inline notice. The document is parsed when first asked for: a process
 * with no stream that may be shown the post never does.
 */
function inlineChange(kind: PostKind, path: string, inline: NonNullable<Notice["inline"]>) {
  let post: Post | null = null;
  return {
    kind,
    path,
    facts: factsOf(inline.facts),
    get post(): Post {
      post ??= readPost(inline.doc);
      return post;
    },
  };
}

/** What several notices about one post or block, pending together, amount to. */
function merged(held: ChangeKind | undefined, next: ChangeKind): ChangeKind {
  if (held === undefined || isDeletion(next) || isBlock(next)) return next;
  if (held === "created" || isDeletion(held)) return held;
  return held === "privacy" || next === "privacy" ? "privacy" : "voted";
}

/**
 * The process's own connection that LISTENs, from the storage's opening on, so that no change
 * made after the opening is missed. Notices are taken in order, in batches; an inline notice
 * brings all its change needs, and the posts of a batch's notices by id are read in one query,
 * each once however many notices named it. A lost connection reports a gap and connects again.
 * With nobody subscribed to the feed for `unwatchedMs`, it stops listening, so that the
 * database sends this process nothing; the next subscriber starts it again and is told of a gap.
 */
export class ChangeListenerConnection {
  private client: pg.Client | null = null;
  private stopped = false;
  private pending = new Map<string, Notice>();
  private draining = false;
  private reconnect: NodeJS.Timeout | null = null;
  private listening = false;
  private unlisten: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    /** The posts stored now at these paths, read on the primary: what was just committed. */
    private readonly findPosts: (paths: readonly string[]) => Promise<Map<string, Post>>,
    private readonly feed: ChangeFeed,
    private readonly unwatchedMs = UNWATCHED_LISTEN_MS,
  ) {
    feed.onWatched = (watched) => this.watched(watched);
  }

  private watched(watched: boolean): void {
    if (this.unlisten) clearTimeout(this.unlisten);
    this.unlisten = null;
    if (!watched) {
      this.unlisten = setTimeout(() => this.listen(false), this.unwatchedMs);
      this.unlisten.unref();
    } else if (!this.listening) {
      this.listen(true);
    }
  }

  /** Starts or stops listening on the connection there is; a lost one listens when it is back. */
  private listen(on: boolean): void {
    const client = this.client;
    if (!client || this.listening === on) return;
    this.listening = on;
    client.query(`${on ? "LISTEN" : "UNLISTEN"} ${CHANGES_CHANNEL}`).then(
      // What was committed while not listening is unknown.
      () => on && this.feed.emit({ kind: "gap" }),
      // The connection's own error handler reconnects.
      () => {},
    );
  }

  /** Resolves once listening; a first connection that fails rejects. */
  async start(): Promise<void> {
    await this.connect(true);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    if (this.unlisten) clearTimeout(this.unlisten);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async connect(first = false): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({ connectionString: this.url });
    const lost = (error?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      this.listening = false;
      if (this.stopped) return;
      log.warn({ err: error }, "the change listener lost its connection; reconnecting");
      this.feed.emit({ kind: "gap" });
      this.reconnect = setTimeout(() => void this.connect(), RECONNECT_MS);
      this.reconnect.unref();
    };
    client.on("error", lost);
    client.on("end", () => lost());
    client.on("notification", (message) => {
      // Nobody here to tell (no live stream on this process): the notice is not even read.
      if (!this.feed.watched) return;
      for (const line of (message.payload ?? "").split("\n")) {
        const read = readNotice(line);
        if (read) this.enqueue(read);
      }
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
      this.listening = true;
      if (!this.feed.watched) this.watched(false);
    } catch (error) {
      client.end().catch(() => {});
      if (first) {
        this.client = null;
        throw error;
      }
      lost(error as Error);
    }
  }

  private enqueue(next: Notice): void {
    const { kind, userId, id } = next;
    // Notifications are read by whoever streams to their recipient; nothing to read here.
    if (kind === "notified") {
      this.feed.emit({ kind: "notified", userId, id: id === "" ? null : Number(id) });
      return;
    }
    // A block's latest notice is all that counts of it.
    const path = isBlock(kind) ? `blocks/${userId}/${id}` : postPath(userId, id);
    const held = this.pending.get(path);
    // Deleting and setting again keeps the map in the order of each post's latest notice; the
    // latest one tells the post as it stands.
    this.pending.delete(path);
    this.pending.set(path, { ...next, kind: merged(held?.kind, kind) });
    if (!this.draining) void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.pending.size > 0 && !this.stopped) {
        const batch = this.pending;
        this.pending = new Map();
        await this.announce(batch);
      }
    } finally {
      this.draining = false;
    }
  }

  private async announce(batch: Map<string, Notice>): Promise<void> {
    if (!this.feed.watched) return;
    const toRead = [...batch]
      .filter(([, item]) => !isDeletion(item.kind) && !isBlock(item.kind) && !item.inline)
      .map(([path]) => path);
    let posts = new Map<string, Post>();
    if (toRead.length > 0) {
      try {
        posts = await this.findPosts(toRead);
      } catch (error) {
        log.error({ err: error }, "reading changed posts failed");
        this.feed.emit({ kind: "gap" });
        return;
      }
    }
    for (const [path, { kind, userId, id, inline }] of batch) {
      if (isBlock(kind)) {
        this.feed.emit({
          kind: "blocks",
          blockerId: userId,
          authorId: id,
          blocked: kind === "blocked",
        });
      } else if (isDeletion(kind)) {
        this.feed.emit({
          kind: "deleted",
          path,
          userId,
          id,
          wasPrivate: kind === "deleted_private",
        });
      } else if (inline) {
        this.feed.emit(inlineChange(kind as PostKind, path, inline));
      } else {
        const post = posts.get(path);
        // Gone meanwhile: its own "deleted" notice follows.
        if (post !== undefined) this.feed.emit({ kind: kind as PostKind, path, post });
      }
    }
  }
}
