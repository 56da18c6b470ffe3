/*
 * Measures how far the server's resident memory climbs while one client streams the export of a
 * large account, then how long deleting that account takes. Each size gets its own temporary
 * directory, which is seeded and closed before a separate server process opens it, so the memory
 * read is the server's and not the seeding's. The cookie that the seeding returns signs in each
 * later request. The deletion runs last because it removes the account that the export reads.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hashPassword } from "../server/accounts/passwords";
import { hashSessionToken } from "../server/accounts/session_tokens";
import { SqliteStorage } from "../server/storage/sqlite/sqlite_storage";
import type { Storage } from "../server/storage/storage";
import { seedSignedInUsers, startServerProcess } from "../server/testing/server_process";
import { Post } from "../src/features/feed/models/post";
import { seededPost } from "./bench_data";

/** Two sizes: a download that streams grows the server by as much for the larger one. */
const SIZES = [100_000, 200_000];
const VOTES = 5_000;
/**
 * One fixed time for the accounts, posts and votes, so that a long seeding does not spread their
 * dates.
 */
const NOW = Date.now();
const BATCH = 10_000;
const SAMPLE_MS = 20;
export const EXPORTER_PASSWORD = "bench password";

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Linux gives VmRSS in KiB, hence the division: 204800 becomes 200 MiB. A status without that line
 * counts as 0.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * One account with `posts` posts and replies (one in ten private) and VOTES votes on others', in
 * `storage` (by default the SQLite database of `dataDir`, which it closes).
 */
export async function seedExporter(
  dataDir: string,
  posts: number,
  storage: Storage = SqliteStorage.open(join(dataDir, "quorvel.sqlite"), { cacheMiB: 1024 }),
): Promise<string> {
  try {
    const [exporter] = await seedSignedInUsers(storage, 1, "exporter", NOW);
    if (!exporter) throw new Error("no account seeded");
    // The deletion asks for it; the server process hashes at this cost too.
    const session = hashSessionToken(exporter.cookie.slice(exporter.cookie.indexOf("=") + 1));
    await storage.setPasswordHash(exporter.id, await hashPassword(EXPORTER_PASSWORD, 10), session);
    // Only one batch of posts is held in memory at a time: 200,000 posts go in as 20 inserts. A
    // last, shorter batch takes what is left.
    for (let start = 0; start < posts; start += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, posts - start) }, (_, offset) => {
        // The generated post goes through its JSON form so that its owner can be replaced by the
        // exporter.
        const json = seededPost(start + offset, posts, NOW).toJson();
        return Post.fromJson({ ...json, user_id: exporter.id });
      });
      await storage.insertPosts(batch);
    }
    // The indexes go on where the exporter's own posts stop: with 100,000 posts these are 100,000
    // to 104,999.
    const others = Array.from({ length: VOTES }, (_, index) =>
      seededPost(posts + index, posts + VOTES, NOW),
    );
    await storage.insertPosts(others);
    await Promise.all(
      others.map((post) =>
        storage.applyVote({
          userId: post.userId,
          id: post.id,
          voterId: exporter.id,
          action: "extend",
          now: post.timeCreated,
          voteDurationMinutes: 60,
        }),
      ),
    );
    return exporter.cookie;
  } finally {
    // A storage passed in by the caller is closed here too, even after a failure, so the caller
    // cannot go on using it.
    await storage.close();
  }
}

/** Peak memory of the server while one client downloads the export of a large account. */
export async function runExportBench(): Promise<void> {
  print("## Data export");
  for (const posts of SIZES) await exportOnce(posts);
}

async function exportOnce(posts: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-export-bench-"));
  try {
    const cookie = await seedExporter(dir, posts);
    const server = await startServerProcess({ QUORVEL_DATA_DIR: dir, QUORVEL_LOG_LEVEL: "error" });
    try {
      // A first request loads the code paths the download takes, so the baseline includes them.
      await (await fetch(`${server.url}/api/auth/me`, { headers: { cookie } })).text();
      const before = rssMiB(server.pid);
      let peak = before;
      // The timer fires between the awaited reads below. A peak that rises and falls between two
      // samples is not seen.
      const sampler = setInterval(() => {
        peak = Math.max(peak, rssMiB(server.pid));
      }, SAMPLE_MS);
      const started = performance.now();
      // Asking for no compression makes the counted bytes those of the export itself.
      const response = await fetch(`${server.url}/api/account/export`, {
        headers: { cookie, "accept-encoding": "identity" },
      });
      let bytes = 0;
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      // Each chunk is counted and dropped, so this process does not gather the whole export.
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        bytes += read.value.byteLength;
      }
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      // One last sample covers the time since the timer last fired.
      peak = Math.max(peak, rssMiB(server.pid));
      print(
        `export of ${posts.toLocaleString("en")} posts and ${VOTES.toLocaleString("en")} votes: ` +
          `${(bytes / 1024 / 1024).toFixed(1)} MiB in ${seconds.toFixed(1)} s; ` +
          `server RSS ${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at peak ` +
          `(+${(peak - before).toFixed(0)} MiB)`,
      );
      const deleteStarted = performance.now();
      const deleted = await fetch(`${server.url}/api/account/delete`, {
        method: "POST",
        headers: { cookie, "x-quorvel": "1", "content-type": "application/json" },
        body: JSON.stringify({ password: EXPORTER_PASSWORD }),
      });
      if (!deleted.ok) throw new Error(`delete answered ${deleted.status}`);
      print(`deleting that account: ${((performance.now() - deleteStarted) / 1000).toFixed(1)} s`);
    } finally {
      // The server stops before the outer block removes the directory it works in.
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Importing this module for its seeding does not start the bench.
if (import.meta.url === `file://${process.argv[1]}`) await runExportBench();
