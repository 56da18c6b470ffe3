/*
 * Runs a transaction that fails at one of three points, then a good one on the same pool, and
 * looks at which rows remain. The failing cases differ in how the connection is given back: rolled
 * back and kept, or discarded.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresUnavailable, startTestPostgres, type TestPostgres } from "../../testing/postgres";
import { inTwoRoundTrips } from "./transactions";

describe.skipIf(postgresUnavailable !== null)("a transaction of two round trips", () => {
  let postgres: TestPostgres;
  /** One connection, so that a transaction left open would be in the next one's way. */
  let pool: pg.Pool;

  beforeAll(async () => {
    postgres = await startTestPostgres();
    pool = new pg.Pool({ connectionString: await postgres.createDatabase(), max: 1 });
    await pool.query("CREATE TABLE marks (name text PRIMARY KEY)");
  });

  afterAll(async () => {
    await pool?.end();
    await postgres?.close();
  });

  const marks = async () =>
    (await pool.query<{ name: string }>("SELECT name FROM marks ORDER BY name")).rows.map(
      (row) => row.name,
    );

  it.each([
    { name: "the opening", opening: "SELECT 1 / 0", closing: "INSERT INTO marks VALUES ('b')" },
    {
      name: "the closing",
      opening: "INSERT INTO marks VALUES ('a') RETURNING name",
      closing: "SELECT 1 / 0",
    },
    {
      name: "the work between",
      opening: "INSERT INTO marks VALUES ('a') RETURNING name",
      closing: null,
    },
  ])(
    "when $name fails, rolls back all of it and leaves the connection fit for the next",
    async ({ opening, closing }) => {
      // A failed opening is followed by ROLLBACK and keeps the connection. A failed closing
      // discards it, because COMMIT was sent in the same query.
      const failing = inTwoRoundTrips(
        pool,
        async () => opening,
        (rows) => {
          // This error has no SQLSTATE, so it counts as a broken connection: the client is
          // discarded, and the server drops the open transaction with it.
          if (closing === null) throw new Error(`refused ${rows.length}`);
          return { result: rows, closing };
        },
      );
      await expect(failing).rejects.toThrow();
      const rows = await inTwoRoundTrips(
        pool,
        async () => "INSERT INTO marks VALUES ('c') RETURNING name",
        (r) => ({
          result: r,
          closing: "INSERT INTO marks VALUES ('d')",
        }),
      );
      expect(rows).toEqual([{ name: "c" }]);
      // An "a" or "b" here would be a leftover of the failed transaction.
      expect(await marks()).toEqual(["c", "d"]);
      // The names are primary keys, so the next case could not insert "c" again.
      await pool.query("DELETE FROM marks");
    },
  );
});
