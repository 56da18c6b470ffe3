import { afterAll, beforeAll, describe } from "vitest";
import { poolerUnavailable, startTestPooler, type TestPooler } from "../../testing/pgbouncer";
import { postgresUnavailable, startTestPostgres, type TestPostgres } from "../../testing/postgres";
import { describeStorageContract } from "../storage_contract";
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
    afterAll(async () => {
      await pooler?.close();
      await server?.close();
    });

    // Two server connections behind each storage's ten: consecutive statements of one
    // connection of the storage's run on different connections of the database.
    describeStorageContract("PostgreSQL behind a transaction pooler", async () => {
      const direct = await server.createDatabase();
      return PostgresStorage.open(pooler.through(direct), {
        replicaUrls: [],
        replicaMaxLagMs: 1000,
        prepared: false,
        listenUrl: direct,
      });
    });
  },
);
