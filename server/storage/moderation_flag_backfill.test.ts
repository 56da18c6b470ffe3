/*
 * Proves on SQLite and Postgres that the moderation flag's migration, run over posts already
 * stored, yields the same flags the storage writes itself. The test fills a database through the
 * storage, closes it and reads the flags over a raw connection. It then drops the column, runs the
 * migration's SQL and compares the rows with the first reading. Each engine entry supplies
 * `open()`, whose `raw()` connects to the same database once the storage has closed.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { postgresUnavailable, startTestPostgres, type TestPostgres } from "../testing/postgres";
import { migrationsOf } from "./migrations";
import { PostgresStorage } from "./postgres/postgres_storage";
import { SqliteStorage } from "./sqlite/sqlite_storage";
import type { Storage } from "./storage";
import { testPost } from "./storage_contract";

const T0 = Date.UTC(2026, 0, 1);
const dir = mkdtempSync(join(tmpdir(), "quorvel-backfill-"));
/**
 * Set only by the Postgres entry's `open()`, so a run that skips that engine starts no server and
 * leaves `afterAll` nothing to close.
 */
let postgres: TestPostgres | null = null;
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await postgres?.close();
});

/** Runs SQL on the database the storage used, after the storage closed. */
interface Raw {
  query(sql: string): Promise<{ path: string; moderation: number }[]>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

const engines: {
  engine: "sqlite" | "postgres";
  skip: boolean;
  open(): Promise<{ storage: Storage; raw(): Promise<Raw> }>;
}[] = [
  {
    engine: "sqlite",
    skip: false,
    async open() {
      const file = join(dir, "db.sqlite");
      return {
        storage: SqliteStorage.open(file),
        async raw() {
          const db = new Database(file);
          return {
            query: async (sql) => db.prepare(sql).all() as { path: string; moderation: number }[],
            exec: async (sql) => void db.exec(sql),
            close: async () => void db.close(),
          };
        },
      };
    },
  },
  {
    engine: "postgres",
    skip: postgresUnavailable !== null,
    async open() {
      postgres ??= await startTestPostgres();
      const url = await postgres.createDatabase();
      return {
        storage: await PostgresStorage.open(url),
        async raw() {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          return {
            query: async (sql) => (await client.query(sql)).rows,
            exec: async (sql) => void (await client.query(sql)),
            close: () => client.end(),
          };
        },
      };
    },
  },
];

describe.each(engines)("the moderation flag's migration on $engine", ({ engine, skip, open }) => {
  it.skipIf(skip)(
    "gives the posts stored before it the holds and suspensions of their day",
    async () => {
      const { storage, raw } = await open();
      await storage.insertPosts([
        testPost({ id: "plain" }),
        testPost({ id: "held" }),
        testPost({ userId: "dan", id: "banned" }),
        testPost({ userId: "dan", id: "both" }),
      ]);
      // Reports hold only from accounts old enough (or verified).
      await storage.createAccount({
        id: "r",
        email: "r@example.com",
        displayName: null,
        passwordHash: "hash",
        createdAt: T0,
      });
      // `both` is dan's post and `held` is alice's. A report finds its post by author and id
      // together, so the author must match.
      for (const postId of ["held", "both"]) {
        const author = postId === "both" ? "dan" : "alice";
        const report = { authorId: author, postId, reporterId: "r", reason: "spam" as const };
        // With `holdAt` 1, a single counted report holds the post. The reporter counts because the
        // account's `createdAt` equals `countedSince`, which is still old enough.
        await storage.fileReport({
          ...report,
          text: "",
          now: T0,
          holdAt: 1,
          addressHash: "a",
          countedSince: T0,
        });
      }
      await storage.suspendAccount("dan", "op", T0);
      await storage.close();

      const db = await raw();
      try {
        const flags = "SELECT path, moderation FROM posts ORDER BY path";
        const kept = await db.query(flags);
        // A hold adds 1 and a suspended author adds 2, so `both` has 1 + 2 = 3. Sorting by path
        // puts alice's posts before dan's, and the fourth piece of a path is the post's id.
        expect(kept.map((row) => [row.path.split("/")[3], Number(row.moderation)])).toEqual([
          ["held", 1],
          ["plain", 0],
          ["banned", 2],
          ["both", 3],
        ]);
        // The database as it was before the migration, then the migration.
        // Later indexes name the column; SQLite will not drop it under them.
        await db.exec("DROP INDEX IF EXISTS posts_held");
        await db.exec("DROP INDEX IF EXISTS posts_by_hour_votes");
        await db.exec("ALTER TABLE posts DROP COLUMN moderation");
        // Found by the end of its name, so the test does not depend on the migration's number.
        const migration = migrationsOf(engine).find(({ file }) =>
          file.endsWith("_moderation_flag.sql"),
        );
        await db.exec(readFileSync(migration?.file ?? "", "utf8"));
        // Dropping the column left the reports and the suspension in place, and the migration has
        // to work the flags out from those.
        expect(await db.query(flags)).toEqual(kept);
      } finally {
        await db.close();
      }
    },
  );
});
