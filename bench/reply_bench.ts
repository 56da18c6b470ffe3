/*
 * Measures what 2,000 of the longest replies cost a server in memory and disk when its heap is
 * capped. A thread as deep as the configured bounds allow is built in memory and written to a
 * SQLite file with the writers' accounts; that storage is closed before the server opens the same
 * directory. Replies are then posted over HTTP under the deepest entry, and resident memory, heap
 * and database size are read before and after.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadConfig } from "../server/config";
import { sqliteFileIn } from "../server/storage/open_storage";
import { SqliteStorage } from "../server/storage/sqlite/sqlite_storage";
import { seedSignedInUsers } from "../server/testing/server_process";
import { Instant } from "../src/features/feed/models/instant";
import type { Post } from "../src/features/feed/models/post";
import { seededPost } from "./bench_data";
import { startBundledServer } from "./bundled_server";

/**
 * The real time, since the seeded posts expire 24 hours after it and must outlast the run.
 */
const NOW = Date.now();
/**
 * Fits those limits exactly: 2,000 over 40 writers is 50 each, and over 10 addresses 200 each.
 * Raising it alone would run into them.
 */
const REPLIES = 2_000;
/** At the default limits: 50 replies an hour from each account, 200 from each address. */
const WRITERS = 40;
const ADDRESSES = 10;
const IN_FLIGHT = 8;
const METRICS_TOKEN = "reply-bench";
/** The old generation's cap of the server process, in MiB (`HEAP_CAP_MIB` to try another). */
const HEAP_CAP_MIB = Number(process.env.HEAP_CAP_MIB ?? 64);
/** Replies of the longest text allowed, so that each weighs as much as the bounds let it. */
const { replyMaxCharacters, threadMaxBytes, threadMaxDepth } = loadConfig({});
/**
 * Repeated far more often than needed, then cut to the exact length. It is plain ASCII, so a
 * character is one byte.
 */
const TEXT = "long reply ".repeat(replyMaxCharacters).slice(0, replyMaxCharacters);

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

const mebibytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

function rssBytes(pid: number): number {
  // Linux only, as it reads /proc. The kernel's kB are units of 1,024 bytes. Without a match the
  // answer is NaN, which shows up in the output where a zero might pass for a reading.
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(match?.[1] ?? Number.NaN) * 1024;
}

function databaseBytes(dataDir: string): number {
  const file = sqliteFileIn(dataDir);
  // The write-ahead log counts too, as recent writes may still be there and not in the main file.
  // A file that does not exist adds nothing.
  return [file, `${file}-wal`].reduce((sum, path) => {
    try {
      return sum + statSync(path).size;
    } catch {
      return sum;
    }
  }, 0);
}

/** A reply to `parent` as the server makes one: the whole thread copied above it. */
function replyTo(parent: Post, index: number): Post {
  const post = seededPost(index, 1, NOW, false);
  const at = Instant.fromEpochMilliseconds(NOW);
  // Overwrites the seeded fields that matter here. Index 3 gets "thread" and 14 digits ending in
  // 3, so ids are unique within a thread. Because `postsAbove` copies the parent's list and adds
  // the parent, an entry's size grows with its depth.
  Object.assign(post, {
    id: `thread${String(index).padStart(14, "0")}`,
    content: TEXT,
    timeCreated: at,
    timeExpired: at.addMinutes(24 * 60),
    tags: [],
    isPrivate: false,
    quorvel: false,
    postsAbove: [...parent.postsAbove, parent],
    inReplyTo: parent.id,
  });
  return post;
}

/**
 * Bytes of the JSON form, not characters, to compare with `threadMaxBytes`.
 */
const weight = (post: Post) => Buffer.byteLength(JSON.stringify(post.toJson()));

/**
 * The large thread: a long top-level post and long replies, each under the one before, as deep
 * as the bounds let a reply under its last entry still be taken.
 */
function largeThread(): Post[] {
  const top = seededPost(0, 1, NOW, false);
  Object.assign(top, {
    id: `thread${"0".repeat(14)}`,
    content: TEXT,
    isPrivate: false,
    timeExpired: Instant.fromEpochMilliseconds(NOW).addMinutes(24 * 60),
  });
  const thread = [top];
  for (;;) {
    const last = thread[thread.length - 1] as Post;
    const next = replyTo(last, thread.length);
    const afterNext = replyTo(next, thread.length + 1);
    // Looks one reply ahead: `next` joins only if a reply under it would still fit both bounds.
    // With a depth bound of 3 the thread ends at three entries, and a reply under the last has
    // exactly three above it. The top post is there from the start, so the thread is never empty.
    if (afterNext.postsAbove.length > threadMaxDepth || weight(afterNext) > threadMaxBytes) break;
    thread.push(next);
  }
  return thread;
}

/** Memory and disk after 2,000 replies of the longest text under the deepest entry of a thread. */
export async function runReplyBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-reply-bench-"));
  const thread = largeThread();
  const deepest = thread[thread.length - 1] as Post;
  const storage = SqliteStorage.open(sqliteFileIn(dataDir));
  await storage.insertPosts(thread);
  const writers = await seedSignedInUsers(storage, WRITERS, "replier", NOW);
  await storage.close();
  const server = await startBundledServer({
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_TRUSTED_PROXIES: "127.0.0.1",
    QUORVEL_METRICS_TOKEN: METRICS_TOKEN,
    QUORVEL_LOG_LEVEL: "error",
    // The bound under test: the server must take every reply with no more heap than this.
    NODE_OPTIONS: `--max-old-space-size=${HEAP_CAP_MIB}`,
  });
  const heapUsed = async () => {
    const response = await fetch(`${server.url}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    const text = await response.text();
    // Anchored to a line start, so the metric's HELP and TYPE lines do not match; NaN if it is
    // absent.
    return Number(/^nodejs_heap_size_used_bytes (\S+)$/m.exec(text)?.[1] ?? Number.NaN);
  };
  const statuses: Record<number, number> = {};
  let replyBytes = 0;
  try {
    // Writers and addresses both rotate by index. As 40 is a multiple of 10, a writer keeps one
    // address, shared by four writers: index 53 is writer 13 on address 3. An error status does
    // not throw but is tallied; only a failed connection rejects.
    const send = async (index: number) => {
      const response = await fetch(`${server.url}/api/posts`, {
        method: "POST",
        headers: {
          "x-quorvel": "1",
          "content-type": "application/json",
          cookie: (writers[index % WRITERS] as { cookie: string }).cookie,
          "x-forwarded-for": `10.0.${index % ADDRESSES}.1`,
        },
        body: JSON.stringify({
          content: TEXT,
          dayNumber: 9648,
          replyTo: { userId: deepest.userId, id: deepest.id },
        }),
      });
      const text = await response.text();
      statuses[response.status] = (statuses[response.status] ?? 0) + 1;
      if (response.status === 201) replyBytes = Math.max(replyBytes, Buffer.byteLength(text));
    };
    // The first reply goes out before the baseline, so one-time costs of the first request are not
    // counted as growth. It is one of the 2,000, hence `next` starts at 1.
    await send(0);
    const before = {
      rss: rssBytes(server.pid),
      heap: await heapUsed(),
      disk: databaseBytes(dataDir),
    };
    let next = 1;
    const started = performance.now();
    // The two callbacks turn the outcome into a boolean: one rejected request makes it false at
    // once, without waiting for the other senders.
    const sent = await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < REPLIES) await send(next++);
      }),
    ).then(
      () => true,
      () => false,
    );
    if (!sent) {
      // Node writes this phrase when V8 gives up, which tells an exhausted heap from another way
      // of stopping. `next` counts replies begun, not answered, so the printed number is
      // approximate.
      const outOfHeap = server.output().includes("JavaScript heap out of memory");
      print(
        `replies: the server did not take ${REPLIES} replies with its heap capped at ${HEAP_CAP_MIB} MiB: ` +
          `it stopped answering after about ${next}${outOfHeap ? ", out of heap" : ""}`,
      );
      return;
    }
    const seconds = (performance.now() - started) / 1000;
    // No garbage collection is forced before either reading, so heap used can include objects
    // already dead.
    const after = {
      rss: rssBytes(server.pid),
      heap: await heapUsed(),
      disk: databaseBytes(dataDir),
    };
    print(
      `replies: ${REPLIES} replies of ${replyMaxCharacters} characters under a thread ${thread.length} deep ` +
        `(each about ${(replyBytes / 1024).toFixed(0)} KiB stored; bounds ${threadMaxDepth} deep, ${threadMaxBytes / 1024} KiB) ` +
        `in ${seconds.toFixed(1)} s with the heap capped at ${HEAP_CAP_MIB} MiB, answers ${JSON.stringify(statuses)}: resident memory ${mebibytes(before.rss)} → ${mebibytes(after.rss)}, ` +
        `heap used ${mebibytes(before.heap)} → ${mebibytes(after.heap)}, database ${mebibytes(before.disk)} → ${mebibytes(after.disk)}`,
    );
  } finally {
    // The server goes first, as it still has the database in this directory open. This also runs
    // after the early return above.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runReplyBench();
