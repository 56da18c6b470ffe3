/*
 * Tests who receives a live event and when it is written. The first group calls frameFor directly
 * on hand-built events, one viewer after another, and compares both the content and the identity
 * of the buffers. The second group drives a FanOut with a small registry object that records each
 * write. There vitest fakes only setTimeout and setImmediate, while performance.now reads a clock
 * object that moves with the writes, so running a timer does not by itself make time pass for the
 * fan-out.
 */
import { Post } from "@features/feed/models/post";
import { afterEach, describe, expect, it, vi } from "vitest";
import { postPath } from "../storage/post_path";
import { type PostFacts, viewerWithBlocks } from "../visibility/visibility";
import { FanOut, frameFor, type LiveEvent, STREAMS_PER_TURN } from "./fan_out";
import { type EventIds, frame } from "./frames";
import type { Stream, StreamRegistry } from "./stream_registry";

const ids: EventIds = { id: (seq) => `p-${seq}`, resync: () => frame("p-0", "resync", {}) };

const fields = {
  username: "Someone",
  content: "text",
  time_created: "2024-03-01T11:00:00.000Z",
  time_expired: "2024-03-01T12:00:00.000Z",
  tags: [],
  total_votes: 5,
  added_mins: 0,
  show_count: 3,
};
// Bob's reply sits under Ann's post, which she made private.
const reply = Post.fromJson({
  ...fields,
  id: "reply",
  user_id: "bob",
  posts_above: [{ ...fields, id: "above", user_id: "ann" }],
});
const facts = (isPrivate: boolean): ReadonlyMap<string, PostFacts> => {
  const plain = { held: false, authorSuspended: false, blockedByViewer: false };
  return new Map([
    [postPath("bob", "reply"), { ...plain, authorId: "bob", isPrivate }],
    [postPath("ann", "above"), { ...plain, authorId: "ann", isPrivate: true }],
  ]);
};

/**
 * The event starts with no thread gathered and no frames, so frameFor has to produce both, and the
 * size of frames afterwards tells how many encodings it made.
 */
function eventOf(kind: "created" | "privacy", replyPrivate: boolean): LiveEvent {
  const change = { kind, path: postPath("bob", "reply"), post: reply };
  const payload = { change };
  return {
    seq: 7,
    payload,
    facts: facts(replyPrivate),
    shown: null,
    frames: new Map(),
    framedBytes: 0,
  };
}

const VIEWERS = ["ann", "bob", "carol", "dave", null] as const;

/** What each viewer receives, in the order of `VIEWERS`. */
function received(event: LiveEvent) {
  // All viewers ask about the same event object, so a later one finds the frames an earlier one
  // left in it. With no blocks, only authorship and privacy set them apart.
  return VIEWERS.map((viewerId) =>
    frameFor(event, { viewerId, viewer: viewerWithBlocks(viewerId, new Set()) }, ids),
  );
}

/** The event's name and its thread entry's content, or nothing. */
function describeFrame(framed: Buffer | null): string {
  if (framed === null) return "nothing";
  const [, name, data] = /event: (\w+)\ndata: (.*)\n/.exec(framed.toString()) ?? [];
  // A deleted or notification frame carries no post, so above is undefined and the event's name
  // alone is returned.
  const above = JSON.parse(data as string).post?.posts_above?.[0];
  return above ? `${name}, above: ${above.content}` : (name as string);
}

describe("live fan-out", () => {
  it.each([
    {
      name: "a new reply: the hidden entry shown to its author alone",
      kind: "created" as const,
      replyPrivate: false,
      // ann, bob, carol, dave, signed out
      expected: [
        "created, above: text",
        "created, above: A private post",
        "created, above: A private post",
        "created, above: A private post",
        "created, above: A private post",
      ],
    },
    {
      name: "a reply made private: it leaves every list but its author's",
      kind: "privacy" as const,
      replyPrivate: true,
      expected: ["deleted", "post, above: A private post", "deleted", "deleted", "deleted"],
    },
  ])("$name, encoded once for viewers who see the same", ({ kind, replyPrivate, expected }) => {
    const event = eventOf(kind, replyPrivate);
    const frames = received(event);
    // In the privacy case Ann gets deleted as well: owning the entry above gives her no view of
    // Bob's reply. Bob still sees it, as post, since only a created change is named created.
    expect(frames.map(describeFrame)).toEqual(expected);
    // One buffer per distinct view.
    const byView = new Map<string, Buffer | null>();
    for (const [index, framed] of frames.entries()) {
      const view = expected[index] as string;
      // toBe compares identity: a second buffer with equal bytes would mean the view was encoded
      // twice, and fails here.
      if (byView.has(view)) expect(framed).toBe(byView.get(view));
      else byView.set(view, framed);
    }
    // Both cases come to two: one view for a single viewer, one shared by the other four.
    expect(event.frames.size).toBe(new Set(expected).size);
  });

  it("sends a notification to its recipient alone", () => {
    const notified = { userId: "carol", data: { notification: null, unread: 2 } };
    const event: LiveEvent = {
      seq: 3,
      payload: { notified },
      facts: null,
      shown: null,
      frames: new Map(),
      framedBytes: 0,
    };
    expect(received(event).map(describeFrame)).toEqual([
      "nothing",
      "nothing",
      "notification",
      "nothing",
      "nothing",
    ]);
  });
});

describe("live fan-out's flushes", () => {
  const counts = (seq: number): LiveEvent => {
    const payload = {
      counts: { publicTotal: seq, publicLastDay: 0, privateTotal: 0, privateLastDay: 0 },
    };
    const event: LiveEvent = {
      seq,
      payload,
      facts: null,
      shown: null,
      frames: new Map(),
      framedBytes: 0,
    };
    // frameFor only looks a counts frame up under the empty key and returns null without one, so
    // it must be put there before the event is sent.
    event.frames.set("", frame(ids.id(seq), "counts", payload.counts));
    return event;
  };
  const notified = (seq: number, userId: string): LiveEvent => ({
    seq,
    payload: { notified: { userId, data: { notification: null, unread: seq } } },
    facts: null,
    shown: null,
    frames: new Map(),
    framedBytes: 0,
  });
  /** Streams of these viewers, each write to them noted; a write moves the clock by `writeMs`. */
  function fanOutTo(viewerIds: (string | null)[], clock: { now: number; writeMs: number }) {
    const streams = viewerIds.map(
      (viewerId) => ({ viewerId, viewer: viewerWithBlocks(viewerId, new Set()) }) as Stream,
    );
    const writes: { stream: Stream; buffer: Buffer }[] = [];
    const registry = {
      [Symbol.iterator]: () => streams.values(),
      write(stream: Stream, frames: Buffer[]) {
        expect(frames).toHaveLength(1);
        writes.push({ stream, buffer: frames[0] as Buffer });
        // Writes alone move the clock, so a flush to three streams at 5 ms measures exactly 15 ms.
        clock.now += clock.writeMs;
      },
    } as unknown as StreamRegistry;
    vi.spyOn(performance, "now").mockImplementation(() => clock.now);
    return { fanOut: new FanOut(registry, ids), streams, writes };
  }

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("writes the events of one turn to each stream at once, one buffer for viewers who see the same", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setImmediate"] });
    const { fanOut, streams, writes } = fanOutTo(["ann", "bob", null], { now: 0, writeMs: 0 });
    // The first send schedules the flush; the other two find the queue occupied and just join it.
    for (const event of [counts(1), notified(2, "bob"), counts(3)]) fanOut.send(event);
    expect(writes).toEqual([]);
    vi.runAllTimers();
    expect(fanOut.flushedSeq).toBe(3);
    const [ann, bob, signedOut] = streams.map((stream) =>
      writes.filter((write) => write.stream === stream).map((write) => write.buffer),
    );
    expect([ann?.length, bob?.length, signedOut?.length]).toEqual([1, 1, 1]);
    // Ann and the signed-out viewer both need frames 0 and 1, giving the key "0,1,", so the joined
    // buffer is reused. Bob's notification is frame 2, and his key "0,2,1," gets a buffer of its
    // own.
    expect(signedOut?.[0]).toBe(ann?.[0]);
    const events = (buffer: Buffer | undefined) =>
      [...String(buffer).matchAll(/^id: (p-\d+)$/gm)].map((m) => m[1]);
    expect(events(ann?.[0])).toEqual(["p-1", "p-3"]);
    expect(events(bob?.[0])).toEqual(["p-1", "p-2", "p-3"]);
  });

  it("writes to many streams a slice a turn, and events sent meanwhile after all of it", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setImmediate"] });
    const viewers = Array.from({ length: STREAMS_PER_TURN + 1 }, (_, index) => `user${index}`);
    const { fanOut, streams, writes } = fanOutTo(viewers, { now: 0, writeMs: 0 });
    fanOut.send(counts(1));
    // Runs just what is queued now: the second slice, queued while the first is written, waits for
    // the next call.
    vi.runOnlyPendingTimers();
    expect(writes).toHaveLength(STREAMS_PER_TURN);
    // Sent between the slices, while a flush is under way, so it does not schedule one; the end of
    // the second slice does.
    fanOut.send(counts(2));
    vi.runOnlyPendingTimers();
    expect(writes).toHaveLength(STREAMS_PER_TURN + 1);
    vi.runAllTimers();
    for (const stream of streams) {
      const sent = writes.filter((write) => write.stream === stream).map((write) => write.buffer);
      expect(sent.map((buffer) => /^id: (p-\d+)$/m.exec(String(buffer))?.[1])).toEqual([
        "p-1",
        "p-2",
      ]);
    }
  });

  it.each([
    // Three streams at 5 ms a write: the flush took 15 ms, so the next one may start 30 ms after.
    { name: "twice the last flush's time", writeMs: 5, waits: 15 },
    // 30 ms, twice that is 60, but 50 at most.
    { name: "no more than 50 ms", writeMs: 10, waits: 20 },
  ])(
    "waits $name from the last flush's start, for events sent as it ends",
    ({ writeMs, waits }) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "setImmediate"] });
      const { fanOut, writes } = fanOutTo(["ann", "bob", "carol"], { now: 1000, writeMs });
      fanOut.send(counts(1));
      vi.runAllTimers();
      expect(writes).toHaveLength(3);
      // The first flush began at 1000 and the clock now reads 1015, so the wait is 1000 + 30 -
      // 1015 = 15. In the slower case it is 1000 + 50 - 1030 = 20.
      fanOut.send(counts(2));
      vi.advanceTimersByTime(waits - 1);
      expect(writes).toHaveLength(3);
      vi.advanceTimersByTime(1);
      expect(writes).toHaveLength(6);
    },
  );
});
