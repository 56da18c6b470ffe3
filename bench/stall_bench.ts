import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PostgresStorage } from "../server/storage/postgres/postgres_storage";
import { SqliteStorage } from "../server/storage/sqlite/sqlite_storage";
import type { Storage } from "../server/storage/storage";
import { seedSignedInUsers, startServerProcess } from "../server/testing/server_process";
import { Post } from "../src/features/feed/models/post";
import { quantile, seededPost } from "./bench_data";
import { EXPORTER_PASSWORD, seedExporter } from "./export_bench";
import { agent, send } from "./http_load";
import { benchServer, freshDatabase } from "./postgres_bench";

const POSTS = 100_000;
const VOTES_PER_SECOND = 100;
/** Posts the other client votes on, one vote each: more than a slow run can need. */
const TARGETS = 6_000;
const NOW = Date.now();

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Votes sent by another client at a steady rate, each on a post of its own, whatever the
 * answers' delay, until `stop` is called: the milliseconds each took to be answered.
 */
function steadyVotes(server: string, cookie: string, targets: Post[]) {
  const times: number[] = [];
  const pending: Promise<void>[] = [];
  let next = 0;
  // The first fault, thrown from `stop`, so that the bench still takes its database down.
  let failure: Error | null = null;
  const timer = setInterval(() => {
    const post = targets[next++];
    if (!post) {
      failure = new Error("the bench ran out of posts to vote on");
      clearInterval(timer);
      return;
    }
    const url = `${server}/api/users/${post.userId}/posts/${post.id}/votes`;
    pending.push(
      send(url, cookie, JSON.stringify({ action: "extend" })).then(
        ({ status, ms }) => {
          if (status !== 200) failure ??= new Error(`a vote answered ${status}`);
          times.push(ms);
        },
        (error: Error) => {
          failure ??= error;
        },
      ),
    );
  }, 1000 / VOTES_PER_SECOND);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
      if (failure) throw failure;
      return times;
    },
  };
}

/** The bench's database: SQLite in `dir`, or a throwaway PostgreSQL cluster. */
async function benchDatabase(dir: string, postgres: boolean) {
  if (!postgres) {
    return {
      engine: "SQLite",
      open: async (): Promise<Storage> =>
        SqliteStorage.open(join(dir, "quorvel.sqlite"), { cacheMiB: 1024 }),
      env: {} as Record<string, string>,
      stop: async () => {},
    };
  }
  const cluster = await benchServer();
  const url = await freshDatabase(cluster.url, "stall_bench");
  return {
    engine: "PostgreSQL",
    open: (): Promise<Storage> => PostgresStorage.open(url),
    env: { DATABASE_URL: url },
    stop: () => cluster.stop(),
  };
}

/**
 * Another client's votes at 100 a second while one client downloads the data of an account of
 * 100,000 posts as fast as it can, and then while that account is deleted: the votes' delays.
 * On SQLite, or with `postgres` on a throwaway PostgreSQL cluster.
 */
export async function runStallBench(postgres = false): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-stall-bench-"));
  const database = await benchDatabase(dir, postgres);
  try {
    const cookie = await seedExporter(dir, POSTS, await database.open());
    const storage = await database.open();
    const [voter] = await seedSignedInUsers(storage, 1, "voter", NOW);
    const targets = Array.from({ length: TARGETS }, (_, index) => {
      const json = seededPost(index, TARGETS, NOW).toJson();
      return Post.fromJson({ ...json, id: `vote${json.id}`, user_id: "target", private: false });
    });
    await storage.insertPosts(targets);
    await storage.close();
    if (!voter) throw new Error("no voter seeded");
    const server = await startServerProcess({
      QUORVEL_DATA_DIR: dir,
      QUORVEL_LOG_LEVEL: "error",
      ...database.env,
    });
    let offset = 0;
    const during = async (what: string, work: () => Promise<void>) => {
      const votes = steadyVotes(server.url, voter.cookie, targets.slice(offset));
      const started = performance.now();
      await work();
      const seconds = (performance.now() - started) / 1000;
      const times = await votes.stop();
      offset += times.length;
      print(
        `  votes at ${VOTES_PER_SECOND}/s while ${what} (${seconds.toFixed(1)} s, ${times.length} votes): ` +
          `median ${quantile(times, 0.5).toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms, ` +
          `max ${Math.max(...times).toFixed(1)} ms (target p99 <= 100 ms)`,
      );
    };
    try {
      print(
        `stalls (${database.engine}, one process; an account of ${POSTS.toLocaleString("en")} posts)`,
      );
      await during("nothing else happens", () => new Promise((done) => setTimeout(done, 3000)));
      await during("the account's data is downloaded uncompressed", async () => {
        const response = await fetch(`${server.url}/api/account/export`, {
          headers: { cookie, "accept-encoding": "identity" },
        });
        const reader = (response.body as ReadableStream<Uint8Array>).getReader();
        while (!(await reader.read()).done);
      });
      await during("the account is deleted", async () => {
        const deleted = await fetch(`${server.url}/api/account/delete`, {
          method: "POST",
          headers: { cookie, "x-quorvel": "1", "content-type": "application/json" },
          body: JSON.stringify({ password: EXPORTER_PASSWORD }),
        });
        if (!deleted.ok) throw new Error(`delete answered ${deleted.status}`);
      });
    } finally {
      await server.stop();
    }
  } finally {
    agent.destroy();
    await database.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runStallBench(process.argv.includes("--postgres"));
}
