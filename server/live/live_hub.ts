import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { Instant } from "@features/feed/models/instant";
import { randomId } from "../ids";
import { log } from "../log";
import { PRIMARY_READS, readScope } from "../storage/read_scope";
import type { PostChange, Storage } from "../storage/storage";
import { viewerWithBlocks } from "../visibility/visibility";
import { CountsThrottle } from "./counts_throttle";
import { FanOut, type LiveEvent, shownOf } from "./fan_out";
import { type EventIds, frame, OPENING } from "./frames";
import { type Kept, REPLAY_WINDOW_MS, ReplayWindow, replayFrames } from "./replay_window";
import { type Stream, StreamRegistry } from "./stream_registry";

export { COUNTS_INTERVAL_MS } from "./counts_throttle";
export { REPLAY_MAX_POSTS, REPLAY_WINDOW_EVENTS, REPLAY_WINDOW_MS } from "./replay_window";

export interface LiveHubOptions {
  storage: Storage;
  /** Epoch milliseconds, for the counts' "last day" and the sessions live now. */
  clock: () => number;
  heartbeatMs: number;
  streamsPerAddress: number;
  /** How long the hub goes on hearing changes once its last stream closed; for tests. */
  idleMs?: number;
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
  private readonly ids: EventIds = {
    id: (seq) => `${this.processId}-${seq}`,
    resync: () => frame(this.ids.id(this.seq), "resync", {}),
  };
  private readonly streams: StreamRegistry;
  private readonly window = new ReplayWindow();
  private readonly fanOut: FanOut;
  private readonly counts: CountsThrottle;
  private readonly heartbeat: NodeJS.Timeout;
  /** Set while the hub hears changes: from its first stream until it has had none for a while. */
  private unsubscribe: (() => void) | null = null;
  private idle: NodeJS.Timeout | null = null;
  /** Changes are taken in turn: a post's facts are read before its event is added. */
  private arrivals: Promise<void> = Promise.resolve();

  constructor(private readonly options: LiveHubOptions) {
    const { storage, clock } = options;
    this.streams = new StreamRegistry(options.streamsPerAddress, () => this.idleFor());
    this.fanOut = new FanOut(this.streams, this.ids);
    this.counts = new CountsThrottle(
      () => storage.appCounts(Instant.fromEpochMilliseconds(clock())),
      (counts) => this.add({ counts }, null),
    );
    this.heartbeat = setInterval(
      () => this.streams.beat((hashes) => storage.sessionUsers(hashes, clock())),
      options.heartbeatMs,
    );
    this.heartbeat.unref();
  }

  /**
   * Starts hearing changes, if the hub does not. Until a hub has streams it hears none, so that
   * a process nobody streams from does no work for a change (its storage parses no notice).
   */
  private watch(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    if (this.unsubscribe) return;
    this.unsubscribe = this.options.storage.changes((change) => {
      // A change is read back, and the counts after it, where it was made: a replica may not
      // have it yet, and would show a new post as withheld.
      readScope.run(PRIMARY_READS, () => {
        this.arrivals = this.arrivals
          .then(() => this.onChange(change))
          .catch(() => this.onChange({ kind: "gap" }));
      });
    });
  }

  /**
   * With no stream for as long as the replay window reaches back, the hub stops hearing
   * changes; what it kept can then be replayed no more, so a client back later resyncs.
   */
  private idleFor(): void {
    this.idle = setTimeout(() => {
      this.idle = null;
      this.unwatch();
      this.seq += 1;
      this.window.clear(this.seq);
    }, this.options.idleMs ?? REPLAY_WINDOW_MS);
    this.idle.unref();
  }

  private unwatch(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Whether another stream from this address stays within the cap. */
  canOpen(address: string): boolean {
    return this.streams.canOpen(address);
  }

  /** Whether a stream was started on this socket. */
  holds(socket: Socket): boolean {
    return this.streams.holds(socket);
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
    this.watch();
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
          const { storage } = this.options;
          return replayFrames(missed, stream.viewer, storage, this.ids).catch((error: unknown) => {
            log.error({ err: error }, "a live replay could not be read");
            return [this.ids.resync()];
          });
        },
        (error: unknown) => {
          log.error({ err: error }, "a live stream's blocks could not be read");
          this.streams.end(stream);
          return [];
        },
      )
      .then((replayed) => {
        const queued = stream.queued ?? [];
        stream.queued = null;
        this.streams.write(stream, [...replayed, ...queued]);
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
    for (const stream of this.streams) {
      if (stream.sessionHash === sessionHash) this.streams.end(stream);
    }
  }

  /**
   * Ends every stream of this user on this process, at once, whichever session opened it: for a
   * suspension, which leaves the sessions in place. Ended sessions go through `endSession`.
   */
  endUser(userId: string): void {
    for (const stream of this.streams) if (stream.viewerId === userId) this.streams.end(stream);
  }

  /** Stops listening for changes; the streams themselves are ended by the app's shutdown. */
  close(): void {
    if (this.idle) clearTimeout(this.idle);
    this.unwatch();
    clearInterval(this.heartbeat);
    this.counts.close();
  }

  /** The kept events after `lastEventId` that went out, or null when some of them are not kept. */
  private missedSince(lastEventId: string): Kept[] | null {
    const match = EVENT_ID.exec(lastEventId);
    if (!match || match[1] !== this.processId) return null;
    const seen = Number(match[2]);
    if (seen > this.seq) return null;
    return this.window.missedSince(seen, this.fanOut.flushedSeq);
  }

  private async onChange(change: PostChange): Promise<void> {
    if (change.kind === "gap") {
      // Changes were missed: nobody can be replayed across this point.
      this.seq += 1;
      this.window.clear(this.seq);
      const resync = this.ids.resync();
      for (const stream of this.streams) this.streams.write(stream, [resync]);
      this.counts.schedule();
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
      const shown = shownOf(change);
      const facts = await this.options.storage.postFacts([change.path, ...shown.thread], null);
      this.add({ change }, facts, shown);
    }
    if (change.kind !== "voted") this.counts.schedule();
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
    if ("counts" in payload) {
      const counts = frame(this.ids.id(event.seq), "counts", payload.counts);
      event.frames.set("", counts);
      this.window.keep(event.seq, { counts });
    } else if ("change" in payload) {
      this.window.keep(event.seq, { change: payload.change });
    }
    this.fanOut.send(event);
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
}
