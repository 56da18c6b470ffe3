import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import pg from "pg";
import { encodeCursor } from "../server/storage/cursor";
import { PostgresStorage } from "../server/storage/postgres/postgres_storage";
import { type ServerProcess, seedSignedInUsers } from "../server/testing/server_process";
import type { Post } from "../src/features/feed/models/post";
import { actionOf, exactVoteCounts, hotPost, median, seededPost } from "./bench_data";
import { startBundledServer } from "./bundled_server";

const run = promisify(execFile);
const CLUSTER_SCRIPT = fileURLToPath(
  new URL("../server/testing/postgres_cluster.sh", import.meta.url),
);
const NOW = Date.UTC(2026, 5, 1, 12);
const SEED_BATCH = 10_000;
const SEED_WORKERS = 6;
const PROCESSES = 4;
const CONCURRENT_VOTERS = 200;
const VOTE_ROUNDS = 25;
const BIG_POST_VOTERS = 2_000;
const VOTE_MINUTES = 60;
const sizes = [10_000, 1_000_000] as const;

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** QUORVEL_BENCH_DATABASE_URL, or else a throwaway cluster with PostgreSQL's durable defaults. */
async function benchServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const given = process.env.QUORVEL_BENCH_DATABASE_URL;
  if (given) return { url: given, stop: async () => {} };
  const dir = join(tmpdir(), `quorvel-bench-pg-${randomBytes(6).toString("hex")}`);
  const { stdout } = await run(CLUSTER_SCRIPT, ["start", dir, "-c", "shared_buffers=1GB"]);
  return {
    url: stdout.trim(),
    stop: async () => {
      await run(CLUSTER_SCRIPT, ["stop", dir]);
    },
  };
}

/** Runs SQL of this bench's own on a server or database URL. */
async function sql(url: string, text: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows;
  } finally {
    await client.end();
  }
}

async function freshDatabase(serverUrl: string, name: string): Promise<string> {
  await sql(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await sql(serverUrl, `CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Seeds `total` posts in batches from several connections; answers the seconds it took. */
async function seed(url: string, total: number): Promise<number> {
  const started = performance.now();
  const storage = await PostgresStorage.open(url);
  try {
    let next = 0;
    const worker = async () => {
      while (next < total) {
        const start = next;
        next = Math.min(total, next + SEED_BATCH);
        const batch: Post[] = [];
        for (let index = start; index < next; index++) batch.push(seededPost(index, total, NOW));
        await storage.insertPosts(batch);
      }
    };
    await Promise.all(Array.from({ length: SEED_WORKERS }, worker));
  } finally {
    await storage.close();
  }
  // Settles what autovacuum and the checkpointer would otherwise do during the measurements.
  await sql(url, "VACUUM ANALYZE");
  await sql(url, "CHECKPOINT");
  return (performance.now() - started) / 1000;
}

/** The main feed's cursor after the post at `rank` that the viewer sees. */
async function deepCursor(url: string, viewer: string, rank: number): Promise<string> {
  const rows = await sql(
    url,
    `SELECT expired_us, created_us, path FROM posts WHERE private = false OR user_id = $1
     ORDER BY expired_us DESC, created_us DESC, path DESC OFFSET $2 LIMIT 1`,
    [viewer, rank],
  );
  const row = rows[0] as { expired_us: string; created_us: string; path: string };
  return encodeCursor("expiry", [BigInt(row.expired_us), BigInt(row.created_us), row.path]);
}

/** Median milliseconds of `rounds` sequential requests. */
async function latency(url: string, cookie: string, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    const response = await fetch(url, { headers: { cookie } });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    times.push(performance.now() - started);
  }
  return median(times);
}

const countRoutes = {
  "app (four counts)": "/api/counts/app",
  hashtag: "/api/counts/hashtag?tag=tag7",
  "own posts": "/api/counts/mine",
};

interface SizeResult {
  seedSeconds: number;
  deepLatencyMs: number;
  counts: Record<string, number>;
}

async function measureSize(serverUrl: string, total: number): Promise<SizeResult> {
  const url = await freshDatabase(serverUrl, `quorvel_bench_${total}`);
  const seedSeconds = await seed(url, total);
  print(
    `seeded ${total.toLocaleString("en-US")} posts into PostgreSQL in ${seedSeconds.toFixed(1)} s`,
  );
  const storage = await PostgresStorage.open(url);
  const [viewer] = await seedSignedInUsers(storage, 1, "u");
  await storage.close();
  const cookie = viewer?.cookie ?? "";
  const cursor = await deepCursor(url, viewer?.id ?? "", Math.floor(total * 0.9 * 0.9));
  const server = await startBundledServer({ DATABASE_URL: url });
  try {
    const deepUrl = `${server.url}/api/feeds/main?cursor=${cursor}`;
    await latency(deepUrl, cookie, 50);
    const deepLatencyMs = await latency(deepUrl, cookie, 500);
    const counts: Record<string, number> = {};
    for (const [name, path] of Object.entries(countRoutes)) {
      await latency(server.url + path, cookie, 3);
      counts[name] = await latency(server.url + path, cookie, 21);
    }
    return { seedSeconds, deepLatencyMs, counts };
  } finally {
    await server.stop();
  }
}

/** Sends each user's vote on the post, 200 in flight, dealt round the processes; answers votes per second. */
async function castVotes(
  servers: ServerProcess[],
  post: Post,
  users: { cookie: string }[],
): Promise<number> {
  let next = 0;
  let applied = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < users.length) {
      const index = next++;
      const server = servers[index % servers.length] as ServerProcess;
      const response = await fetch(
        `${server.url}/api/users/${post.userId}/posts/${post.id}/votes`,
        {
          method: "POST",
          headers: {
            cookie: users[index]?.cookie ?? "",
            "x-quorvel": "1",
            "content-type": "application/json",
          },
          body: JSON.stringify({ action: actionOf(index) }),
        },
      );
      const answer = (await response.json()) as { applied?: boolean };
      if (answer.applied) applied++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENT_VOTERS }, worker));
  const seconds = (performance.now() - started) / 1000;
  if (applied !== users.length) throw new Error(`${applied} of ${users.length} votes applied`);
  return users.length / seconds;
}

/** Votes on fresh hot posts, from 200 users at a time spread over four server processes. */
async function voteBench(serverUrl: string) {
  const url = await freshDatabase(serverUrl, "quorvel_bench_votes");
  const storage = await PostgresStorage.open(url);
  const servers: ServerProcess[] = [];
  try {
    const users = await seedSignedInUsers(storage, BIG_POST_VOTERS, "voter");
    const hot = Array.from({ length: VOTE_ROUNDS + 1 }, (_, index) => hotPost(index, NOW));
    await storage.insertPosts(hot);
    servers.push(
      ...(await Promise.all(
        Array.from({ length: PROCESSES }, () => startBundledServer({ DATABASE_URL: url })),
      )),
    );
    const roundUsers = users.slice(0, CONCURRENT_VOTERS);
    let seconds = 0;
    for (const post of hot.slice(0, VOTE_ROUNDS)) {
      seconds += CONCURRENT_VOTERS / (await castVotes(servers, post, roundUsers));
    }
    const big = hot[VOTE_ROUNDS] as Post;
    const bigRate = await castVotes(servers, big, users);
    const read = async (post: Post) =>
      ((await storage.findPost(post.userId, post.id)) as Post).toJson();
    const roundsExact = (await Promise.all(hot.slice(0, VOTE_ROUNDS).map(read))).every((post) =>
      exactVoteCounts(post, CONCURRENT_VOTERS, VOTE_MINUTES),
    );
    return {
      roundsRate: (VOTE_ROUNDS * CONCURRENT_VOTERS) / seconds,
      roundsExact,
      bigRate,
      bigExact: exactVoteCounts(await read(big), BIG_POST_VOTERS, VOTE_MINUTES),
    };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await storage.close();
  }
}

/** The same figures as the SQLite bench, on PostgreSQL: its own throwaway cluster unless told one. */
export async function runPostgresBench(): Promise<void> {
  const server = await benchServer();
  // A bench stopped with Ctrl-C or a timeout still takes its cluster down.
  const onSignal = (signal: NodeJS.Signals) => {
    void server.stop().finally(() => process.kill(process.pid, signal));
  };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  try {
    const small = await measureSize(server.url, sizes[0]);
    const large = await measureSize(server.url, sizes[1]);
    const votes = await voteBench(server.url);
    print("");
    print(`server (PostgreSQL; lists from one process, votes over ${PROCESSES} processes)`);
    print(
      `  main-feed page deep in the list: ${large.deepLatencyMs.toFixed(2)} ms at 1,000,000 posts, ` +
        `${small.deepLatencyMs.toFixed(2)} ms at 10,000: ratio ${(large.deepLatencyMs / small.deepLatencyMs).toFixed(2)} (target <= 1.5)`,
    );
    print(
      `  votes on one hot post, ${CONCURRENT_VOTERS} concurrent users over ${PROCESSES} processes, ${VOTE_ROUNDS} posts: ` +
        `${votes.roundsRate.toFixed(0)} votes/s, final counts exact: ${votes.roundsExact}`,
    );
    print(
      `  votes on one hot post by ${BIG_POST_VOTERS.toLocaleString("en-US")} users, ${CONCURRENT_VOTERS} at a time over ${PROCESSES} processes: ` +
        `${votes.bigRate.toFixed(0)} votes/s, final counts exact: ${votes.bigExact}`,
    );
    print("  counts (median of 21 requests, ms):");
    for (const name of Object.keys(countRoutes)) {
      const at1m = large.counts[name] ?? Number.NaN;
      const at10k = small.counts[name] ?? Number.NaN;
      print(`    ${name}: ${at1m.toFixed(2)} at 1,000,000 posts, ${at10k.toFixed(2)} at 10,000`);
    }
  } finally {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    await server.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runPostgresBench();
