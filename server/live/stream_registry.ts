import type { Socket } from "node:net";
import type { Storage } from "../storage/storage";
import type { Viewer } from "../visibility/visibility";
import { COMMENT } from "./frames";

/** A client that lets this much pile up unread is dropped; it reconnects and catches up. */
const MAX_UNSENT_BYTES = 1024 * 1024;
/** Sessions checked in one query on the heartbeat. */
const SESSIONS_PER_CHECK = 500;

export interface Stream {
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

/**
 * The open streams of this process, the cap on them per address, and their writes: a stream
 * that lets too much pile up is dropped.
 */
export class StreamRegistry implements Iterable<Stream> {
  private readonly streams = new Set<Stream>();
  private readonly sockets = new WeakSet<Socket>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly streamsPerAddress: number,
    /** Called when the last open stream closed. */
    private readonly onEmpty: () => void = () => {},
  ) {}

  get size(): number {
    return this.streams.size;
  }

  [Symbol.iterator](): Iterator<Stream> {
    return this.streams.values();
  }

  /** Whether another stream from this address stays within the cap. */
  canOpen(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < this.streamsPerAddress;
  }

  /** Whether a stream was started on this socket. */
  holds(socket: Socket): boolean {
    return this.sockets.has(socket);
  }

  /** Counts the stream in until its socket closes. */
  add(stream: Stream): void {
    this.streams.add(stream);
    this.sockets.add(stream.socket);
    this.perAddress.set(stream.address, (this.perAddress.get(stream.address) ?? 0) + 1);
    stream.socket.once("close", () => this.forget(stream));
  }

  end(stream: Stream): void {
    this.forget(stream);
    stream.socket.end();
  }

  private forget(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    const left = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(stream.address, left);
    else this.perAddress.delete(stream.address);
    if (this.streams.size === 0) this.onEmpty();
  }

  /** Keeps idle streams open, and ends those whose session ended on another process. */
  beat(sessionUsers: (hashes: string[]) => ReturnType<Storage["sessionUsers"]>): void {
    const signedIn: Stream[] = [];
    for (const stream of this.streams) {
      this.write(stream, [COMMENT]);
      if (stream.sessionHash !== null) signedIn.push(stream);
    }
    for (let start = 0; start < signedIn.length; start += SESSIONS_PER_CHECK) {
      const streams = signedIn.slice(start, start + SESSIONS_PER_CHECK);
      const hashes = [...new Set(streams.map((stream) => stream.sessionHash as string))];
      sessionUsers(hashes).then(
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

  /** The frames in one write to the socket. */
  write(stream: Stream, frames: Buffer[]): void {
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
}
