import { afterAll, beforeAll, describe } from "vitest";
import { postgresUnavailable, startTestPostgres, type TestPostgres } from "../../testing/postgres";
import { describeStorageContract } from "../storage_contract";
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
});
