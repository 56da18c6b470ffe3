import { describe, expect, it } from "vitest";
import { type CollectedEvent, EventCollector } from "./analytics_backends";
import { ApiError } from "./http";

const event = (name: string): CollectedEvent => ({
  backend: "firebase",
  name,
  properties: {},
  time: "2026-01-01T00:00:00.000Z",
});

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("EventCollector", () => {
  it("sends the events of a short while as one batch, a full batch at once", async () => {
    const batches: string[][] = [];
    const collector = new EventCollector(
      async (events) => {
        batches.push(events.map((e) => e.name));
      },
      20,
      3,
    );
    collector.add(event("a"));
    collector.add(event("b"));
    expect(batches).toEqual([]);
    await tick(40);
    expect(batches).toEqual([["a", "b"]]);
    for (const name of ["c", "d", "e"]) collector.add(event(name));
    await tick(0);
    expect(batches).toEqual([
      ["a", "b"],
      ["c", "d", "e"],
    ]);
  });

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
