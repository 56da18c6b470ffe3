/*
 * Runs the shared storage contracts against PostgreSQL, with one test server for the suite and a
 * newly created database for each storage or pair of storages. Two further tests cover what the
 * contracts leave to the engine: which failure a server error stands for, and whether PostgreSQL's
 * pages and cursors match those of SQLite. The whole suite is skipped where no PostgreSQL can be
 * had.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresUnavailable, startTestPostgres, type TestPostgres } from "../../testing/postgres";
import { describeAccountStorageContract } from "../account_contract";
import { describeModerationStorageContract } from "../moderation_contract";
import { describeNotificationStorageContract } from "../notification_contract";
import { describePeopleStorageContract } from "../people_contract";
import { SqliteStorage } from "../sqlite/sqlite_storage";
import type { PostPage, Storage } from "../storage";
import { describeStorageContract, testPost } from "../storage_contract";
import { PostgresStorage } from "./postgres_storage";

describe.skipIf(postgresUnavailable !== null)("on PostgreSQL", () => {
  let server: TestPostgres;
  beforeAll(async () => {
    server = await startTestPostgres();
  });
  // If the server failed to start, `server` is still unset here; the optional call keeps the
  // teardown from adding an error of its own.
  afterAll(() => server?.close());

  // The factories must run inside tests, not while they are being registered: `server` gets its
  // value only in beforeAll.
  describeStorageContract(
    "PostgreSQL",
    async () => PostgresStorage.open(await server.createDatabase()),
    async () => {
      const url = await server.createDatabase();
      // Opened together: both migrate the empty database at once.
      return Promise.all([PostgresStorage.open(url), PostgresStorage.open(url)]);
    },
  );
  describeAccountStorageContract("PostgreSQL", async () =>
    PostgresStorage.open(await server.createDatabase()),
  );
  describeModerationStorageContract("PostgreSQL", async () =>
    PostgresStorage.open(await server.createDatabase()),
  );
  describeNotificationStorageContract("PostgreSQL", async () =>
    PostgresStorage.open(await server.createDatabase()),
  );
  describePeopleStorageContract("PostgreSQL", async () =>
    PostgresStorage.open(await server.createDatabase()),
  );

  // Each row holds a case name, the SQL that provokes the error and the expected failure. Raising
  // an exception with a chosen ERRCODE yields a real server error without filling a disk or using
  // up the connections.
  it.each([
    [
      "a full disk",
      "DO $$ BEGIN RAISE EXCEPTION 'no space' USING ERRCODE = '53100'; END $$",
      "full",
    ],
    [
      "a statement past its timeout",
      "SET statement_timeout = 50; SELECT pg_sleep(1)",
      "unavailable",
    ],
    [
      "too many connections",
      "DO $$ BEGIN RAISE EXCEPTION 'busy' USING ERRCODE = '53300'; END $$",
      "unavailable",
    ],
    ["an error of the one query", "SELECT 1 / 0", null],
  ])("tells what the server's error for %s says of the database", async (_case, sql, failure) => {
    const url = await server.createDatabase();
    const storage = await PostgresStorage.open(url);
    // A client of its own, so that the SET in the timeout case stays in this session and does not
    // touch the storage's pool.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Both outcomes become a value: a query that unexpectedly succeeds gives null, which the
      // check for an Error below then refuses.
      const error = await client.query(sql).then(
        () => null,
        (thrown: unknown) => thrown,
      );
      expect(error).toBeInstanceOf(Error);
      expect(storage.failureOf(error)).toBe(failure);
    } finally {
      await client.end();
      await storage.close();
    }
  });

  it("takes SQLite's cursors and gives the same pages, so that either engine continues a list", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvel-cursor-"));
    const sqlite = SqliteStorage.open(join(dir, "quorvel.sqlite"));
    const postgres = await PostgresStorage.open(await server.createDatabase());
    try {
      // The second and third posts are given the same id, expiry and creation time. With one post
      // to a page, a boundary can fall between them, so the cursor needs the user as well to tell
      // them apart.
      const posts = [
        testPost({ id: "a", expires: "paused", tags: ["News"] }),
        testPost({ id: "b", expires: 60, created: 5, tags: ["News"] }),
        testPost({ userId: "bob", id: "b", expires: 60, created: 5, tags: ["News"] }),
        testPost({ id: "c", expires: 60, created: 1, tags: ["News"] }),
      ];
      const lists: ((storage: Storage, cursor: string | null) => Promise<PostPage>)[] = [
        (storage, cursor) => storage.mainFeed({ cursor, limit: 1, viewerId: "alice" }),
        (storage, cursor) => storage.userPosts({ cursor, limit: 1, userId: "alice" }),
        (storage, cursor) => storage.hashtagFeed({ cursor, limit: 1, tag: "News" }),
      ];
      for (const storage of [sqlite, postgres]) await storage.insertPosts(posts);
      for (const list of lists) {
        let cursor: string | null = null;
        // Counts rounds instead of stopping at the end of the list: when the cursor comes back
        // null, the next round compares the first page again.
        for (let page = 0; page < posts.length; page++) {
          const [fromSqlite, fromPostgres]: [PostPage, PostPage] = await Promise.all([
            list(sqlite, cursor),
            list(postgres, cursor),
          ]);
          expect(fromPostgres).toEqual(fromSqlite);
          // SQLite's cursor goes to both engines. Since the whole pages were equal, PostgreSQL's
          // own cursor is the same string.
          cursor = fromSqlite.cursor;
        }
      }
    } finally {
      // Both storages close before the directory is removed, as SQLite's file lies in it.
      await Promise.all([sqlite.close(), postgres.close()]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
