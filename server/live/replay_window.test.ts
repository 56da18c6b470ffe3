/*
 * Drives ReplayWindow through a table of scripted histories and checks which events it hands back
 * to a reconnecting client. The runner applies a case's steps in order to a fresh window on a
 * hand-moved clock, then compares a single lookup with the expected sequence numbers. The cases
 * test the bounds on count, bytes and age on both sides of the point where replay gives way to a
 * resync, and do the same for a gap.
 */
import { describe, expect, it } from "vitest";
import { type Change, ReplayWindow, type WindowBounds } from "./replay_window";

/**
 * Wide enough that no case reaches them by accident: a case overrides just the bound it tests.
 */
const LOOSE: WindowBounds = { ms: 60_000, events: 1000, bytes: 1024 * 1024 };
/**
 * One such event weighs 10,240 bytes plus 120 for its record, so two (20,720) fit the 25,600-byte
 * budget used below and three (31,080) do not: after four, events 1 and 2 are gone.
 */
const COUNTS = Buffer.alloc(10 * 1024);

function deletion(index: number): Change {
  const id = `p${index}`;
  return { kind: "deleted", path: `users/u/posts/${id}`, userId: "u", id, wasPrivate: false };
}

/** One step: keep event `seq` (a deletion, or counts of 10 KB), wait, or lose everything. */
type Step = { keep: number; counts?: true } | { wait: number } | { gap: number };

/**
 * Inclusive at both ends: seqs(3, 5) gives 3, 4, 5.
 */
const seqs = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => from + index);

// seen: the client's last event; sent: the last event that went out; null: told to resync.
const cases: {
  name: string;
  bounds?: Partial<WindowBounds>;
  steps: Step[];
  seen: number;
  sent: number;
  missed: number[] | null;
}[] = [
  {
    name: "replays what came after the last seen event",
    steps: seqs(1, 5).map((keep) => ({ keep })),
    seen: 2,
    sent: 5,
    missed: [3, 4, 5],
  },
  {
    name: "holds back what has not gone out yet",
    steps: seqs(1, 5).map((keep) => ({ keep })),
    seen: 2,
    sent: 4,
    missed: [3, 4],
  },
  {
    name: "replays nothing to a client that saw the latest",
    steps: seqs(1, 3).map((keep) => ({ keep })),
    seen: 3,
    sent: 3,
    missed: [],
  },
  {
    name: "replays from the last one dropped by the event count",
    bounds: { events: 3 },
    steps: seqs(1, 6).map((keep) => ({ keep })),
    seen: 3,
    sent: 6,
    missed: [4, 5, 6],
  },
  {
    name: "has a client from before the event count resync",
    bounds: { events: 3 },
    steps: seqs(1, 6).map((keep) => ({ keep })),
    seen: 2,
    sent: 6,
    missed: null,
  },
  {
    name: "keeps within the event count long after the first drops",
    bounds: { events: 10 },
    steps: seqs(1, 1000).map((keep) => ({ keep })),
    seen: 990,
    sent: 1000,
    missed: seqs(991, 1000),
  },
  {
    name: "drops the oldest beyond the byte budget",
    bounds: { bytes: 25 * 1024 },
    steps: seqs(1, 4).map((keep) => ({ keep, counts: true })),
    seen: 2,
    sent: 4,
    missed: [3, 4],
  },
  {
    name: "has a client from before the byte budget resync",
    bounds: { bytes: 25 * 1024 },
    steps: seqs(1, 4).map((keep) => ({ keep, counts: true })),
    seen: 1,
    sent: 4,
    missed: null,
  },
  {
    name: "drops events older than the window at the lookup, with nothing new since",
    bounds: { ms: 1000 },
    steps: [{ keep: 1 }, { wait: 600 }, { keep: 2 }, { wait: 600 }],
    seen: 1,
    sent: 2,
    missed: [2],
  },
  {
    name: "has a client from before the window's time resync",
    bounds: { ms: 1000 },
    steps: [{ keep: 1 }, { wait: 600 }, { keep: 2 }, { wait: 600 }],
    seen: 0,
    sent: 2,
    missed: null,
  },
  {
    name: "replays nobody across lost changes",
    steps: [{ keep: 1 }, { keep: 2 }, { gap: 3 }, { keep: 4 }],
    seen: 2,
    sent: 4,
    missed: null,
  },
  {
    name: "replays from the lost changes on",
    steps: [{ keep: 1 }, { keep: 2 }, { gap: 3 }, { keep: 4 }],
    seen: 3,
    sent: 4,
    missed: [4],
  },
];

describe("replay window", () => {
  it.each(cases)("$name", ({ bounds, steps, seen, sent, missed }) => {
    let now = 0;
    const window = new ReplayWindow(() => now, { ...LOOSE, ...bounds });
    for (const step of steps) {
      // Waiting only moves the clock; old events leave at the next keep or lookup. With 600 after
      // each of two events, the lookup at 1200 drops what is older than 200, so event 1 (at 0)
      // goes and event 2 (at 600) stays.
      if ("wait" in step) now += step.wait;
      else if ("gap" in step) window.clear(step.gap);
      else
        window.keep(step.keep, step.counts ? { counts: COUNTS } : { change: deletion(step.keep) });
    }
    // A null result (resync) must stay distinct from an empty list (nothing missed); `?? null`
    // restores the null that the optional chain turned into undefined.
    expect(window.missedSince(seen, sent)?.map((kept) => kept.seq) ?? null).toEqual(missed);
  });
});
