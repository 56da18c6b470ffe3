/*
 * Measures PostgreSQL behind the bundled server: whether latency holds as the posts grow from
 * 10,000 to 1,000,000, whether feed pages scale with server processes, and how fast concurrent
 * votes land on one post. The full run takes a given or throwaway database server, seeds one
 * database per size, and passes each size's URL, session cookie and deep page path to the latency
 * and scaling measurements. Votes get a fresh database, and their stored counts are checked after
 * the timing. Server processes are started and stopped within each measurement, so the database
 * server must outlive them all and is stopped last.
 */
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
import { agent, interleavedLatency, send, throughput } from "./http_load";

const run = promisify(execFile);
const CLUSTER_SCRIPT = fileURLToPath(
  new URL("../server/testing/postgres_cluster.sh", import.meta.url),
);
/**
 * A fixed moment rather than the clock, so that the seeding is handed the same time on each run.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const SEED_BATCH = 10_000;
const SEED_WORKERS = 6;
const PROCESSES = 4;
const CONCURRENT_VOTERS = 200;
const VOTE_ROUNDS = 25;
const BIG_POST_VOTERS = 2_000;
const THROUGHPUT_RUNS = 3;
const VOTE_MINUTES = 60;
const sizes = [10_000, 1_000_000] as const;

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** QUORVEL_BENCH_DATABASE_URL, or else a throwaway cluster with PostgreSQL's durable defaults. */
export async function benchServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const given = process.env.QUORVEL_BENCH_DATABASE_URL;
  // A server given from outside is not this bench's to stop, so its stop does nothing. An empty
  // variable counts as unset.
  if (given) return { url: given, stop: async () => {} };
  const dir = join(tmpdir(), `quorvel-bench-pg-${randomBytes(6).toString("hex")}`);
  // The script's standard output is taken as the connection URL, so it must print nothing else
  // there.
  const { stdout } = await run(CLUSTER_SCRIPT, ["start", dir, "-c", "shared_buffers=1GB"]);
  return {
    url: stdout.trim(),
    stop: async () => {
      await run(CLUSTER_SCRIPT, ["stop", dir]);
    },
  };
}

/** Runs SQL of a bench's own on a server or database URL. */
export async function sql(url: string, text: string, values: unknown[] = []) {
  // One connection per call and no transaction around the statement: DROP DATABASE, CREATE
  // DATABASE and VACUUM refuse to run inside one.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows;
  } finally {
    await client.end();
  }
}

/**
 * The name goes into the SQL unquoted and into the URL as it is. It must be a plain lower-case
 * identifier, since PostgreSQL folds unquoted names to lower case and the URL would then point
 * elsewhere.
 */
export async function freshDatabase(serverUrl: string, name: string): Promise<string> {
  // FORCE ends connections still open to the old database, which would otherwise make the drop
  // fail.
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
        // No await stands between reading and advancing the shared position, so no two workers
        // take the same batch. With 10,000 posts the first worker takes them all and the other
        // five find nothing left; with 1,000,000 they share 100 batches.
        const start = next;
        next = Math.min(total, next + SEED_BATCH);
        const batch: Post[] = [];
        // The end is the shared position itself, which holds still only because this loop never
        // awaits.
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
  // The time includes the vacuum and the checkpoint, not just the inserts.
  return (performance.now() - started) / 1000;
}

/** The main feed's cursor after the post at `rank` that the viewer sees. */
async function deepCursor(url: string, viewer: string, rank: number): Promise<string> {
  // OFFSET skips as many rows as the rank says, so the sort order here has to be the feed's own,
  // or the cursor would mark another place. With too few visible posts there is no row and the
  // next step throws.
  const rows = await sql(
    url,
    `SELECT expired_us, created_us, path FROM posts WHERE private = false OR user_id = $1
     ORDER BY expired_us DESC, created_us DESC, path DESC OFFSET $2 LIMIT 1`,
    [viewer, rank],
  );
  const row = rows[0] as { expired_us: string; created_us: string; path: string };
  // The two times arrive as strings and go straight to BigInt, so no digits are lost on the way
  // through a number.
  return encodeCursor("expiry", [BigInt(row.expired_us), BigInt(row.created_us), row.path]);
}

const countRoutes = {
  "app counts (four)": "/api/counts/app",
  hashtag: "/api/counts/hashtag?tag=tag7",
  "own posts": "/api/counts/mine",
  '"24 Hours", first page': "/api/leaderboards/last-day",
  '"All time"': "/api/leaderboards/all-time",
};

interface SeededSize {
  url: string;
  cookie: string;
  /** The main-feed path 80% deep into what the viewer sees. */
  deepPath: string;
}

async function seedSize(serverUrl: string, total: number): Promise<SeededSize> {
  const url = await freshDatabase(serverUrl, `quorvel_bench_${total}`);
  const seedSeconds = await seed(url, total);
  print(
    `seeded ${total.toLocaleString("en-US")} posts into PostgreSQL in ${seedSeconds.toFixed(1)} s`,
  );
  const storage = await PostgresStorage.open(url);
  const [viewer] = await seedSignedInUsers(storage, 1, "u");
  await storage.close();
  // Takes nine tenths of the posts as visible to the viewer and goes 80% into those: rank 7,200 of
  // 10,000, or 720,000 of 1,000,000.
  const cursor = await deepCursor(url, viewer?.id ?? "", Math.floor(total * 0.9 * 0.8));
  return { url, cookie: viewer?.cookie ?? "", deepPath: `/api/feeds/main?cursor=${cursor}` };
}

/** The deep page's and each count's median latency at both sizes, requests alternating. */
async function sizeLatencies(small: SeededSize, large: SeededSize) {
  // Both servers stay up throughout, small size first; the targets below pick their server by the
  // same index.
  const servers = await Promise.all(
    [small, large].map((size) => startBundledServer({ DATABASE_URL: size.url })),
  );
  try {
    // A count's path is the same at both sizes, but the deep page's holds a cursor from its own
    // database, so it is given as a function of the size.
    const targets = (path: string | ((size: SeededSize) => string)) =>
      [small, large].map((size, index) => ({
        url: (servers[index] as ServerProcess).url + (typeof path === "string" ? path : path(size)),
        cookie: size.cookie,
      }));
    const [deepSmall = 0, deepLarge = 0] = await interleavedLatency(
      targets((size) => size.deepPath),
      500,
    );
    const counts: [string, number, number][] = [];
    for (const [name, path] of Object.entries(countRoutes)) {
      const [atSmall = 0, atLarge = 0] = await interleavedLatency(targets(path), 100);
      counts.push([name, atSmall, atLarge]);
    }
    return { deepSmall, deepLarge, counts };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

/**
 * Main-feed pages per second from one process and from `PROCESSES` processes on the same
 * database, each process loaded by its own 50 connections at once, runs of the two alternating.
 */
async function feedScaling(size: SeededSize) {
  // All the processes are up even while one is measured alone, so both settings run with the same
  // servers alive and differ only in the load.
  const servers = await Promise.all(
    Array.from({ length: PROCESSES }, () => startBundledServer({ DATABASE_URL: size.url })),
  );
  const rate = async (count: number) => {
    const runs = await Promise.all(
      servers
        .slice(0, count)
        .map((server) => throughput(server.url + size.deepPath, size.cookie, server.pid)),
    );
    // The processes are loaded at the same time, so their rates add up: four at 300 pages per
    // second make 1,200.
    return runs.reduce((sum, run) => sum + run.rate, 0);
  };
  try {
    const one: number[] = [];
    const all: number[] = [];
    for (let run = 0; run < THROUGHPUT_RUNS; run++) {
      one.push(await rate(1));
      all.push(await rate(PROCESSES));
    }
    return { one: median(one), all: median(all) };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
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
      // Taken and advanced in one step, so each user votes once. With four processes, user 5 goes
      // to the one at index 1.
      const index = next++;
      const server = servers[index % servers.length] as ServerProcess;
      const { text } = await send(
        `${server.url}/api/users/${post.userId}/posts/${post.id}/votes`,
        users[index]?.cookie ?? "",
        JSON.stringify({ action: actionOf(index) }),
      );
      if (text.includes('"applied":true')) applied++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENT_VOTERS }, worker));
  const seconds = (performance.now() - started) / 1000;
  // A vote that was not applied would still count towards the rate, so even one makes the run fail
  // instead of reporting a speed.
  if (applied !== users.length) throw new Error(`${applied} of ${users.length} votes applied`);
  return users.length / seconds;
}

/** Votes on fresh hot posts, from 200 users at a time spread over four server processes. */
export async function voteBench(
  serverUrl: string,
  env: Record<string, string> = {},
  database = "quorvel_bench_votes",
) {
  // Drops what an earlier run left under this name. The new database stays after the bench, which
  // lets a caller look into it.
  const url = await freshDatabase(serverUrl, database);
  const storage = await PostgresStorage.open(url);
  const servers: ServerProcess[] = [];
  try {
    const users = await seedSignedInUsers(storage, BIG_POST_VOTERS, "voter");
    // One post more than there are rounds: the last is kept for the big vote, so it starts without
    // votes from the rounds.
    const hot = Array.from({ length: VOTE_ROUNDS + 1 }, (_, index) => hotPost(index, NOW));
    await storage.insertPosts(hot);
    // DATABASE_URL comes after the caller's settings, so these cannot send the servers to another
    // database than the one seeded here.
    servers.push(
      ...(await Promise.all(
        Array.from({ length: PROCESSES }, () => startBundledServer({ ...env, DATABASE_URL: url })),
      )),
    );
    const roundUsers = users.slice(0, CONCURRENT_VOTERS);
    let seconds = 0;
    for (const post of hot.slice(0, VOTE_ROUNDS)) {
      // Turns each rate back into seconds, so the final figure is total votes over total time and
      // not a mean of rates. At 4,000 votes/s a round takes 0.05 s; 25 such rounds make 5,000
      // votes in 1.25 s.
      seconds += CONCURRENT_VOTERS / (await castVotes(servers, post, roundUsers));
    }
    const big = hot[VOTE_ROUNDS] as Post;
    const bigRate = await castVotes(servers, big, users);
    // Reads through the storage rather than a server process, so the check sees what was stored.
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
    // The handler is gone after its first call, so sending the same signal again ends the process
    // in the default way, once the cluster is down.
    void server.stop().finally(() => process.kill(process.pid, signal));
  };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  try {
    const small = await seedSize(server.url, sizes[0]);
    const large = await seedSize(server.url, sizes[1]);
    const latencies = await sizeLatencies(small, large);
    // Uses the small database; only the latencies compare sizes.
    const feeds = await feedScaling(small);
    const votes = await voteBench(server.url);
    print("");
    print(
      `server (PostgreSQL; medians, requests alternating between the sizes; votes over ${PROCESSES} processes)`,
    );
    const { deepSmall, deepLarge } = latencies;
    print(
      `  main-feed page 80% deep, signed in: ${deepLarge.toFixed(3)} ms at 1,000,000 posts, ` +
        `${deepSmall.toFixed(3)} ms at 10,000: ratio ${(deepLarge / deepSmall).toFixed(2)} (target <= 1.5)`,
    );
    print(
      `  main-feed pages per second: ${feeds.all.toFixed(0)} from ${PROCESSES} processes, ${feeds.one.toFixed(0)} from one: ` +
        `ratio ${(feeds.all / feeds.one).toFixed(2)} (target >= 3)`,
    );
    print(
      `  votes on one hot post, ${CONCURRENT_VOTERS} concurrent users over ${PROCESSES} processes, ${VOTE_ROUNDS} posts: ` +
        `${votes.roundsRate.toFixed(0)} votes/s (target >= 2,000), final counts exact: ${votes.roundsExact}`,
    );
    print(
      `  votes on one hot post by ${BIG_POST_VOTERS.toLocaleString("en-US")} users, ${CONCURRENT_VOTERS} at a time over ${PROCESSES} processes: ` +
        `${votes.bigRate.toFixed(0)} votes/s, final counts exact: ${votes.bigExact}`,
    );
    print("  counts and leaderboards, ms per request:");
    for (const [name, atSmall, atLarge] of latencies.counts) {
      // Only the app counts carry a target; the other routes are printed for information.
      const target = name.startsWith("app") ? " (target <= 1.5)" : "";
      print(
        `    ${name}: ${atLarge.toFixed(3)} at 1,000,000 posts, ${atSmall.toFixed(3)} at 10,000: ratio ${(atLarge / atSmall).toFixed(2)}${target}`,
      );
    }
  } finally {
    // Gives signals back their default effect for a caller that goes on after this bench.
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    agent.destroy();
    await server.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runPostgresBench();
