import type { Post } from "@features/feed/models/post";
import pg from "pg";
import { log } from "../../log";
import type { ChangeFeed } from "../change_feed";
import { postPath } from "../post_path";

/** The one channel every process listens on. */
export const CHANGES_CHANNEL = "quorvel_changes";
const NOTIFY_ALL = "SELECT pg_notify($1, notice) FROM unnest($2::text[]) AS notice";

/** What a notice says of a post, or of a block ("blocked", "unblocked": [kind, blocker, author]). */
export type ChangeKind =
  "created" | "voted" | "privacy" | "deleted" | "deleted_private" | "blocked" | "unblocked";

const KINDS = new Set<string>([
  "created",
  "voted",
  "privacy",
  "deleted",
  "deleted_private",
  "blocked",
  "unblocked",
]);
const isDeletion = (kind: ChangeKind) => kind === "deleted" || kind === "deleted_private";
const isBlock = (kind: ChangeKind) => kind === "blocked" || kind === "unblocked";
/** How long a lost listening connection waits before it connects again. */
const RECONNECT_MS = 1000;

/** A notice's payload: the kind and the post's path, as [kind, userId, id]. */
export function notice(kind: ChangeKind, userId: string, id: string): string {
  return JSON.stringify([kind, userId, id]);
}

/** A deletion's kind: a post that was private then may be told of to its author alone. */
export function deletionKind(wasPrivate: boolean): ChangeKind {
  return wasPrivate ? "deleted_private" : "deleted";
}

/**
 * Tells every process, this one included, of committed changes (`notice`s) in one round trip;
 * writers of posts do not wait for it. A failure is logged, never thrown: the changes are made.
 */
export function announceAll(pool: pg.Pool, notices: string[]): Promise<void> {
  if (notices.length === 0) return Promise.resolve();
  return pool.query(NOTIFY_ALL, [CHANGES_CHANNEL, notices]).then(
    () => {},
    (error: Error) => {
      log.error({ err: error, changes: notices.length }, "announcing changes failed");
    },
  );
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

function readNotice(payload: string | undefined): [ChangeKind, string, string] | null {
  try {
    const value = JSON.parse(payload ?? "") as unknown;
    if (!Array.isArray(value) || value.length !== 3 || !KINDS.has(value[0])) return null;
    if (typeof value[1] !== "string" || typeof value[2] !== "string") return null;
    return value as [ChangeKind, string, string];
  } catch {
    return null;
  }
}

/** What several notices about one post or block, pending together, amount to. */
function merged(held: ChangeKind | undefined, next: ChangeKind): ChangeKind {
  if (held === undefined || isDeletion(next) || isBlock(next)) return next;
  if (held === "created" || isDeletion(held)) return held;
  return held === "privacy" || next === "privacy" ? "privacy" : "voted";
}

interface Pending {
  kind: ChangeKind;
  userId: string;
  id: string;
}

/**
 * The process's own connection that LISTENs, from the storage's opening on, so that no change
 * made after the opening is missed. Notices are read
 * in order, in batches: the posts of one batch are read in one query, each once however many
 * notices named it, so a hot post costs one read per batch. A lost connection reports a gap
 * and connects again.
 */
export class ChangeListenerConnection {
  private client: pg.Client | null = null;
  private stopped = false;
  private pending = new Map<string, Pending>();
  private draining = false;
  private reconnect: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    /** The posts stored now at these paths, read on the primary: what was just committed. */
    private readonly findPosts: (paths: readonly string[]) => Promise<Map<string, Post>>,
    private readonly feed: ChangeFeed,
  ) {}

  /** Resolves once listening; a first connection that fails rejects. */
  async start(): Promise<void> {
    await this.connect(true);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.reconnect) clearTimeout(this.reconnect);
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
      if (this.stopped) return;
      log.warn({ err: error }, "the change listener lost its connection; reconnecting");
      this.feed.emit({ kind: "gap" });
      this.reconnect = setTimeout(() => void this.connect(), RECONNECT_MS);
      this.reconnect.unref();
    };
    client.on("error", lost);
    client.on("end", () => lost());
    client.on("notification", (message) => {
      const read = readNotice(message.payload);
      if (read) this.enqueue(...read);
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      client.end().catch(() => {});
      if (first) {
        this.client = null;
        throw error;
      }
      lost(error as Error);
    }
  }

  private enqueue(kind: ChangeKind, userId: string, id: string): void {
    // A block's latest notice is all that counts of it.
    const path = isBlock(kind) ? `blocks/${userId}/${id}` : postPath(userId, id);
    const held = this.pending.get(path);
    // Deleting and setting again keeps the map in the order of each post's latest notice.
    this.pending.delete(path);
    this.pending.set(path, { kind: merged(held?.kind, kind), userId, id });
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

  private async announce(batch: Map<string, Pending>): Promise<void> {
    const toRead = [...batch]
      .filter(([, item]) => !isDeletion(item.kind) && !isBlock(item.kind))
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
    for (const [path, { kind, userId, id }] of batch) {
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
      } else {
        const post = posts.get(path);
        // Gone meanwhile: its own "deleted" notice follows.
        if (post !== undefined) {
          this.feed.emit({ kind: kind as "created" | "voted" | "privacy", path, post });
        }
      }
    }
  }
}
