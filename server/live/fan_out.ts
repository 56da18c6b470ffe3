import type { LiveEventData } from "@features/feed/models/live_event";
import type { PostJson } from "@features/feed/models/post";
import type { AppCounts } from "../storage/storage";
import { hiddenEntries, threadPaths, withStandIns } from "../visibility/threads";
import { type PostFacts, toldOfDeletion, withheldFrom } from "../visibility/visibility";
import { type EventIds, frame } from "./frames";
import type { Change } from "./replay_window";
import type { Stream, StreamRegistry } from "./stream_registry";

/**
 * Writes to the streams take at most this share of the process's time: the next flush waits
 * for the last one's duration over this share, so that the events of that long share one write
 * per stream (a write per event per stream is what a busy process runs out of), while a process
 * with few streams writes at once.
 */
const FLUSH_SHARE = 0.5;
/** However long a flush took, the next may wait no longer than this. */
const MAX_FLUSH_INTERVAL_MS = 50;
/**
 * Streams written in one turn of the event loop. A write to a socket is a system call of a few
 * microseconds, so a flush to hundreds of streams at once would hold every request that arrives
 * meanwhile for milliseconds; between slices, the requests go first.
 */
export const STREAMS_PER_TURN = 64;
/**
 * The encoded forms of one event weigh at most this much together; a viewer who would need one
 * more is told to resync instead.
 */
const MAX_EVENT_BYTES = 8 * 1024 * 1024;

type PostEvent = Extract<Change, { post: unknown }>;

/** An event waiting for the next flush. */
export interface LiveEvent {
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

export function shownOf(change: PostEvent): NonNullable<LiveEvent["shown"]> {
  const json = change.post.toJson();
  return { json, thread: threadPaths(json) };
}

/** Sends each event to every stream as its viewer may see it, batched per flush. */
export class FanOut {
  private unsent: LiveEvent[] = [];
  private lastFlushAt = Number.NEGATIVE_INFINITY;
  private flushInterval = 0;
  /** A flush is writing its slices: the next one waits for it, so that events keep their order. */
  private flushing = false;
  /** The last event written to the streams, or being written to those that were open then. */
  flushedSeq = 0;

  constructor(
    private readonly streams: StreamRegistry,
    private readonly ids: EventIds,
  ) {}

  send(event: LiveEvent): void {
    this.unsent.push(event);
    if (this.unsent.length === 1 && !this.flushing) this.schedule();
  }

  private schedule(): void {
    const wait = this.lastFlushAt + this.flushInterval - performance.now();
    if (wait > 0) setTimeout(() => this.flush(), wait);
    else setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushing = true;
    this.lastFlushAt = performance.now();
    const events = this.unsent;
    this.unsent = [];
    this.flushedSeq = events.at(-1)?.seq ?? this.flushedSeq;
    // A stream opened from here on reads these events in its replay.
    const streams = [...this.streams];
    // Viewers who get the same frames share one buffer of them all, written at once.
    const numbers = new Map<Buffer, number>();
    const joined = new Map<string, Buffer>();
    let spent = 0;
    const writeSlice = (from: number) => {
      const started = performance.now();
      for (const stream of streams.slice(from, from + STREAMS_PER_TURN)) {
        const frames: Buffer[] = [];
        let key = "";
        for (const event of events) {
          const framed = frameFor(event, stream, this.ids);
          if (!framed) continue;
          frames.push(framed);
          let number = numbers.get(framed);
          if (number === undefined) {
            number = numbers.size;
            numbers.set(framed, number);
          }
          key += `${number},`;
        }
        if (frames.length === 0) continue;
        let buffer = joined.get(key);
        if (buffer === undefined) {
          buffer = frames.length === 1 ? (frames[0] as Buffer) : Buffer.concat(frames);
          joined.set(key, buffer);
        }
        this.streams.write(stream, [buffer]);
      }
      spent += performance.now() - started;
      if (from + STREAMS_PER_TURN < streams.length) {
        setImmediate(() => writeSlice(from + STREAMS_PER_TURN));
        return;
      }
      this.flushing = false;
      this.flushInterval = Math.min(MAX_FLUSH_INTERVAL_MS, spent / FLUSH_SHARE);
      if (this.unsent.length > 0) this.schedule();
    };
    writeSlice(0);
  }
}

/** The event as this viewer may receive it; null when it is none of the viewer's business. */
export function frameFor(
  event: LiveEvent,
  stream: Pick<Stream, "viewerId" | "viewer">,
  ids: EventIds,
): Buffer | null {
  if ("counts" in event.payload) return event.frames.get("") ?? null;
  const cached = (key: string, make: (id: string) => Buffer): Buffer => {
    let encoded = event.frames.get(key);
    if (encoded === undefined) {
      if (event.framedBytes > MAX_EVENT_BYTES) return ids.resync();
      encoded = make(ids.id(event.seq));
      event.frames.set(key, encoded);
      event.framedBytes += encoded.length;
    }
    return encoded;
  };
  if ("notified" in event.payload) {
    const { userId, data } = event.payload.notified;
    if (stream.viewerId !== userId) return null;
    return cached("", (id) => frame(id, "notification", data));
  }
  const change = event.payload.change;
  if (change.kind === "deleted") {
    if (!toldOfDeletion(change, stream.viewer)) return null;
    return cached("", (id) => frame(id, "deleted", { userId: change.userId, id: change.id }));
  }
  const facts = event.facts as ReadonlyMap<string, PostFacts>;
  const withheld = withheldFrom(facts.get(change.path), stream.viewer);
  if (withheld) {
    // A post made private leaves the lists of everyone but its author.
    if (change.kind !== "privacy" || withheld !== "private") return null;
    return cached("deleted", (id) =>
      frame(id, "deleted", { userId: change.post.userId, id: change.post.id }),
    );
  }
  event.shown ??= shownOf(change);
  const { json, thread } = event.shown;
  const hidden = hiddenEntries(thread, facts, stream.viewer);
  let key = "post";
  for (const [path, reason] of hidden) key += ` ${path}=${reason}`;
  const name = change.kind === "created" ? "created" : "post";
  return cached(key, (id) => frame(id, name, { post: withStandIns(json, hidden) }));
}
