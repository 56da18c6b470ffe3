import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Instant } from "../../../src/features/feed/models/instant";
import { postgresUnavailable, startTestPostgres, type TestPostgres } from "../../testing/postgres";
import { describeStorageContract, testPost } from "../storage_contract";
import { PostgresStorage } from "./postgres_storage";

describe.skipIf(postgresUnavailable !== null)("on PostgreSQL", () => {
  let server: TestPostgres;
  beforeAll(async () => {
    server = await startTestPostgres();
  });
  afterAll(() => server?.close());

  describeStorageContract("PostgreSQL", async () =>
    PostgresStorage.open(await server.createDatabase()),
  );

  it("counts each voter once when two storages, as two processes, vote on one post", async () => {
    const url = await server.createDatabase();
    // Opened together: both migrate the empty database at once.
    const storages = await Promise.all([PostgresStorage.open(url), PostgresStorage.open(url)]);
    try {
      await storages[0].insertPost(testPost({ id: "hot" }));
      // 300 voters; the last 100 requests repeat the first 100 voters on the other storage.
      const results = await Promise.all(
        Array.from({ length: 400 }, (_, index) =>
          storages[index % 2]?.applyVote({
            userId: "alice",
            id: "hot",
            voterId: `v${index % 300}`,
            action: index % 3 ? "extend" : "hide",
            now: Instant.fromEpochMilliseconds(Date.now()),
            voteDurationMinutes: 60,
          }),
        ),
      );
      expect(results.filter((result) => result?.applied)).toHaveLength(300);
      const stored = await storages[1].findPost("alice", "hot");
      expect(stored?.totalVotes).toBe(300);
      expect(new Set([...(stored?.extenders ?? []), ...(stored?.hiders ?? [])]).size).toBe(300);
      expect(stored?.addedMins).toBe(60 * (stored?.extenders.length ?? 0));
    } finally {
      await Promise.all(storages.map((storage) => storage.close()));
    }
  });
});
