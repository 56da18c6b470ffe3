import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hiddenEntryJson } from "@features/feed/models/hidden_entry";
import { Instant } from "@features/feed/models/instant";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { postgresUnavailable, startTestPostgres, type TestPostgres } from "../testing/postgres";
import { PostgresStorage } from "./postgres/postgres_storage";
import { SqliteStorage } from "./sqlite/sqlite_storage";
import type { Storage } from "./storage";
import { testPost } from "./storage_contract";

const dir = mkdtempSync(join(tmpdir(), "quorvel-deletion-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const T0 = Date.UTC(2026, 0, 1, 12);
/** More posts than two of the deletion's batches. */
const POSTS = 1_200;

let files = 0;
let postgres: TestPostgres | null = null;
afterAll(() => postgres?.close());

/** A database of each engine: a fresh one, opened as a storage, and SQL run on it directly. */
interface Engine {
  fresh(): Promise<string>;
  open(place: string): Promise<Storage>;
  run(place: string, sql: string): Promise<void>;
  /**
   * Keeps the deletion from one of ann's later posts until released, where its batches would
   * otherwise all run before a test's reads: null where each batch waits for a turn anyway.
   */
  hold: ((place: string) => Promise<() => Promise<void>>) | null;
}

const engines: [string, Engine][] = [
  [
    "SQLite",
    {
      fresh: async () => join(dir, `db${++files}.sqlite`),
      open: async (file) => SqliteStorage.open(file),
      run: async (file, sql) => {
        const db = new Database(file);
        db.exec(sql);
        db.close();
      },
      hold: null,
    },
  ],
];
if (postgresUnavailable === null) {
  engines.push([
    "PostgreSQL",
    {
      fresh: async () => {
        postgres ??= await startTestPostgres();
        return postgres.createDatabase();
      },
      open: (url) => PostgresStorage.open(url),
      run: async (url, sql) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(sql);
        await client.end();
      },
      hold: async (url) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query("BEGIN");
        await client.query(`SELECT 1 FROM posts WHERE path = 'users/ann/posts/a${POSTS - 100}'
          FOR KEY SHARE`);
        return async () => {
          await client.query("COMMIT");
          await client.end();
        };
      },
    },
  ]);
}

const opened: Storage[] = [];
afterEach(async () => {
  for (const storage of opened.splice(0)) await storage.close();
});

describe.each(engines)("an account's deletion on %s", (_name, engine) => {
  /** A store with ann's many posts and one of bob's. */
  async function seeded() {
    const place = await engine.fresh();
    const storage = await engine.open(place);
    opened.push(storage);
    for (const id of ["ann", "bob"]) {
      await storage.createAccount({
        id,
        email: `${id}@example.com`,
        displayName: id,
        passwordHash: "h",
        createdAt: T0,
      });
    }
    await storage.insertPosts(
      Array.from({ length: POSTS }, (_, index) =>
        testPost({ userId: "ann", id: `a${index}`, tags: ["t"] }),
      ),
    );
    await storage.insertPost(testPost({ userId: "bob", id: "b1", tags: ["t"] }));
    // Bob's reply under one of ann's last posts, which a later batch deletes.
    const answered = await storage.findPost("ann", `a${POSTS - 1}`);
    const reply = testPost({ userId: "bob", id: "b2", inReplyTo: `a${POSTS - 1}` });
    reply.postsAbove = answered ? [answered] : [];
    await storage.insertPost(reply);
    return { storage, place };
  }

  /** What each kind of reader sees of ann's posts. */
  async function annSeen(storage: Storage) {
    const page = async (docs: string[]) =>
      docs.filter((doc) => (JSON.parse(doc) as { user_id: string }).user_id === "ann");
    return {
      main: await page(
        (await storage.mainFeed({ cursor: null, limit: 25, viewerId: "bob" })).posts,
      ),
      hashtag: await page(
        (await storage.hashtagFeed({ cursor: null, limit: 25, tag: "t", viewerId: null })).posts,
      ),
      facts: (await storage.postFacts(["users/ann/posts/a0"], "bob")).size,
    };
  }

  const nothingOfAnn = { main: [], hashtag: [], facts: 0 };

  it("takes the posts away from every reader at once and lets other writes in between", async () => {
    const { storage, place } = await seeded();
    const release = await engine.hold?.(place);
    let finished = false;
    const deletion = storage.deleteAccount("ann", []).then((deleted) => {
      finished = true;
      return deleted;
    });
    // The first batch has gone; most posts are still stored, none readable.
    await vi.waitFor(async () => expect(await storage.userPostCount("ann")).toBeLessThan(POSTS));
    expect(await storage.userPostCount("ann")).toBeGreaterThan(0);
    expect(await annSeen(storage)).toEqual(nothingOfAnn);
    const vote = await storage.applyVote({
      userId: "bob",
      id: "b1",
      voterId: "carol",
      action: "extend",
      now: Instant.fromEpochMilliseconds(T0),
      voteDurationMinutes: 60,
    });
    expect([vote?.applied, finished]).toEqual([true, false]);
    await release?.();
    expect((await deletion)?.posts).toHaveLength(POSTS);
    expect(await storage.userPostCount("ann")).toBe(0);
    expect(await storage.findAccountById("ann")).toBeNull();
    // The copy of ann's post in bob's thread went with it.
    expect((await storage.findPost("bob", "b2"))?.toJson().posts_above).toEqual([
      hiddenEntryJson("deleted"),
    ]);
  });

  it("is finished when the store opens again after a crash half-way", async () => {
    const { storage, place } = await seeded();
    await storage.close();
    opened.pop();
    // What a crash after the first batch leaves: the mark, and some of the posts.
    await engine.run(
      place,
      `INSERT INTO deleting_accounts (user_id) VALUES ('ann');
      DELETE FROM posts WHERE user_id = 'ann' AND id < 'a5'`,
    );
    const reopened = await engine.open(place);
    opened.push(reopened);
    expect(await annSeen(reopened)).toEqual(nothingOfAnn);
    await vi.waitFor(async () => expect(await reopened.findAccountById("ann")).toBeNull());
    expect(await reopened.userPostCount("ann")).toBe(0);
    expect(await reopened.findAccountById("bob")).not.toBeNull();
  });
});
