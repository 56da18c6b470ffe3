import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { SqliteStorage } from "../server/storage/sqlite/sqlite_storage";
import { seedSignedInUsers } from "../server/testing/server_process";
import { Instant } from "../src/features/feed/models/instant";
import { newPost, type Post } from "../src/features/feed/models/post";
import { seededPost } from "./bench_data";
import { startBundledServer } from "./bundled_server";
import { interleavedLatency, send } from "./http_load";

const NOW = Date.now();
const TOTAL = 1_000_000;
const BATCH = 50_000;
/** An author who keeps nearly everything private: their page for others is a few public posts. */
const HIDDEN_PRIVATE = 50_000;
const HIDDEN_PUBLIC = 10;
const ROUNDS = 500;

function print(line = ""): void {
  process.stdout.write(`${line}\n`);
}

function hiddenPost(index: number): Post {
  const created = NOW - (HIDDEN_PRIVATE + HIDDEN_PUBLIC - index) * 1000;
  return newPost({
    id: `hidden${String(index).padStart(14, "0")}`,
    userId: "hidden",
    username: "Hidden",
    content: `A post of the hidden author, number ${index}`,
    timeCreated: Instant.fromEpochMilliseconds(created),
    timeExpired: Instant.fromEpochMilliseconds(created + 3_600_000),
    dayNumber: 9648,
    // The public ones are the oldest: a reader's first page lies under every private one.
    isPrivate: index >= HIDDEN_PUBLIC,
  });
}

/**
 * A person's page on SQLite with a million posts (1,000 authors, a thousand posts each) and one
 * author with 50,000 private posts over 10 public ones: the first and a deep page of an ordinary
 * author, and the hidden author's page as another reader sees it, against the public feed's first
 * page, each the median of 500 requests over HTTP.
 */
export async function runPersonBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "quorvel-person-bench-"));
  try {
    const storage = SqliteStorage.open(join(root, "quorvel.sqlite"), { cacheMiB: 2048 });
    for (let start = 0; start < TOTAL; start += BATCH) {
      const batch: Post[] = [];
      for (let index = start; index < Math.min(TOTAL, start + BATCH); index++) {
        batch.push(seededPost(index, TOTAL, NOW));
      }
      await storage.insertPosts(batch);
    }
    const hidden = Array.from({ length: HIDDEN_PRIVATE + HIDDEN_PUBLIC }, (_, i) => hiddenPost(i));
    await storage.insertPosts(hidden);
    await storage.createAccount({
      id: "hidden",
      email: "hidden@example.com",
      displayName: "Hidden",
      passwordHash: "none",
      createdAt: NOW,
    });
    for (let author = 0; author < 1_000; author += 1) {
      await storage.createAccount({
        id: `u${String(author).padStart(6, "0")}`,
        email: `author${author}@example.com`,
        displayName: `Author ${author}`,
        passwordHash: "none",
        createdAt: NOW,
      });
    }
    const cookie = (await seedSignedInUsers(storage, 1, "reader", NOW))[0]?.cookie ?? "";
    await storage.close();

    const server = await startBundledServer({ QUORVEL_DATA_DIR: root });
    try {
      const author = `${server.url}/api/people/u000007`;
      // The page after 32 pages: deep in the author's thousand posts.
      let cursor = "";
      for (let page = 0; page < 32; page++) {
        const answer = JSON.parse((await send(`${author}?cursor=${cursor}`, cookie)).text);
        cursor = answer.cursor;
      }
      const targets = [
        { name: "an author's first page", url: author },
        { name: "the same author, page 33", url: `${author}?cursor=${cursor}` },
        { name: "the hidden author, for a reader", url: `${server.url}/api/people/hidden` },
        { name: "the public feed's first page", url: `${server.url}/api/feeds/public` },
      ];
      const hiddenPage = JSON.parse((await send(targets[2]?.url ?? "", cookie)).text);
      const medians = await interleavedLatency(
        targets.map(({ url }) => ({ url, cookie })),
        ROUNDS,
      );
      print(
        `person's page, SQLite, ${TOTAL.toLocaleString("en-US")} posts + ${HIDDEN_PRIVATE.toLocaleString("en-US")} private of one author (load ${loadavg()
          .map((value) => value.toFixed(2))
          .join(" ")}):`,
      );
      for (const [index, { name }] of targets.entries()) {
        print(`  ${name}: median ${(medians[index] ?? Number.NaN).toFixed(2)} ms`);
      }
      print(`  the hidden author's page holds ${hiddenPage.posts.length} posts (all public ones)`);
    } finally {
      await server.stop();
    }
    printIndexComparison(join(root, "quorvel.sqlite"));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Why the page has an index of its own: the hidden author's first public page read through the
 * author's index of all posts (walking every private row first) and through the page's own.
 */
function printIndexComparison(file: string): void {
  const db = new Database(file, { readonly: true });
  const query = (index: string) =>
    db.prepare(
      `SELECT doc FROM posts INDEXED BY ${index}
       WHERE user_id = 'hidden' AND private = 0 ORDER BY created_us DESC, path DESC LIMIT 25`,
    );
  const timed = (index: string) => {
    const statement = query(index);
    const times: number[] = [];
    for (let run = 0; run < 50; run++) {
      const started = performance.now();
      statement.all();
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b)[25] ?? Number.NaN;
  };
  const all = timed("posts_by_author_created");
  const own = timed("posts_by_author_public_created");
  db.close();
  print(
    `  the hidden author's public posts, in the database alone: ${all.toFixed(2)} ms through the ` +
      `author's index of all posts, ${own.toFixed(3)} ms through the page's own`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runPersonBench();
