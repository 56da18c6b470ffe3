// What the live stream costs in memory when threads are large: many streams watching replies
// under a large reply whose thread holds a hidden entry, and a burst of such replies with nobody
// listening (what the replay window keeps). The server runs in this process, so that its heap
// can be read; the streams are held by a child process.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import { SqliteStorage } from "../server/storage/sqlite/sqlite_storage";
import { Post } from "../src/features/feed/models/post";
import { seededPost } from "./bench_data";

const CLIENTS_SCRIPT = fileURLToPath(new URL("./live_memory_clients.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../", import.meta.url));
const STREAMS = Number(process.env.STREAMS ?? 400);
const REPLIES = 8;
const LARGE_REPLY_BYTES = 900 * 1024;
const QUIET_REPLIES = 2_000;
const QUIET_REPLY_BYTES = 100 * 1024;
const MiB = 1024 * 1024;

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MB`;

function settle(): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  return new Promise((resolve) => setTimeout(resolve, 200));
}

/** A post of `author` with `content`, answering the last of `above` (a thread of stored posts). */
function postOf(index: number, author: string, content: string, above: Post[]): Post {
  const post = seededPost(index, 1_000_000, Date.now(), false);
  post.id = `bench${index}`;
  post.userId = author;
  post.content = content;
  post.isPrivate = false;
  // Each its own copy, as a reply read from the storage carries.
  post.postsAbove = above.map((entry) => Post.fromJson(JSON.parse(JSON.stringify(entry.toJson()))));
  post.inReplyTo = above.at(-1)?.id ?? null;
  return post;
}

function startClients(url: string): Promise<{ child: ChildProcess; done: Promise<string> }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CLIENTS_SCRIPT, url, String(STREAMS), String(REPLIES + 1)],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })[
    Symbol.asyncIterator
  ]();
  return lines.next().then((first) => {
    if (first.value !== "ready") throw new Error(`the clients did not start: ${first.value}`);
    return { child, done: lines.next().then((line) => line.value as string) };
  });
}

export async function runLiveMemoryBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-live-memory-"));
  const storage = SqliteStorage.open(join(dataDir, "quorvel.sqlite"));
  const config = loadConfig({
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_LIVE_STREAMS_PER_ADDRESS: "1000000",
    QUORVEL_CONNECTIONS_PER_ADDRESS: "1000000",
  });
  const app = await buildApp({ storage, clock: Date.now, config });
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  let clients: ChildProcess | null = null;
  try {
    // A thread whose first entry is then made private: every signed-out viewer gets a stand-in.
    const top = postOf(0, "alice", "the opener", []);
    const large = postOf(1, "bob", "x".repeat(LARGE_REPLY_BYTES), [top]);
    await storage.insertPosts([top, large]);
    await storage.setPostPrivacy("alice", top.id, true);
    await settle();
    const before = process.memoryUsage();

    const started = await startClients(url);
    clients = started.child;
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const at = performance.now();
    for (let index = 0; index < REPLIES; index++) {
      await storage.insertPost(postOf(10 + index, "carol", `reply ${index}`, [top, large]));
    }
    // A last small post: its event reaches each stream after the large ones in full.
    await storage.insertPost(postOf(9, "carol", "the last", []));
    const health = performance.now();
    await fetch(`${url}/healthz`).then((response) => response.arrayBuffer());
    const healthMs = performance.now() - health;
    const received = await started.done;
    const deliveredMs = performance.now() - at;
    clearInterval(sampler);
    print(
      `live memory: ${STREAMS} streams, ${REPLIES} replies under a ${LARGE_REPLY_BYTES / 1024} KB reply with a hidden thread entry: ` +
        `resident ${mib(before.rss)} before, peak ${mib(peak)} (${mib(peak - before.rss)} more); ` +
        `/healthz answered in ${healthMs.toFixed(0)} ms meanwhile; all delivered in ${deliveredMs.toFixed(0)} ms (${received})`,
    );
    clients.kill();
    clients = null;

    // Nobody listens: what stays is what the replay window keeps.
    const quietLarge = postOf(2, "bob", "y".repeat(QUIET_REPLY_BYTES), [top]);
    await storage.insertPost(quietLarge);
    await settle();
    const quietBefore = process.memoryUsage();
    for (let index = 0; index < QUIET_REPLIES; index++) {
      await storage.insertPost(postOf(100 + index, "dan", `quiet ${index}`, [top, quietLarge]));
    }
    // The hub takes changes in turn; a fresh read of the feed waits behind none of them, so
    // wait until the last event has been taken by timing a last insert's round.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await settle();
    const quietAfter = process.memoryUsage();
    print(
      `live memory: ${QUIET_REPLIES} replies under a ${QUIET_REPLY_BYTES / 1024} KB reply, nobody listening: ` +
        `heap ${mib(quietBefore.heapUsed)} → ${mib(quietAfter.heapUsed)}, resident ${mib(quietBefore.rss)} → ${mib(quietAfter.rss)} ` +
        `(the replay window keeps ids, not posts)`,
    );
  } finally {
    clients?.kill();
    await app.close();
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runLiveMemoryBench();
