/*
 * Measures how long after a vote's answer its event reaches the open live streams, and what an
 * idle stream costs the server in memory. Posts and one voter for each are seeded first, then
 * server processes start, then child processes that hold the streams. This process paces the votes
 * and notes when each was answered; the children get those times and reply with a histogram of
 * delays and their lost and doubled events. The SQLite run uses one server and first takes a
 * reference with a single stream, while the PostgreSQL run votes on one server and watches on the
 * others.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { PostgresStorage } from "../server/storage/postgres/postgres_storage";
import { SqliteStorage } from "../server/storage/sqlite/sqlite_storage";
import type { Storage } from "../server/storage/storage";
import {
  type ServerProcess,
  seedSignedInUsers,
  startServerProcess,
} from "../server/testing/server_process";
import type { Post } from "../src/features/feed/models/post";
import { seededPost } from "./bench_data";
import { benchServer, freshDatabase } from "./postgres_bench";

const CLIENTS_SCRIPT = fileURLToPath(new URL("./live_clients.ts", import.meta.url));
/**
 * The children run from here, so that Node resolves their `--import tsx` against this project.
 */
const ROOT = fileURLToPath(new URL("../", import.meta.url));
const NOW = Date.now();
const STREAMS = 5_000;
/**
 * Splits the streams evenly: 5,000 over 5 processes is 1,000 each.
 */
const CLIENT_PROCESSES = 5;
const VOTES_PER_SECOND = 100;
const SQLITE_VOTES = 1_000;
/** Votes watched by a single stream first, as the reference for the machine's own delay. */
const REFERENCE_VOTES = 200;
/**
 * At 100 votes a second this run votes for about 100 seconds.
 */
const POSTGRES_VOTES = 10_000;
const POSTGRES_VOTES_PER_SECOND = VOTES_PER_SECOND;
const POSTGRES_STREAMS_PER_PROCESS = 100;
/** Lets a slow last event arrive before the clients are asked what they saw. */
const SETTLE_MS = 2_000;

/** What a bench that opens many streams from one address sets. */
export const SERVER_ENV = {
  QUORVEL_LIVE_STREAMS_PER_ADDRESS: "1000000",
  QUORVEL_CONNECTIONS_PER_ADDRESS: "1000000",
  QUORVEL_LOG_LEVEL: "error",
};

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Public top-level posts only, so that every stream, signed in or not, receives each vote. */
export function publicPosts(count: number): Post[] {
  const posts: Post[] = [];
  for (let index = 0; posts.length < count; index++) {
    // Skipped posts make the index run past `count`; the loop ends only once enough have passed
    // the filter.
    const post = seededPost(index, count * 2, NOW);
    if (!post.isPrivate && post.inReplyTo === null) posts.push(post);
  }
  return posts;
}

/** CPU seconds the process has used, user and system. */
export function cpuSeconds(pid: number): number {
  // Splitting after the command name's bracket leaves the state as field 0, so 11 and 12 are user
  // and system time. They are in ticks of 10 ms: 250 and 50 make 3 seconds.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/**
 * A child and the one iterator over its output. Each answer is read as the next line of that same
 * iterator, so the order of calls must match the order in which the child writes.
 */
export interface Clients {
  child: ChildProcess;
  lines: AsyncIterator<string>;
}

/** `count` streams spread over `urls`, told first which posts will be voted on. */
export async function startClients(urls: string[], count: number, posts: Post[]): Promise<Clients> {
  // Standard input and output carry the exchange, one line per message; the child's errors go
  // straight to this terminal.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CLIENTS_SCRIPT, urls.join(","), String(count)],
    {
      cwd: ROOT,
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  child.stdin?.write(`${JSON.stringify(posts.map((post) => post.id))}\n`);
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })[
    Symbol.asyncIterator
  ]();
  // Waiting for this line keeps votes from being sent before the child reports its streams ready.
  // If the child exits first, the value is undefined and this throws.
  const first = await lines.next();
  if (first.value !== "ready") throw new Error(`the live clients did not start: ${first.value}`);
  return { child, lines };
}

/**
 * What one child saw: how many events fell into each delay bucket, in milliseconds as the report
 * prints them, and the events that were missing or came twice.
 */
export interface Seen {
  histogram: Record<number, number>;
  lost: number;
  doubled: number;
}

/**
 * Sends the answer times by post id, then waits for the child's one line of JSON. Call it after
 * the votes are answered and late events have had time to arrive.
 */
export async function collect(clients: Clients, answered: Record<string, number>): Promise<Seen> {
  clients.child.stdin?.write(`${JSON.stringify(answered)}\n`);
  const line = await clients.lines.next();
  return JSON.parse(line.value as string) as Seen;
}

/** The bucket at `share` (0 to 1) of a histogram of bucket to count. */
export function percentile(histogram: Record<number, number>, share: number): number {
  // Object keys are strings, so they become numbers before sorting; as text, 10 would come before
  // 9.
  const buckets = Object.entries(histogram)
    .map(([bucket, count]) => [Number(bucket), count] as const)
    .sort((a, b) => a[0] - b[0]);
  const total = buckets.reduce((sum, [, count]) => sum + count, 0);
  let passed = 0;
  // Adds counts up until the share is reached. With {1: 6, 2: 3, 9: 1} the total is 10: a share of
  // 0.5 needs 5 and gives 1, while 0.99 needs 9.9 and gives 9. An empty histogram gives NaN.
  for (const [bucket, count] of buckets) {
    passed += count;
    if (passed >= total * share) return bucket;
  }
  return Number.NaN;
}

/**
 * One vote by a different user on each post, `perSecond` of them, each sent on time whatever
 * the answers of the earlier ones; answers the epoch milliseconds of each answer, by post id.
 */
export async function paceVotes(
  url: string,
  posts: Post[],
  voters: { cookie: string }[],
  perSecond: number,
): Promise<Record<string, number>> {
  const answered: Record<string, number> = {};
  const start = performance.now();
  const sent: Promise<void>[] = [];
  for (const [index, post] of posts.entries()) {
    // Due times count from the common start and not from the previous vote, so delays do not add
    // up: at 100 a second, vote 250 is due at 2,500 ms. A vote already late goes out at once.
    const due = start + (index * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // The request is kept and not awaited, so a slow answer does not hold back the next vote.
    sent.push(
      fetch(`${url}/api/users/${post.userId}/posts/${post.id}/votes`, {
        method: "POST",
        headers: {
          "x-quorvel": "1",
          "content-type": "application/json",
          cookie: (voters[index] as { cookie: string }).cookie,
        },
        body: JSON.stringify({ action: "extend" }),
      })
        .then(async (response) => {
          await response.arrayBuffer();
          // Epoch time with fractions of a millisecond, which another process on this machine can
          // compare with its own. Only successful votes get an entry.
          if (response.ok) answered[post.id] = performance.timeOrigin + performance.now();
        })
        // A vote that failed has no answer to time; the report counts it.
        .catch(() => {}),
    );
  }
  await Promise.all(sent);
  return answered;
}

/**
 * Seeds as many users as posts, so that the vote on each post has a voter at the same index.
 */
async function seed(storage: Storage, posts: Post[]) {
  await storage.insertPosts(posts);
  return seedSignedInUsers(storage, posts.length, "live", NOW);
}

export function report(
  label: string,
  seen: Seen[],
  votes: number,
  sent: number,
  streams: number,
  targetP99Ms = 250,
): void {
  // The buckets of all children are added together first, so the percentiles are those of all
  // events and not an average of each child's.
  const histogram: Record<number, number> = {};
  for (const part of seen) {
    for (const [bucket, count] of Object.entries(part.histogram)) {
      histogram[Number(bucket)] = (histogram[Number(bucket)] ?? 0) + count;
    }
  }
  const lost = seen.reduce((sum, part) => sum + part.lost, 0);
  const doubled = seen.reduce((sum, part) => sum + part.doubled, 0);
  print(
    `${label}: vote answer → event at each of ${streams} streams, median ${percentile(histogram, 0.5)} ms, p99 ${percentile(histogram, 0.99)} ms (target p99 < ${targetP99Ms} ms); ` +
      `${votes} votes answered of ${sent} sent, × ${streams} streams: ${lost} events lost, ${doubled} doubled`,
  );
}

async function sqliteBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-live-bench-"));
  const posts = publicPosts(REFERENCE_VOTES + SQLITE_VOTES);
  const storage = SqliteStorage.open(join(dataDir, "quorvel.sqlite"));
  const voters = await seed(storage, posts);
  // Closed before the server process opens the same database.
  await storage.close();
  const server = await startServerProcess({ ...SERVER_ENV, QUORVEL_DATA_DIR: dataDir });
  const clients: Clients[] = [];
  try {
    // Warm the server's paths up before its memory is read.
    await fetch(`${server.url}/api/feeds/main`).then((response) => response.arrayBuffer());
    // The reference: the same votes watched by one stream, on this machine as loaded now.
    const warmUp = posts.splice(0, REFERENCE_VOTES);
    const alone = await startClients([server.url], 1, warmUp);
    // Posts and voters are both cut by the same number from the front, so they still match by
    // index, and the main run votes on posts the reference did not touch.
    const aloneAnswered = await paceVotes(
      server.url,
      warmUp,
      voters.splice(0, REFERENCE_VOTES),
      VOTES_PER_SECOND,
    );
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    report(
      `live, SQLite, reference: one stream, ${VOTES_PER_SECOND} votes/s`,
      [await collect(alone, aloneAnswered)],
      Object.keys(aloneAnswered).length,
      warmUp.length,
      1,
    );
    // The single stream is ended and given half a second to go before the baseline is read, so
    // that it is not part of it.
    alone.child.kill();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = rssKiB(server.pid);
    for (let index = 0; index < CLIENT_PROCESSES; index++) {
      clients.push(await startClients([server.url], STREAMS / CLIENT_PROCESSES, posts));
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Growth in KiB becomes bytes per stream: 50,000 KiB over 5,000 streams is 10,240 bytes,
    // printed as 10.0 KB.
    const perStream = ((rssKiB(server.pid) - before) * 1024) / STREAMS;
    print(
      `live, SQLite, one process: ${STREAMS} idle streams hold ${(perStream / 1024).toFixed(1)} KB each of server memory (resident set; target ≤ 20 KB)`,
    );
    const cpuBefore = cpuSeconds(server.pid);
    const votingStarted = performance.now();
    const answered = await paceVotes(server.url, posts, voters, VOTES_PER_SECOND);
    // CPU seconds over elapsed seconds: 4 in 10 print as 40%. It can pass 100%, as the CPU time
    // covers all threads of the process.
    const busy =
      (cpuSeconds(server.pid) - cpuBefore) / ((performance.now() - votingStarted) / 1000);
    print(
      `live, SQLite: the server process was busy ${(busy * 100).toFixed(0)}% of one core while the votes came`,
    );
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const seen = await Promise.all(clients.map((part) => collect(part, answered)));
    report(
      `live, SQLite, one process, ${VOTES_PER_SECOND} votes/s`,
      seen,
      Object.keys(answered).length,
      posts.length,
      STREAMS,
    );
  } finally {
    // The list holds the children started so far, so a failure halfway through still ends those.
    for (const part of clients) part.child.kill();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgresBench(): Promise<void> {
  const cluster = await benchServer();
  const servers: ServerProcess[] = [];
  const clients: Clients[] = [];
  try {
    const url = await freshDatabase(cluster.url, "quorvel_bench_live");
    const posts = publicPosts(POSTGRES_VOTES);
    const storage = await PostgresStorage.open(url);
    const voters = await seed(storage, posts);
    await storage.close();
    // Four server processes share one database.
    for (let index = 0; index < 4; index++) {
      servers.push(await startServerProcess({ ...SERVER_ENV, DATABASE_URL: url }));
    }
    // The first process takes the votes and the rest hold the streams, so each event measured has
    // to pass from one process to another.
    const [voting, ...watched] = servers as [ServerProcess, ...ServerProcess[]];
    for (const server of watched) {
      // 100 streams on each of three processes make 300, so 10,000 votes should bring 3,000,000
      // events.
      clients.push(await startClients([server.url], POSTGRES_STREAMS_PER_PROCESS, posts));
    }
    const answered = await paceVotes(voting.url, posts, voters, POSTGRES_VOTES_PER_SECOND);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const seen = await Promise.all(clients.map((part) => collect(part, answered)));
    report(
      `live, PostgreSQL, votes on process 1 at ${POSTGRES_VOTES_PER_SECOND}/s, streams on processes 2 to 4`,
      seen,
      Object.keys(answered).length,
      posts.length,
      POSTGRES_STREAMS_PER_PROCESS * watched.length,
    );
  } finally {
    for (const part of clients) part.child.kill();
    // The servers stop before the database cluster they are connected to.
    await Promise.all(servers.map((server) => server.stop()));
    await cluster.stop();
  }
}

/** The live stream's figures: memory per idle stream, and the delay from a vote to its events. */
export async function runLiveBench(): Promise<void> {
  // One after the other, so that the two runs do not compete for the machine.
  await sqliteBench();
  await postgresBench();
}
