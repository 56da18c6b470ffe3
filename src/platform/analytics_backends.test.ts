/*
 * Runs `EventCollector` against send functions that record or reject each batch, and
 * `AmplitudeBackend` against a fake SDK that logs its calls. Events go in through `add` or
 * `logEvent`, and what reaches the send function or the call log is compared. Timing tests move a
 * fake clock. The others await `flush`, which resolves only after a failed batch is back in the
 * queue, so the next step sees a settled state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AmplitudeBackend, type CollectedEvent, EventCollector } from "./analytics_backends";
import { ApiError } from "./http";

/**
 * Leaves out the id because `add` assigns it.
 */
const event = (name: string): Omit<CollectedEvent, "id"> => ({
  backend: "firebase",
  name,
  properties: {},
  time: "2026-01-01T00:00:00.000Z",
});

describe("EventCollector", () => {
  // Runs after a failed expectation too, so fake timers never leak into the tests that use real
  // ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends the events of a short while as one batch, a full batch at once", async () => {
    vi.useFakeTimers();
    const batches: string[][] = [];
    const collector = new EventCollector(
      async (events) => {
        batches.push(events.map((e) => e.name));
      },
      20,
      3,
    );
    // The first event starts the 20 ms timer and the second does not restart it: nothing is sent
    // at 19 ms, both at 20.
    collector.add(event("a"));
    collector.add(event("b"));
    await vi.advanceTimersByTimeAsync(19);
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toEqual([["a", "b"]]);
    for (const name of ["c", "d", "e"]) collector.add(event(name));
    // The third event fills the batch, but `flush` awaits before it takes the queue. Advancing by
    // 0 lets those promises run without the delay passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(batches).toEqual([
      ["a", "b"],
      ["c", "d", "e"],
    ]);
  });

  it("waits before sending a full batch again that could not be delivered", async () => {
    vi.useFakeTimers();
    let sends = 0;
    const collector = new EventCollector(
      async () => {
        sends += 1;
        // Unreachable for a while (a loop sending at once stops here, instead of spinning on).
        if (sends <= 3) throw new TypeError("Failed to fetch");
      },
      20,
      2,
    );
    collector.add(event("a"));
    collector.add(event("b"));
    await vi.advanceTimersByTimeAsync(0);
    expect(sends).toBe(1);
    // A failed batch waits ten times the delay, 20 * 10 = 200 ms, so exactly one more send happens
    // here.
    await vi.advanceTimersByTimeAsync(200);
    expect(sends).toBe(2);
  });

  // The last column is the second batch. A batch worth retrying returns to the front of the queue,
  // giving a then b; a status from 400 to 499 drops it, leaving only b.
  it.each([
    ["a network failure", new TypeError("Failed to fetch"), ["a", "b"]],
    ["a server failure", new ApiError(503, "busy"), ["a", "b"]],
    ["a refused batch", new ApiError(400, "bad"), ["b"]],
  ])("after %s sends the batch again only if it could succeed", async (_case, failure, second) => {
    const batches: string[][] = [];
    let fail = true;
    const collector = new EventCollector(async (events) => {
      batches.push(events.map((e) => e.name));
      if (fail) {
        fail = false;
        throw failure;
      }
    }, 5);
    collector.add(event("a"));
    await collector.flush();
    collector.add(event("b"));
    await collector.flush();
    expect(batches).toEqual([["a"], second]);
  });

  it("sends a batch again under the ids it had, and gives each event its own", async () => {
    const batches: string[][] = [];
    const collector = new EventCollector(async (events) => {
      // Both events share a name, so only their ids can tell them apart.
      batches.push(events.map((e) => e.id));
      if (batches.length === 1) throw new TypeError("Failed to fetch");
    }, 5);
    collector.add(event("a"));
    collector.add(event("a"));
    await collector.flush();
    await collector.flush();
    const [first, again] = batches;
    expect(again).toEqual(first);
    expect(new Set(first).size).toBe(2);
  });

  // With room for 2 events, adding c pushes out a. The failed flush puts b and c back, and the
  // next one delivers them.
  it("keeps only the newest events while the collector cannot be reached", async () => {
    const batches: string[][] = [];
    let reachable = false;
    const collector = new EventCollector(
      async (events) => {
        if (!reachable) throw new TypeError("Failed to fetch");
        batches.push(events.map((e) => e.name));
      },
      1000,
      10,
      2,
    );
    for (const name of ["a", "b", "c"]) collector.add(event(name));
    await collector.flush();
    reachable = true;
    await collector.flush();
    expect(batches).toEqual([["b", "c"]]);
  });
});

describe("AmplitudeBackend", () => {
  // `init` and `track` return an object with a `promise`, which the backend awaits. One shared
  // list keeps the order across methods, and the cast lets three methods stand for the whole SDK
  // type.
  function fakeSdk() {
    const calls: unknown[][] = [];
    const done = { promise: Promise.resolve() };
    const sdk = {
      init: (...args: unknown[]) => {
        calls.push(["init", ...args]);
        return done;
      },
      track: (...args: unknown[]) => {
        calls.push(["track", ...args]);
        return done;
      },
      setUserId: (...args: unknown[]) => calls.push(["setUserId", ...args]),
    };
    return { calls, load: async () => sdk as never };
  }

  it("without a key delivers to the collector with the user id, loading no SDK", async () => {
    const sent: CollectedEvent[] = [];
    const collector = new EventCollector(async (events) => void sent.push(...events), 1);
    const sdk = fakeSdk();
    const backend = new AmplitudeBackend(collector, sdk.load);
    await backend.init(null);
    await backend.logEvent("app open", {});
    backend.setUserId("u1");
    await backend.logEvent("login", { login_method: "app" });
    await collector.flush();
    // The first event was logged before the user id was set; ids are not added to events already
    // queued.
    expect(sent.map(({ name, userId, properties }) => ({ name, userId, properties }))).toEqual([
      { name: "app open", userId: undefined, properties: {} },
      { name: "login", userId: "u1", properties: { login_method: "app" } },
    ]);
    expect(sdk.calls).toEqual([]);
  });

  it("with a key hands events and the user id to the vendor's SDK instead", async () => {
    const sent: CollectedEvent[] = [];
    const collector = new EventCollector(async (events) => void sent.push(...events), 1);
    const sdk = fakeSdk();
    const backend = new AmplitudeBackend(collector, sdk.load);
    // Set before the SDK exists, this id is held and passed on once `init` completes, hence its
    // place ahead of `track`.
    backend.setUserId("u0");
    await backend.init("0123456789abcdef0123456789abcdef");
    await backend.logEvent("post shown", {});
    backend.setUserId("u1");
    // Would deliver anything that had also gone to the collector, so the empty `sent` below proves
    // nothing did.
    await collector.flush();
    expect(sdk.calls).toEqual([
      [
        "init",
        "0123456789abcdef0123456789abcdef",
        { autocapture: false, remoteConfig: { fetchRemoteConfig: false } },
      ],
      ["setUserId", "u0"],
      ["track", "post shown", {}],
      ["setUserId", "u1"],
    ]);
    expect(sent).toEqual([]);
  });
});
