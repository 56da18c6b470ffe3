/*
 * Runs the PostgreSQL storage through PgBouncer in transaction mode, where a session's statements
 * may land on different server connections. The shared storage contract runs first, on a fresh
 * database for each storage it opens. Two more cases then shut the pooler's door on a database and
 * check that a vote is either applied after a retry or rejected without a trace.
 */
import { Instant } from "@features/feed/models/instant";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { poolerUnavailable, startTestPooler, type TestPooler } from "../../testing/pgbouncer";
import { postgresUnavailable, startTestPostgres, type TestPostgres } from "../../testing/postgres";
import { describeStorageContract, testPost } from "../storage_contract";
import { PostgresStorage } from "./postgres_storage";

describe.skipIf(postgresUnavailable !== null || poolerUnavailable !== null)(
  "through PgBouncer in transaction mode",
  () => {
    let server: TestPostgres;
    let pooler: TestPooler;
    beforeAll(async () => {
      server = await startTestPostgres();
      pooler = await startTestPooler(await server.createDatabase());
    });
    // The optional calls cover a setup that failed before both were started.
    afterAll(async () => {
      await pooler?.close();
      await server?.close();
    });

    // Two server connections behind each storage's ten: consecutive statements of one
    // connection of the storage's run on different connections of the database.
    const openPooled = (direct: string) =>
      PostgresStorage.open(pooler.through(direct), undefined, {
        replicaUrls: [],
        replicaMaxLagMs: 1000,
        prepared: false,
        listenUrl: direct,
      });

    describeStorageContract("PostgreSQL behind a transaction pooler", async () =>
      openPooled(await server.createDatabase()),
    );

    describe("when no connection can be had for a while, as while the primary moves", () => {
      const vote = (voterId: string) => ({
        userId: "alice",
        id: "p",
        voterId,
        action: "show" as const,
        now: Instant.fromEpochMilliseconds(Date.now()),
        voteDurationMinutes: 60,
      });

      /** Refuses new connections to the database and cuts the open ones; answers its name. */
      async function cutOff(direct: string): Promise<string> {
        // The URL's path is the database name behind a slash: "/app" gives "app". DISABLE comes
        // before KILL, so that a dropped client cannot simply connect again.
        const name = new URL(direct).pathname.slice(1);
        await pooler.admin(`DISABLE ${name}`);
        await pooler.admin(`KILL ${name}`);
        return name;
      }

      // Both commands are needed: ENABLE lifts the refusal, and RESUME ends the pause that KILL
      // leaves on the database.
      async function reopen(name: string): Promise<void> {
        await pooler.admin(`ENABLE ${name}`);
        await pooler.admin(`RESUME ${name}`);
      }

      it("tries the transaction again and applies the vote once connections are had again", async () => {
        const direct = await server.createDatabase();
        const storage = await openPooled(direct);
        try {
          // Once the post's own change has been read, the vote's tries are the only connections.
          const announced = new Promise<void>((resolve) => {
            storage.changes((change) => {
              if (change.kind === "created") resolve();
            });
          });
          await storage.insertPost(testPost({ id: "p" }));
          // Waiting for the announcement keeps the read behind it from adding a refusal of its own
          // to the log counted below.
          await announced;
          const name = await cutOff(direct);
          // Splitting on the message gives one piece more than there are refusals, so the length
          // grows by one with each new refusal.
          const refusalsBefore = pooler.log().split(`"${name}" is disabled`).length;
          const result = storage.applyVote(vote("v1"));
          // Reopened only once the first try has been refused.
          while (pooler.log().split(`"${name}" is disabled`).length === refusalsBefore) {
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          await reopen(name);
          expect((await result)?.applied).toBe(true);
          expect((await storage.findPost("alice", "p"))?.showers).toEqual(["v1"]);
        } finally {
          await storage.close();
        }
      });

      it("gives up after a bounded time, having done nothing", async () => {
        const direct = await server.createDatabase();
        const storage = await openPooled(direct);
        try {
          await storage.insertPost(testPost({ id: "p" }));
          const name = await cutOff(direct);
          await expect(storage.applyVote(vote("v1"))).rejects.toThrow(/is disabled/);
          await reopen(name);
          // The vote was refused a connection throughout, so the post read after reopening must
          // still have no votes.
          expect((await storage.findPost("alice", "p"))?.totalVotes).toBe(0);
        } finally {
          await storage.close();
        }
      });
    });
  },
);
