import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { Instant } from "@features/feed/models/instant";
import type { LiveEventData, LiveEventName } from "@features/feed/models/live_event";
import type { PostJson } from "@features/feed/models/post";
import { randomId } from "../ids";
import { log } from "../log";
import { PRIMARY_READS, readScope } from "../storage/read_scope";
import type { AppCounts, PostChange, Storage } from "../storage/storage";
import { hiddenEntries, threadPaths, withStandIns } from "../visibility/threads";
import {
  type PostFacts,
  toldOfDeletion,
  type Viewer,
  viewerWithBlocks,
  withheldFrom,
} from "../visibility/visibility";

/** How long, how many and how much of past events a process keeps for clients that reconnect. */
export const REPLAY_WINDOW_MS = 5 * 60_000;
export const REPLAY_WINDOW_EVENTS = 10_000;
const REPLAY_WINDOW_BYTES = 2 * 1024 * 1024;
/**
 * A reconnecting client is replayed the present state of at most this many posts, read in one
 * query; one that missed more is told to resync.
 */
export const REPLAY_MAX_POSTS = 500;
/** The drawer's counts go out at most this often. */
export const COUNTS_INTERVAL_MS = 1000;
/**
 * Writes to the streams go out at most this often: under load, the events of this long share
 * one write per stream (a write per event per stream is what a busy process runs out of).
 */
const FLUSH_INTERVAL_MS = 50;
/** A client that lets this much pile up unread is dropped; it reconnects and catches up. */
const MAX_UNSENT_BYTES = 1024 * 1024;
/**
 * The encoded forms of one event weigh at most this much together; a viewer who would need one
 * more is told to resync instead.
 */
const MAX_EVENT_BYTES = 8 * 1024 * 1024;
/** What one kept event costs besides its frame: the record and its path. */
const RECORD_BYTES = 120;

type Change = Exclude<PostChange, { kind: "gap" | "blocks" | "notified" }>;
type PostEvent = Extract<Change, { post: unknown }>;

/** What the replay window keeps of one event: ids and small frames, never a post. */
interface Kept {
  seq: number;
  /** performance.now() when it happened. */
  at: number;
  bytes: number;
  /** The post it was about; null for counts. */
  path: string | null;
  kind: Change["kind"] | "counts";
  /** The one frame every viewer gets (counts). */
  frame: Buffer | null;
  /** A deletion's post, and whether it was private then. */
  deleted: { userId: string; id: string; wasPrivate: boolean } | null;
}

/** An event waiting for the next flush. */
interface LiveEvent {
  seq: number;
  /** A notification goes to its recipient alone, and is not kept for replays. */
  payload:
    | { change: Change }
    | { counts: AppCounts }
    | { notified: { userId: string; data: LiveEventData["notification"] } };
  /** The facts of a post event's post and thread entries, read once for every viewer. */
  facts: ReadonlyMap<string, PostFacts> | null;
  /**
   * The post and the paths of its thread entries, gathered once for every viewer, when the
   * first viewer who may see the post needs them: a process whose viewers may not never does.
   */
  shown: { json: PostJson; thread: ReadonlySet<string> } | null;
  /**
   * Frames already encoded, by what a viewer may see of the event: viewers who may see the
   * same share one buffer.
   */
  frames: Map<string, Buffer>;
  framedBytes: number;
}

interface Stream {
  socket: Socket;
  viewerId: string | null;
  /** The hash of the session token the stream was opened with; null when signed out. */
  sessionHash: string | null;
  address: string;
  /** The authors this viewer blocked: read at the opening, then kept by the change feed. */
  blocked: Set<string>;
  /** Block changes heard while the opening's read of the blocks is on its way; else null. */
  blockChanges: { authorId: string; blocked: boolean }[] | null;
  viewer: Viewer;
  /** Frames held back while the stream's replay is read; null once it went out. */
  queued: Buffer[] | null;
  queuedBytes: number;
}

export interface LiveHubOptions {
  storage: Storage;
  /** Epoch milliseconds, for the counts' "last day" and the sessions live now. */
  clock: () => number;
  heartbeatMs: number;
  streamsPerAddress: number;
}

/** Sessions checked in one query on the heartbeat. */
const SESSIONS_PER_CHECK = 500;

/** How long a client waits before it opens the stream again, in milliseconds. */
const RECONNECT_DELAY_MS = 3000;

/** The heartbeat. */
const COMMENT = Buffer.from(":\n\n");
/**
 * The first bytes of every stream: the reconnection delay, which a plain EventSource otherwise
 * guesses, and the heartbeat's comment.
 */
const OPENING = Buffer.from(`retry: ${RECONNECT_DELAY_MS}\n:\n\n`);

function frame<Name extends LiveEventName>(
  id: string,
  event: Name,
  data: LiveEventData[Name],
): Buffer {
  return Buffer.from(`id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

function sameCounts(a: AppCounts | null, b: AppCounts): boolean {
  return (
    a !== null &&
    a.publicTotal === b.publicTotal &&
    a.publicLastDay === b.publicLastDay &&
    a.privateTotal === b.privateTotal &&
    a.privateLastDay === b.privateLastDay
  );
}

/** The digits after the process part of an event id; anything else is no id of ours. */
const EVENT_ID = /^([A-Za-z0-9]+)-(\d{1,15})$/;

/**
 * The live streams of this process: every committed change reaches each stream as its viewer
 * may see it, by the visibility rule of every read. Event ids are "{process}-{n}", so a client
 * that reconnects to another process, or to this one after a restart, is told to resync instead
 * of being replayed the wrong events.
 */
export class LiveHub {
  private readonly processId = randomId(8);
  private seq = 0;
  /** The lowest last-seen event from which the window replays everything after it. */
  private replayFloor = 0;
  /** The kept events from `window[windowStart]` on; the ones before it are dropped. */
  private window: Kept[] = [];
  private windowStart = 0;
  private windowBytes = 0;
  private readonly streams = new Set<Stream>();
  private readonly sockets = new WeakSet<Socket>();
  private readonly perAddress = new Map<string, number>();
  private unsent: LiveEvent[] = [];
  private lastFlushAt = Number.NEGATIVE_INFINITY;
  /** The last event written to the streams; later ones wait in `unsent`. */
  private flushedSeq = 0;
  private lastCounts: AppCounts | null = null;
  private lastCountsAt = Number.NEGATIVE_INFINITY;
  private countsTimer: NodeJS.Timeout | null = null;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly unsubscribe: () => void;
  /** Changes are taken in turn: a post's facts are read before its event is added. */
  private arrivals: Promise<void> = Promise.resolve();

  constructor(private readonly options: LiveHubOptions) {
    this.unsubscribe = options.storage.changes((change) => {
      // A change is read back, and the counts after it, where it was made: a replica may not
      // have it yet, and would show a new post as withheld.
      readScope.run(PRIMARY_READS, () => {
        this.arrivals = this.arrivals
          .then(() => this.onChange(change))
          .catch(() => this.onChange({ kind: "gap" }));
      });
    });
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Whether another stream from this address stays within the cap. */
  canOpen(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < this.options.streamsPerAddress;
  }

  /** Whether a stream was started on this socket. */
  holds(socket: Socket): boolean {
    return this.sockets.has(socket);
  }

  /**
   * Starts the stream on the socket of a request its framework no longer touches; `headers`
   * are added to the stream's own. `lastEventId` is the id the client saw last, if it
   * reconnects; what it missed is judged by the present state, as a fresh read would be.
   * `blocked` reads the viewer's blocks; the stream hears of block changes from the start, so
   * that one made during the read is not missed, and sends nothing before the read is in.
   */
  open(
    socket: Socket,
    viewer: {
      viewerId: string | null;
      sessionHash: string | null;
      address: string;
      lastEventId: string | null;
      blocked: Promise<readonly string[]>;
    },
    headers: Record<string, string>,
  ): void {
    const blocked = new Set<string>();
    const stream: Stream = {
      socket,
      viewerId: viewer.viewerId,
      sessionHash: viewer.sessionHash,
      address: viewer.address,
      blocked,
      blockChanges: [],
      viewer: viewerWithBlocks(viewer.viewerId, blocked),
      queued: [],
      queuedBytes: 0,
    };
    this.streams.add(stream);
    this.sockets.add(socket);
    this.perAddress.set(stream.address, (this.perAddress.get(stream.address) ?? 0) + 1);
    socket.once("close", () => this.forget(stream));
    socket.setTimeout(0);
    socket.write(LiveHub.head(headers));
    socket.write(OPENING);
    // Taken now: later events reach the stream through its queue.
    const missed = viewer.lastEventId === null ? [] : this.missedSince(viewer.lastEventId);
    viewer.blocked
      .then(
        async (authors) => {
          for (const author of authors) blocked.add(author);
          for (const change of stream.blockChanges ?? []) {
            if (change.blocked) blocked.add(change.authorId);
            else blocked.delete(change.authorId);
          }
          stream.blockChanges = null;
          return this.replay(stream, missed).catch((error: unknown) => {
            log.error({ err: error }, "a live replay could not be read");
            return [this.resyncFrame()];
          });
        },
        (error: unknown) => {
          log.error({ err: error }, "a live stream's blocks could not be read");
          this.end(stream);
          return [];
        },
      )
      .then((replayed) => {
        const queued = stream.queued ?? [];
        stream.queued = null;
        this.write(stream, [...replayed, ...queued]);
      });
  }

  /** The status line and headers of a stream; a HEAD request gets these alone. */
  static head(headers: Record<string, string>): string {
    // The socket is the stream's alone and the body ends when it closes, so events go out as
    // they are, without the chunk framing of a response that shares its connection.
    const head = {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      // Events carry what this viewer may see: no cache may keep them for another.
      "cache-control": "no-store",
      // Proxies that buffer answers (nginx among them) pass this one through as it comes.
      "x-accel-buffering": "no",
      connection: "close",
    };
    const lines = Object.entries(head).map(([name, value]) => `${name}: ${value}\r\n`);
    return `HTTP/1.1 200 ${STATUS_CODES[200]}\r\n${lines.join("")}\r\n`;
  }

  /**
   * Ends the streams opened with this session (by the SHA-256 hash of its token), on this
   * process, at once: for a sign-out or a revoked session. Other processes end theirs at their
   * next heartbeat, when they find the session gone.
   */
  endSession(sessionHash: string): void {
    for (const stream of this.streams) if (stream.sessionHash === sessionHash) this.end(stream);
  }

  /**
   * Ends every stream of this user on this process, at once, whichever session opened it: for a
   * suspension, which leaves the sessions in place. Ended sessions go through `endSession`.
   */
  endUser(userId: string): void {
    for (const stream of this.streams) if (stream.viewerId === userId) this.end(stream);
  }

  /** Stops listening for changes; the streams themselves are ended by the app's shutdown. */
  close(): void {
    this.unsubscribe();
    clearInterval(this.heartbeat);
    if (this.countsTimer) clearTimeout(this.countsTimer);
  }

  private end(stream: Stream): void {
    this.forget(stream);
    stream.socket.end();
  }

  private forget(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    const left = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(stream.address, left);
    else this.perAddress.delete(stream.address);
  }

  /** Keeps idle streams open, and ends those whose session ended on another process. */
  private beat(): void {
    const signedIn: Stream[] = [];
    for (const stream of this.streams) {
      this.write(stream, [COMMENT]);
      if (stream.sessionHash !== null) signedIn.push(stream);
    }
    for (let start = 0; start < signedIn.length; start += SESSIONS_PER_CHECK) {
      const streams = signedIn.slice(start, start + SESSIONS_PER_CHECK);
      const hashes = [...new Set(streams.map((stream) => stream.sessionHash as string))];
      this.options.storage.sessionUsers(hashes, this.options.clock()).then(
        (users) => {
          for (const stream of streams) {
            if (users.get(stream.sessionHash as string) !== stream.viewerId) this.end(stream);
          }
        },
        // The storage out of reach ends nobody: the next heartbeat asks again.
        () => {},
      );
    }
  }

  private eventId(seq: number): string {
    return `${this.processId}-${seq}`;
  }

  private resyncFrame(): Buffer {
    return frame(this.eventId(this.seq), "resync", {});
  }

  /** The kept events after `lastEventId` that went out, or null when some of them are not kept. */
  private missedSince(lastEventId: string): Kept[] | null {
    const match = EVENT_ID.exec(lastEventId);
    if (!match || match[1] !== this.processId) return null;
    const seen = Number(match[2]);
    this.trimWindow();
    if (seen < this.replayFloor || seen > this.seq) return null;
    const missed: Kept[] = [];
    for (let index = this.windowStart; index < this.window.length; index++) {
      const kept = this.window[index] as Kept;
      if (kept.seq > seen && kept.seq <= this.flushedSeq) missed.push(kept);
    }
    return missed;
  }

  /**
   * What the stream missed, as it stands now: each post it missed events of comes once, read
   * again and judged by the rule of a fresh read, under the id of its latest event.
   */
  private async replay(stream: Stream, missed: Kept[] | null): Promise<Buffer[]> {
    if (!missed) return [this.resyncFrame()];
    const posts = new Map<string, { seq: number; created: boolean; privacy: boolean }>();
    const out: { seq: number; frame: Buffer }[] = [];
    let deletions: Kept[] = [];
    for (const kept of missed) {
      if (kept.frame) out.push({ seq: kept.seq, frame: kept.frame });
      if (kept.path === null) continue;
      if (kept.deleted) {
        deletions.push(kept);
        posts.delete(kept.path);
        continue;
      }
      const before = posts.get(kept.path);
      posts.delete(kept.path);
      posts.set(kept.path, {
        seq: kept.seq,
        created: (before?.created ?? false) || kept.kind === "created",
        privacy: (before?.privacy ?? false) || kept.kind === "privacy",
      });
    }
    // Only the latest counts are worth sending.
    out.splice(0, Math.max(0, out.length - 1));
    if (posts.size + deletions.length > REPLAY_MAX_POSTS) return [this.resyncFrame()];
    const { storage } = this.options;
    const stored = posts.size > 0 ? await storage.findPosts([...posts.keys()]) : new Map();
    const jsons = new Map<string, { json: PostJson; thread: Set<string> }>();
    const factPaths = new Set(posts.keys());
    for (const [path, post] of stored) {
      const json = post.toJson();
      const thread = threadPaths(json);
      jsons.set(path, { json, thread });
      for (const entry of thread) factPaths.add(entry);
    }
    const facts = factPaths.size > 0 ? await storage.postFacts([...factPaths], null) : new Map();
    deletions = deletions.filter((kept) => !posts.has(kept.path as string));
    for (const kept of deletions) {
      const deleted = kept.deleted as NonNullable<Kept["deleted"]>;
      if (!toldOfDeletion(deleted, stream.viewer)) continue;
      const data = { userId: deleted.userId, id: deleted.id };
      out.push({ seq: kept.seq, frame: frame(this.eventId(kept.seq), "deleted", data) });
    }
    for (const [path, missedPost] of posts) {
      const id = this.eventId(missedPost.seq);
      const read = jsons.get(path);
      // Gone since: its deletion comes as an event of its own.
      if (read === undefined) continue;
      const { json, thread } = read;
      const withheld = withheldFrom(facts.get(path), stream.viewer);
      if (withheld) {
        // A post the viewer may have seen leaves their lists; one never shown stays unnamed.
        if (withheld !== "private" || missedPost.privacy) {
          const data = { userId: json.user_id, id: json.id };
          out.push({ seq: missedPost.seq, frame: frame(id, "deleted", data) });
        }
        continue;
      }
      const shown = withStandIns(json, hiddenEntries(thread, facts, stream.viewer));
      const name = missedPost.created ? "created" : "post";
      out.push({ seq: missedPost.seq, frame: frame(id, name, { post: shown }) });
    }
    return out.sort((a, b) => a.seq - b.seq).map((entry) => entry.frame);
  }

  private async onChange(change: PostChange): Promise<void> {
    if (change.kind === "gap") {
      // Changes were missed: nobody can be replayed across this point.
      this.seq += 1;
      this.replayFloor = this.seq;
      this.window = [];
      this.windowStart = 0;
      this.windowBytes = 0;
      const resync = this.resyncFrame();
      for (const stream of this.streams) this.write(stream, [resync]);
      this.scheduleCounts();
      return;
    }
    if (change.kind === "blocks") {
      for (const stream of this.streams) {
        if (stream.viewerId !== change.blockerId) continue;
        if (change.blocked) stream.blocked.add(change.authorId);
        else stream.blocked.delete(change.authorId);
        stream.blockChanges?.push({ authorId: change.authorId, blocked: change.blocked });
      }
      return;
    }
    if (change.kind === "notified") {
      await this.notified(change);
      return;
    }
    if (change.kind === "deleted") {
      this.add({ change }, null);
    } else if (change.facts) {
      this.add({ change }, change.facts);
    } else {
      const shown = LiveHub.shownOf(change);
      const facts = await this.options.storage.postFacts([change.path, ...shown.thread], null);
      this.add({ change }, facts, shown);
    }
    if (change.kind !== "voted") this.scheduleCounts();
  }

  private static shownOf(change: PostEvent): NonNullable<LiveEvent["shown"]> {
    const json = change.post.toJson();
    return { json, thread: threadPaths(json) };
  }

  private add(
    payload: LiveEvent["payload"],
    facts: LiveEvent["facts"],
    shown: LiveEvent["shown"] = null,
  ): void {
    this.seq += 1;
    const event: LiveEvent = {
      seq: this.seq,
      payload,
      facts,
      shown,
      frames: new Map(),
      framedBytes: 0,
    };
    this.keep(event);
    this.unsent.push(event);
    if (this.unsent.length === 1) {
      const wait = this.lastFlushAt + FLUSH_INTERVAL_MS - performance.now();
      if (wait > 0) setTimeout(() => this.flush(), wait);
      else setImmediate(() => this.flush());
    }
  }

  private keep(event: LiveEvent): void {
    if ("notified" in event.payload) return;
    const kept: Kept = {
      seq: event.seq,
      at: performance.now(),
      bytes: RECORD_BYTES,
      path: null,
      kind: "counts",
      frame: null,
      deleted: null,
    };
    if ("counts" in event.payload) {
      kept.frame = frame(this.eventId(event.seq), "counts", event.payload.counts);
      event.frames.set("", kept.frame);
      kept.bytes += kept.frame.length;
    } else {
      const change = event.payload.change;
      kept.path = change.path;
      kept.kind = change.kind;
      kept.bytes += change.path.length;
      if (change.kind === "deleted") {
        kept.deleted = { userId: change.userId, id: change.id, wasPrivate: change.wasPrivate };
      }
    }
    this.window.push(kept);
    this.windowBytes += kept.bytes;
    this.trimWindow();
  }

  /** Drops the oldest events beyond the window's bounds, in constant time per event on average. */
  private trimWindow(): void {
    const oldest = performance.now() - REPLAY_WINDOW_MS;
    let start = this.windowStart;
    while (start < this.window.length) {
      const kept = this.window[start] as Kept;
      const over =
        this.window.length - start > REPLAY_WINDOW_EVENTS || this.windowBytes > REPLAY_WINDOW_BYTES;
      if (!over && kept.at >= oldest) break;
      this.windowBytes -= kept.bytes;
      this.replayFloor = kept.seq;
      start += 1;
    }
    // The dropped records go once they are the larger part, so copying the rest costs no more
    // than the drops before it.
    if (start > this.window.length / 2) {
      this.window = this.window.slice(start);
      start = 0;
    }
    this.windowStart = start;
  }

  private flush(): void {
    this.lastFlushAt = performance.now();
    const events = this.unsent;
    this.unsent = [];
    this.flushedSeq = events.at(-1)?.seq ?? this.flushedSeq;
    for (const stream of this.streams) {
      const frames: Buffer[] = [];
      for (const event of events) {
        const framed = this.frameFor(event, stream);
        if (framed) frames.push(framed);
      }
      if (frames.length > 0) this.write(stream, frames);
    }
  }

  /** The event as this viewer may receive it; null when it is none of the viewer's business. */
  private frameFor(event: LiveEvent, stream: Stream): Buffer | null {
    if ("counts" in event.payload) return event.frames.get("") ?? null;
    const id = this.eventId(event.seq);
    if ("notified" in event.payload) {
      const { userId, data } = event.payload.notified;
      if (stream.viewerId !== userId) return null;
      return this.cached(event, "", () => frame(id, "notification", data));
    }
    const change = event.payload.change;
    if (change.kind === "deleted") {
      if (!toldOfDeletion(change, stream.viewer)) return null;
      return this.cached(event, "", () =>
        frame(id, "deleted", { userId: change.userId, id: change.id }),
      );
    }
    const facts = event.facts as ReadonlyMap<string, PostFacts>;
    const withheld = withheldFrom(facts.get(change.path), stream.viewer);
    if (withheld) {
      // A post made private leaves the lists of everyone but its author.
      if (change.kind !== "privacy" || withheld !== "private") return null;
      return this.cached(event, "deleted", () =>
        frame(id, "deleted", { userId: change.post.userId, id: change.post.id }),
      );
    }
    event.shown ??= LiveHub.shownOf(change);
    const { json, thread } = event.shown;
    const hidden = hiddenEntries(thread, facts, stream.viewer);
    const key = [...hidden].map(([path, reason]) => `${path}=${reason}`).join(" ");
    const name = change.kind === "created" ? "created" : "post";
    return this.cached(event, `post ${key}`, () =>
      frame(id, name, { post: withStandIns(json, hidden) }),
    );
  }

  private cached(event: LiveEvent, key: string, make: () => Buffer): Buffer {
    let encoded = event.frames.get(key);
    if (encoded === undefined) {
      if (event.framedBytes > MAX_EVENT_BYTES) return this.resyncFrame();
      encoded = make();
      event.frames.set(key, encoded);
      event.framedBytes += encoded.length;
    }
    return encoded;
  }

  /**
   * A user's notifications reach that user's streams alone, read once for all of them, and only
   * where the user streams: not kept for replays, since an opening stream's app reads them anew.
   */
  private async notified(change: Extract<PostChange, { kind: "notified" }>): Promise<void> {
    const { userId, id } = change;
    if (![...this.streams].some((stream) => stream.viewerId === userId)) return;
    const { storage } = this.options;
    try {
      const [notification, unread] = await Promise.all([
        id === null ? null : storage.findNotification(userId, id),
        storage.unreadNotificationCount(userId),
      ]);
      this.add({ notified: { userId, data: { notification, unread } } }, null, null);
    } catch (error) {
      log.error({ err: error }, "a live notification could not be read");
    }
  }

  /** The frames in one write to the socket. */
  private write(stream: Stream, frames: Buffer[]): void {
    const socket = stream.socket;
    if (socket.writableEnded || socket.destroyed) return;
    if (stream.queued) {
      for (const framed of frames) stream.queuedBytes += framed.length;
      if (stream.queuedBytes > MAX_UNSENT_BYTES) socket.destroy();
      else stream.queued.push(...frames);
      return;
    }
    if (socket.writableLength > MAX_UNSENT_BYTES) {
      socket.destroy();
      return;
    }
    if (frames.length === 1) {
      socket.write(frames[0] as Buffer);
      return;
    }
    socket.cork();
    for (const framed of frames) socket.write(framed);
    socket.uncork();
  }

  /** Counts at most once a second, and only when they changed. */
  private scheduleCounts(): void {
    if (this.countsTimer) return;
    const wait = Math.max(0, this.lastCountsAt + COUNTS_INTERVAL_MS - performance.now());
    this.countsTimer = setTimeout(() => void this.sendCounts(), wait);
    this.countsTimer.unref();
  }

  private async sendCounts(): Promise<void> {
    this.lastCountsAt = performance.now();
    try {
      const counts = await this.options.storage.appCounts(
        Instant.fromEpochMilliseconds(this.options.clock()),
      );
      if (!sameCounts(this.lastCounts, counts)) {
        this.lastCounts = counts;
        this.add({ counts }, null);
      }
    } catch (error) {
      log.error({ err: error }, "the live counts could not be read");
    } finally {
      this.countsTimer = null;
    }
  }
}
