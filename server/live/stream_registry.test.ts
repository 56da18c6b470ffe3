/*
 * Checks how StreamRegistry counts streams per address, when it drops a slow one and which ones a
 * heartbeat ends. Fake sockets stand in for the network: they record writes, let a test set the
 * unsent byte count, and emit "close" synchronously, which is the signal the registry uses to free
 * a place. The tests therefore see a closed stream's place freed at once, and wait only for the
 * heartbeat's session lookup.
 */
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { viewerWithBlocks } from "../visibility/visibility";
import { COMMENT } from "./frames";
import { type Stream, StreamRegistry } from "./stream_registry";

const MB = 1024 * 1024;

/** A socket that records its writes; `writableLength` is what it has not sent yet. */
class FakeSocket extends EventEmitter {
  written: Buffer[] = [];
  writableLength = 0;
  writableEnded = false;
  destroyed = false;
  write(chunk: Buffer): boolean {
    this.written.push(chunk);
    return true;
  }
  cork(): void {}
  uncork(): void {}
  /**
   * Emitting "close" inside the call makes the registry forget the stream twice during its own
   * end(): once directly, once through its listener. The second pass finds the stream gone from
   * the set and leaves the count alone.
   */
  end(): void {
    this.writableEnded = true;
    this.emit("close");
  }
  destroy(): void {
    this.destroyed = true;
    this.emit("close");
  }
}

/**
 * Signed out unless a viewer is passed, and with `queued` null, so writes go straight to the
 * socket.
 */
function streamOf(
  address: string,
  viewer: { viewerId: string | null; sessionHash: string | null } = {
    viewerId: null,
    sessionHash: null,
  },
): Stream & { socket: Socket & FakeSocket } {
  return {
    socket: new FakeSocket() as unknown as Socket & FakeSocket,
    ...viewer,
    address,
    blocked: new Set(),
    blockChanges: null,
    viewer: viewerWithBlocks(viewer.viewerId, new Set()),
    queued: null,
    queuedBytes: 0,
  };
}

describe("stream registry", () => {
  it("caps the streams per address, and frees a place once per stream however it ends", () => {
    const registry = new StreamRegistry(2);
    const [first, second] = [streamOf("a"), streamOf("a")];
    registry.add(first);
    expect(registry.canOpen("a")).toBe(true);
    registry.add(second);
    expect(registry.canOpen("a")).toBe(false);
    expect(registry.canOpen("b")).toBe(true);
    expect(registry.holds(second.socket)).toBe(true);
    // Ended here, then closed by the socket: one place, not two.
    registry.end(first);
    first.socket.emit("close");
    expect(registry.canOpen("a")).toBe(true);
    registry.add(streamOf("a"));
    expect(registry.canOpen("a")).toBe(false);
    // Bypasses the registry, which learns of the loss through the socket's "close" alone.
    second.socket.destroy();
    expect(registry.canOpen("a")).toBe(true);
    expect([...registry]).toHaveLength(1);
  });

  it.each([
    { name: "writes to a stream that keeps up", queued: false, unsent: MB, dropped: false },
    {
      name: "drops a stream that lets too much pile up",
      queued: false,
      unsent: MB + 1,
      dropped: true,
    },
    { name: "holds frames back during the replay", queued: true, unsent: MB, dropped: false },
    {
      name: "drops a stream whose held-back frames grow too large",
      queued: true,
      unsent: MB + 1,
      dropped: true,
    },
  ])("$name", ({ queued, unsent, dropped }) => {
    const registry = new StreamRegistry(8);
    const stream = streamOf("a");
    registry.add(stream);
    const framed = Buffer.alloc(1);
    if (queued) {
      stream.queued = [];
      // write() adds the new frame before it compares, so this one-byte frame brings the total to
      // exactly `unsent`: 1 MB is still allowed, one byte more is not.
      stream.queuedBytes = unsent - framed.length;
    } else {
      // Here the limit is compared with what was unsent before the write; the new frame's own
      // length does not count.
      stream.socket.writableLength = unsent;
    }
    registry.write(stream, [framed]);
    expect(stream.socket.destroyed).toBe(dropped);
    expect(registry.canOpen("a")).toBe(true);
    // A held-back frame lands in `queued` and never on the socket. Past the limit the socket is
    // destroyed instead of the frame being added, so either list stays empty.
    const reached = queued ? (stream.queued ?? []) : stream.socket.written;
    expect(reached).toEqual(dropped ? [] : [framed]);
  });

  it("ends on the heartbeat the streams whose session is gone or another user's", async () => {
    const registry = new StreamRegistry(8);
    const stays = streamOf("a", { viewerId: "u1", sessionHash: "h1" });
    const otherUser = streamOf("a", { viewerId: "u2", sessionHash: "h2" });
    const gone = streamOf("a", { viewerId: "u3", sessionHash: "h3" });
    const signedOut = streamOf("a");
    for (const stream of [stays, otherUser, gone, signedOut]) registry.add(stream);
    const sessionUsers = vi.fn(async (hashes: string[]) => {
      // The signed-out stream has no hash to ask about. A mismatch here would reject the lookup,
      // which the registry ignores, so it would show up as the wait below timing out.
      expect(hashes.sort()).toEqual(["h1", "h2", "h3"]);
      return new Map([
        ["h1", "u1"],
        ["h2", "u9"],
      ]);
    });
    registry.beat(sessionUsers);
    // beat() returns nothing to await, so the test polls. u2 is ended because h2 now belongs to
    // u9, and u3 because h3 is missing from the answer.
    await vi.waitFor(() => expect([...registry]).toEqual([stays, signedOut]));
    for (const stream of [stays, signedOut]) expect(stream.socket.written).toEqual([COMMENT]);
    expect(otherUser.socket.writableEnded && gone.socket.writableEnded).toBe(true);

    // The storage out of reach ends nobody.
    const down = Promise.reject(new Error("down"));
    // beat() attaches its rejection handler in the same synchronous run, so the rejected promise
    // does not surface as unhandled.
    registry.beat(() => down);
    // The registry's handler was attached first, so it has run once this one runs.
    await down.catch(() => {});
    expect([...registry]).toEqual([stays, signedOut]);
  });
});
