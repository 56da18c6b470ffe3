import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { Instant } from "../../src/features/feed/models/instant";
import { randomId } from "../ids";
import { log } from "../log";
import type { AppCounts, PostChange, Storage } from "../storage/storage";
import { threadPaths } from "../storage/thread_redaction";
import { visibleTo } from "./visible_post";

/** How long, and how many, past events a process keeps for clients that reconnect. */
export const REPLAY_WINDOW_MS = 5 * 60_000;
export const REPLAY_WINDOW_EVENTS = 10_000;
/** The drawer's counts go out at most this often. */
export const COUNTS_INTERVAL_MS = 1000;
/**
 * Writes to the streams go out at most this often: under load, the events of this long share
 * one write per stream (a write per event per stream is what a busy process runs out of).
 */
const FLUSH_INTERVAL_MS = 50;
/** A client that lets this much pile up unread is dropped; it reconnects and catches up. */
const MAX_UNSENT_BYTES = 1024 * 1024;

type Change = Exclude<PostChange, { kind: "gap" }>;

interface LiveEvent {
  seq: number;
  /** performance.now() when it happened, for the replay window. */
  at: number;
  payload: { change: Change; seenBy: SeenBy } | { counts: AppCounts };
  /**
   * Frames already encoded, by the post as a viewer sees it (or by the event for all alike):
   * thousands of streams then share one buffer instead of encoding the text each.
   */
  frames: Map<object, Buffer>;
}

/** What decides, once for every viewer of an event, what each of them may see of its post. */
interface SeenBy {
  /** The privacy of the post's thread entries; null for a post without a thread. */
  threadPrivacy: Map<string, boolean> | null;
  /** Held by reports or by a suspended author: for the author's eyes only. */
  withheld: boolean;
}

interface Stream {
  socket: Socket;
  viewerId: string | null;
  address: string;
  /** The authors this viewer blocked, as they were when the stream opened, then as changed here. */
  blocked: Set<string>;
}

export interface LiveHubOptions {
  storage: Storage;
  /** Epoch milliseconds, for the counts' "last day". */
  clock: () => number;
  heartbeatMs: number;
  streamsPerAddress: number;
}

/** How long a client waits before it opens the stream again, in milliseconds. */
export const RECONNECT_DELAY_MS = 3000;

/** The heartbeat. */
const COMMENT = Buffer.from(":\n\n");
/**
 * The first bytes of every stream: the reconnection delay, which a plain EventSource otherwise
 * guesses, and the heartbeat's comment.
 */
const OPENING = Buffer.from(`retry: ${RECONNECT_DELAY_MS}\n:\n\n`);

function frame(id: string, event: string, data: unknown): string {
  return `id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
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

/**
 * The live streams of this process: every committed change reaches each stream as its viewer
 * may see it. Event ids are "{process}-{n}", so a client that reconnects to another process, or
 * to this one after a restart, is told to resync instead of being replayed the wrong events.
 */
export class LiveHub {
  private readonly processId = randomId(8);
  private seq = 0;
  /** The lowest last-seen event from which the window replays everything after it. */
  private replayFloor = 0;
  private readonly window: LiveEvent[] = [];
  private readonly streams = new Set<Stream>();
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
  /** Changes are taken in turn: a reply's thread is looked up before its event is added. */
  private arrivals: Promise<void> = Promise.resolve();

  constructor(private readonly options: LiveHubOptions) {
    this.unsubscribe = options.storage.changes((change) => {
      this.arrivals = this.arrivals
        .then(() => this.onChange(change))
        .catch(() => this.onChange({ kind: "gap" }));
    });
    this.heartbeat = setInterval(() => {
      for (const stream of this.streams) this.write(stream, [COMMENT]);
    }, options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Whether another stream from this address stays within the cap. */
  canOpen(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < this.options.streamsPerAddress;
  }

  /**
   * Starts the stream on the socket of a request its framework no longer touches; `headers`
   * are added to the stream's own. `lastEventId` is the id the client saw last, if it
   * reconnects.
   */
  open(
    socket: Socket,
    viewer: {
      viewerId: string | null;
      address: string;
      lastEventId: string | null;
      blocked: readonly string[];
    },
    headers: Record<string, string>,
  ): void {
    const stream: Stream = {
      socket,
      viewerId: viewer.viewerId,
      address: viewer.address,
      blocked: new Set(viewer.blocked),
    };
    this.streams.add(stream);
    this.perAddress.set(stream.address, (this.perAddress.get(stream.address) ?? 0) + 1);
    socket.once("close", () => this.forget(stream));
    // The socket is the stream's alone and the body ends when it closes, so events go out as
    // they are, without the chunk framing of a response that shares its connection.
    const head = {
      ...headers,
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      // Proxies that buffer answers (nginx among them) pass this one through as it comes.
      "x-accel-buffering": "no",
      connection: "close",
    };
    const lines = Object.entries(head).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.setTimeout(0);
    socket.write(`HTTP/1.1 200 ${STATUS_CODES[200]}\r\n${lines.join("")}\r\n`);
    const first: Buffer[] = [OPENING];
    if (viewer.lastEventId !== null) {
      const missed = this.missedSince(viewer.lastEventId);
      if (missed) {
        // Events not yet flushed reach this stream with the next flush.
        for (const event of missed.filter((held) => held.seq <= this.flushedSeq)) {
          const framed = this.frameFor(event, stream);
          if (framed) first.push(framed);
        }
      } else {
        first.push(Buffer.from(frame(this.eventId(this.seq), "resync", {})));
      }
    }
    this.write(stream, first);
  }

  /** A block or unblock made through this process reaches the blocker's open streams at once. */
  blockChanged(blockerId: string, authorId: string, blocked: boolean): void {
    for (const stream of this.streams) {
      if (stream.viewerId !== blockerId) continue;
      if (blocked) stream.blocked.add(authorId);
      else stream.blocked.delete(authorId);
    }
  }

  /** Stops listening for changes; the streams themselves are ended by the app's shutdown. */
  close(): void {
    this.unsubscribe();
    clearInterval(this.heartbeat);
    if (this.countsTimer) clearTimeout(this.countsTimer);
  }

  private forget(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    const left = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(stream.address, left);
    else this.perAddress.delete(stream.address);
  }

  private eventId(seq: number): string {
    return `${this.processId}-${seq}`;
  }

  /** The held events after `lastEventId`, or null when some of them are not held. */
  private missedSince(lastEventId: string): LiveEvent[] | null {
    const [processId, number] = lastEventId.split("-");
    const seen = Number(number);
    if (processId !== this.processId || !Number.isInteger(seen)) return null;
    this.trimWindow();
    if (seen < this.replayFloor || seen > this.seq) return null;
    return this.window.filter((event) => event.seq > seen);
  }

  private async onChange(change: PostChange): Promise<void> {
    if (change.kind === "gap") {
      // Changes were missed: nobody can be replayed across this point.
      this.seq += 1;
      this.replayFloor = this.seq;
      this.window.length = 0;
      const resync = Buffer.from(frame(this.eventId(this.seq), "resync", {}));
      for (const stream of this.streams) this.write(stream, [resync]);
      this.scheduleCounts();
      return;
    }
    this.add({ change, seenBy: await this.seenBy(change) });
    if (change.kind !== "voted") this.scheduleCounts();
  }

  private async seenBy(change: Change): Promise<SeenBy> {
    if (change.kind === "deleted") return { threadPrivacy: null, withheld: false };
    const { storage } = this.options;
    const { post } = change;
    const [threadPrivacy, seenByAnyone] = await Promise.all([
      post.postsAbove.length === 0 ? null : storage.privacyOfPaths(threadPaths(post.toJson())),
      storage.findPostSeenBy(post.userId, post.id, null),
    ]);
    return { threadPrivacy, withheld: seenByAnyone === null };
  }

  private add(payload: LiveEvent["payload"]): void {
    this.seq += 1;
    const event: LiveEvent = { seq: this.seq, at: performance.now(), payload, frames: new Map() };
    this.window.push(event);
    this.trimWindow();
    this.unsent.push(event);
    if (this.unsent.length === 1) {
      const wait = this.lastFlushAt + FLUSH_INTERVAL_MS - performance.now();
      if (wait > 0) setTimeout(() => this.flush(), wait);
      else setImmediate(() => this.flush());
    }
  }

  private trimWindow(): void {
    const oldest = performance.now() - REPLAY_WINDOW_MS;
    let drop = 0;
    while (
      drop < this.window.length &&
      (this.window.length - drop > REPLAY_WINDOW_EVENTS ||
        (this.window[drop] as LiveEvent).at < oldest)
    ) {
      drop += 1;
    }
    if (drop === 0) return;
    this.replayFloor = (this.window[drop - 1] as LiveEvent).seq;
    this.window.splice(0, drop);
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
    const { viewerId } = stream;
    const id = this.eventId(event.seq);
    if ("counts" in event.payload) {
      return this.cached(event, event, () =>
        frame(id, "counts", (event.payload as { counts: AppCounts }).counts),
      );
    }
    const change = event.payload.change;
    if (change.kind === "deleted") {
      return this.cached(event, event, () =>
        frame(id, "deleted", { userId: change.userId, id: change.id }),
      );
    }
    const { seenBy } = event.payload;
    const author = change.post.userId;
    // What moderation withholds from a viewer is none of the viewer's business, as in every list.
    if (stream.blocked.has(author) || (seenBy.withheld && author !== viewerId)) return null;
    const post = visibleTo(viewerId, change.post, seenBy.threadPrivacy);
    if (post === null) {
      // A post made private leaves the lists of everyone but its author.
      if (change.kind !== "privacy") return null;
      return this.cached(event, event, () =>
        frame(id, "deleted", { userId: change.post.userId, id: change.post.id }),
      );
    }
    const name = change.kind === "created" ? "created" : "post";
    return this.cached(event, post, () => frame(id, name, { post: post.toJson() }));
  }

  private cached(event: LiveEvent, key: object, make: () => string): Buffer {
    let encoded = event.frames.get(key);
    if (encoded === undefined) {
      encoded = Buffer.from(make());
      event.frames.set(key, encoded);
    }
    return encoded;
  }

  /** The frames in one write to the socket. */
  private write(stream: Stream, frames: Buffer[]): void {
    const socket = stream.socket;
    if (socket.writableEnded || socket.destroyed) return;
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
        this.add({ counts });
      }
    } catch (error) {
      log.error({ err: error }, "the live counts could not be read");
    } finally {
      this.countsTimer = null;
    }
  }
}
