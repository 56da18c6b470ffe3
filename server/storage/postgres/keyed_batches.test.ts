/*
 * Checks how requests under one key are grouped into batches, and that a rejected batch leaves the
 * later ones running.
 */
import { describe, expect, it } from "vitest";
import { KeyedBatches } from "./keyed_batches";

describe("KeyedBatches", () => {
  it("hands the requests that waited to the next batch, and a failed batch fails only its own", async () => {
    const batches: number[][] = [];
    const batcher = new KeyedBatches<number, string>(async (key, batch) => {
      batches.push(batch);
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (batch.includes(2)) throw new Error("boom");
      return batch.map((request) => `${key}${request}`);
    }, 2);
    const answers = await Promise.allSettled(
      [1, 2, 3, 4, 5].map((request) => batcher.submit("k", request)),
    );
    // Request 1 starts alone because nothing was queued; 2 to 5 wait during its 5 ms and then go
    // in pairs, the maximum being 2.
    expect(batches).toEqual([[1], [2, 3], [4, 5]]);
    expect(
      answers.map((answer) => (answer.status === "fulfilled" ? answer.value : "failed")),
    ).toEqual(["k1", "failed", "failed", "k4", "k5"]);
    expect(await batcher.submit("k", 6)).toBe("k6");
  });
});
