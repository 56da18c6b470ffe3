/*
 * Measures a SQLite-backed server's latency, throughput and voting rate on seeded databases and
 * prints each figure, mostly as a ratio to a reference taken in the same run. Each run makes a
 * temporary directory, seeds posts and a signed-in viewer into it, closes the storage, and then
 * starts a server process on the same files. Timed requests go over HTTP to two servers of
 * different size, or alternate between the server and a bare route. Figures travel as plain values
 * from the measuring functions to the print functions. Servers are stopped before the temporary
 * directory is removed, also when a step fails.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { SqliteStorage } from "../server/storage/sqlite/sqlite_storage";
import { type ServerProcess, seedSignedInUsers } from "../server/testing/server_process";
import type { Post, PostJson } from "../src/features/feed/models/post";
import { actionOf, exactVoteCounts, hotPost, median, seededPost } from "./bench_data";
import { startBundledServer } from "./bundled_server";
import { printCompressionLevels } from "./compression_levels";
import { agent, interleavedLatency, send, throughput } from "./http_load";

/**
 * Resolved from this module's own URL, so the child process finds its script whatever directory
 * the bench is started from.
 */
const ROOT = fileURLToPath(new URL("../", import.meta.url));
/**
 * Read once per process and passed to the posts and users seeded here, so databases seeded minutes
 * apart still share the same reference time.
 */
const NOW = Date.now();
/**
 * Posts go in by batches, so at most this many are held in memory at once: 1,000,000 posts take 20
 * batches, while 10,000 fit in one.
 */
const SEED_BATCH = 50_000;
const SMALL = 10_000;
const LARGE = 1_000_000;
/** "Deep in the list": the page after this share of the visible posts. */
const DEPTH = 0.8;
const LATENCY_ROUNDS = 1_000;
/**
 * With three runs per side, the median is the middle run, so a single disturbed run does not set
 * the figure.
 */
const THROUGHPUT_RUNS = 3;
/**
 * Serves both as the number of voters in a round and as the number of requests in flight, so in a
 * round each of the 200 workers casts a single vote.
 */
const CONCURRENT_VOTERS = 200;
const VOTE_ROUNDS = 25;
const BIG_POST_VOTERS = 2_000;
const VOTE_DURATION = 60;

function print(line = ""): void {
  process.stdout.write(`${line}\n`);
}

/**
 * The time printed covers opening, inserting and closing. The storage is closed before returning,
 * so a caller can open the same file again or start a server on it.
 */
async function seed(dataDir: string, total: number): Promise<void> {
  const started = performance.now();
  // A cache that holds every index keeps the load from rereading pages it just wrote.
  const storage = SqliteStorage.open(join(dataDir, "quorvel.sqlite"), { cacheMiB: 2048 });
  for (let start = 0; start < total; start += SEED_BATCH) {
    const batch: Post[] = [];
    // The bound cuts the last batch short: with 120,000 posts the third batch would run from
    // 100,000 to 119,999.
    for (let index = start; index < Math.min(total, start + SEED_BATCH); index++) {
      batch.push(seededPost(index, total, NOW));
    }
    await storage.insertPosts(batch);
  }
  await storage.close();
  const seconds = (performance.now() - started) / 1000;
  print(`seeded ${total.toLocaleString("en-US")} posts in ${seconds.toFixed(1)} s`);
}

/** The main-feed path after the viewer's visible post at `rank`, read once from the database. */
function deepFeedPath(dataDir: string, viewer: string, rank: number): string {
  const db = new Database(join(dataDir, "quorvel.sqlite"), { readonly: true });
  // OFFSET counts from zero, so rank 7,200 reads the 7,201st visible row and the page asked for
  // starts after it. The rank has to be below the number of visible rows, or there is no row to
  // build the cursor from. The ORDER BY columns are the ones put in the cursor, in the same order,
  // with path settling ties between equal times.
  const row = db
    .prepare(
      `SELECT expired_us, created_us, path FROM posts WHERE private = 0 OR user_id = ?
       ORDER BY expired_us DESC, created_us DESC, path DESC LIMIT 1 OFFSET ?`,
    )
    .safeIntegers(true)
    .get(viewer, rank) as { expired_us: bigint; created_us: bigint; path: string };
  db.close();
  // safeIntegers makes the two times BigInts, which JSON.stringify refuses, so they are turned
  // into decimal strings first. The base64url alphabet needs no escaping in a query string.
  const key = ["expiry", String(row.expired_us), String(row.created_us), row.path];
  return `/api/feeds/main?cursor=${Buffer.from(JSON.stringify(key)).toString("base64url")}`;
}

/** A plain Fastify process with one route that sends a fixed, already encoded body. */
async function startBareServer(
  bodyFile: string,
): Promise<{ url: string; pid: number; stop(): void }> {
  // Only stdout is piped, because the address is read from it; errors go straight to the terminal
  // of the bench.
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(ROOT, "bench/bare_server.ts"), bodyFile],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  // Settles on whichever comes first, the printed address or the exit. An exit before listening
  // rejects, so the bench fails instead of waiting forever; after the address is known, the
  // rejection on a later exit has no effect.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      const match = /listening on (\S+)/.exec(chunk.toString());
      if (match?.[1]) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return { url, pid: child.pid ?? 0, stop: () => child.kill("SIGTERM") };
}

/** Each user votes once on the post, `concurrency` requests in flight; answers the seconds taken. */
async function castVotes(
  server: string,
  post: PostJson,
  users: { cookie: string }[],
  concurrency: number,
): Promise<number> {
  // The address is built once because the whole call votes on one post; the workers differ in the
  // cookie and the action they send.
  const url = `${server}/api/users/${post.user_id}/posts/${post.id}/votes`;
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    // The check and the increment run with no await between them, so two workers cannot take the
    // same user. With 2,000 users and 200 workers, each worker takes the next free user as soon as
    // its last vote is answered, about ten apiece.
    while (next < users.length) {
      const index = next++;
      const body = JSON.stringify({ action: actionOf(index) });
      const { status, text } = await send(url, users[index]?.cookie ?? "", body);
      // A vote that is refused or not applied ends the whole measurement, so the rate returned
      // counts applied votes and nothing else.
      if (status !== 200 || !text.includes('"applied":true')) {
        throw new Error(`vote ${index} answered ${status}: ${text.slice(0, 200)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return (performance.now() - started) / 1000;
}

/** Hot-post votes on a fresh database in `dataDir`, the server run with `env` besides. */
export async function voteBench(dataDir: string, env: Record<string, string> = {}) {
  const storage = SqliteStorage.open(join(dataDir, "quorvel.sqlite"));
  const users = await seedSignedInUsers(storage, BIG_POST_VOTERS, "voter", NOW);
  // One post more than there are rounds: the first 25 take 200 votes each, and the last is kept
  // for the vote by all 2,000 users, so its counts start untouched by the rounds.
  const hot = Array.from({ length: VOTE_ROUNDS + 1 }, (_, index) => hotPost(index, NOW));
  await storage.insertPosts(hot);
  await storage.close();
  const server = await startBundledServer({ ...env, QUORVEL_DATA_DIR: dataDir });
  try {
    // Fetches the post back through the server, with an empty cookie, so the counts checked are
    // the ones a reader is given.
    const read = async (post: Post) =>
      (
        JSON.parse(
          (await send(`${server.url}/api/users/${post.userId}/posts/${post.id}`, "")).text,
        ) as {
          post: PostJson;
        }
      ).post;
    const roundUsers = users.slice(0, CONCURRENT_VOTERS);
    // Adds up the voting time of the rounds, which run one after another. The rate is all their
    // votes over that sum: 25 × 200 = 5,000 votes in 2.5 s would give 2,000 votes/s.
    let seconds = 0;
    for (const post of hot.slice(0, VOTE_ROUNDS)) {
      seconds += await castVotes(server.url, post.toJson(), roundUsers, CONCURRENT_VOTERS);
    }
    const big = hot[VOTE_ROUNDS] as Post;
    const bigSeconds = await castVotes(server.url, big.toJson(), users, CONCURRENT_VOTERS);
    // The counts are read after all voting is over, so these requests add nothing to the times
    // measured.
    const rounds = await Promise.all(hot.slice(0, VOTE_ROUNDS).map(read));
    return {
      roundsRate: (VOTE_ROUNDS * CONCURRENT_VOTERS) / seconds,
      roundsExact: rounds.every((post) => exactVoteCounts(post, CONCURRENT_VOTERS, VOTE_DURATION)),
      bigRate: BIG_POST_VOTERS / bigSeconds,
      bigExact: exactVoteCounts(await read(big), BIG_POST_VOTERS, VOTE_DURATION),
    };
  } finally {
    await server.stop();
  }
}

const countPaths = {
  "app counts (four)": "/api/counts/app",
  hashtag: "/api/counts/hashtag?tag=tag7",
  "own posts": "/api/counts/mine",
};

/** The leaderboards, signed in: each request's cost should not grow with the posts. */
const RANKING = "/api/leaderboards/last-day";
/**
 * Functions rather than fixed paths, because a later page is reached by a cursor that has to come
 * from the server being measured. They are resolved once per server before timing starts, so the
 * walk to the fourth page is not part of its figure.
 */
const rankingPaths = {
  '"24 Hours", first page': async () => RANKING,
  '"24 Hours", fourth page': async (server: string, cookie: string) => {
    // Three answers are followed, each cursor leading to the next page: after the first the path
    // points at page two, after the third at page four.
    let path = RANKING;
    for (let page = 0; page < 3; page++) {
      const { cursor } = JSON.parse((await send(server + path, cookie)).text) as {
        cursor?: string | null;
      };
      // A ranking read whole has no further pages.
      if (!cursor) return RANKING;
      path = `${RANKING}?cursor=${cursor}`;
    }
    return path;
  },
  '"All time"': async () => "/api/leaderboards/all-time",
};

/** Median ms of each count and leaderboard at both sizes, requests interleaved. */
async function countsAndRankings(
  small: { url: string; cookie: string },
  large: { url: string; cookie: string },
): Promise<[string, number, number][]> {
  const figures: [string, number, number][] = [];
  // Each entry is a name, the path for the small server and the path for the large one. Counts use
  // the same path on both.
  const paths: [string, string, string][] = Object.entries(countPaths).map(([name, path]) => [
    name,
    path,
    path,
  ]);
  for (const [name, pathOf] of Object.entries(rankingPaths)) {
    paths.push([
      name,
      await pathOf(small.url, small.cookie),
      await pathOf(large.url, large.cookie),
    ]);
  }
  // One path is timed at a time, alternating between the servers, so a change in machine load
  // falls on both sides of a ratio.
  for (const [name, smallPath, largePath] of paths) {
    const [atSmall = 0, atLarge = 0] = await interleavedLatency(
      [
        { url: small.url + smallPath, cookie: small.cookie },
        { url: large.url + largePath, cookie: large.cookie },
      ],
      50,
    );
    figures.push([name, atSmall, atLarge]);
  }
  return figures;
}

/**
 * The ratio is large over small, so 0.600 ms against 0.500 ms prints 1.20, and a value near 1
 * means the cost did not grow with the posts. The text names 10,000 outright, so the small side
 * has to be seeded with that many.
 */
function printCounts(figures: [string, number, number][], largeSize: number): void {
  print("  counts and leaderboards, ms per request, signed in:");
  for (const [name, atSmall, atLarge] of figures) {
    const target = name.startsWith("app") ? " (target <= 1.5)" : "";
    print(
      `    ${name}: ${atLarge.toFixed(3)} at ${largeSize.toLocaleString("en-US")} posts, ${atSmall.toFixed(3)} at 10,000: ratio ${(atLarge / atSmall).toFixed(2)}${target}`,
    );
  }
}

/** What a browser asks for; the page figures are taken with it and without. */
const BROWSER_ENCODINGS = { "accept-encoding": "br, gzip" };

/**
 * Derived from the functions' results, so a field added to or removed from a measurement is
 * checked in the printing code by the compiler.
 */
type FeedThroughput = Awaited<ReturnType<typeof feedThroughput>>;
type Runs = Awaited<ReturnType<typeof throughput>>[];

function rates(feedRuns: Runs, bareRuns: Runs) {
  // A single run without a CPU reading makes the whole figure null, so a median is never taken
  // over fewer runs than the rate; printRates then leaves the CPU line out.
  const cpu = (runs: Runs) =>
    runs.every((run) => run.cpuPerRequest !== null)
      ? median(runs.map((run) => run.cpuPerRequest as number))
      : null;
  return {
    feedRate: median(feedRuns.map((run) => run.rate)),
    bareRate: median(bareRuns.map((run) => run.rate)),
    feedCpu: cpu(feedRuns),
    bareCpu: cpu(bareRuns),
  };
}

/**
 * Main-feed pages per second from `server` against a bare route sending the same page, runs of
 * the two sides alternating, with each side's CPU time per page: once as a browser asks
 * (compressed, the bare route compressing the same bytes alike) and once uncompressed.
 */
async function feedThroughput(server: ServerProcess, deepUrl: string, cookie: string, dir: string) {
  // The page is fetched once and its text becomes the bare route's body, so both sides send the
  // same content and the ratio shows what producing it costs.
  const page = await send(deepUrl, cookie);
  const bodyFile = join(dir, "page.json");
  writeFileSync(bodyFile, page.text);
  const bare = await startBareServer(bodyFile);
  const runs = {
    feed: [] as Runs,
    bare: [] as Runs,
    feedBrowser: [] as Runs,
    bareBrowser: [] as Runs,
  };
  try {
    // Each pass measures all four cases, with the bare run directly before the feed run it is
    // compared to. Slow drift on the machine is thus spread over both sides instead of falling on
    // one.
    for (let run = 0; run < THROUGHPUT_RUNS; run++) {
      runs.bareBrowser.push(
        await throughput(`${bare.url}/page`, cookie, bare.pid, BROWSER_ENCODINGS),
      );
      runs.feedBrowser.push(await throughput(deepUrl, cookie, server.pid, BROWSER_ENCODINGS));
      runs.bare.push(await throughput(`${bare.url}/page`, cookie, bare.pid));
      runs.feed.push(await throughput(deepUrl, cookie, server.pid));
    }
  } finally {
    bare.stop();
  }
  return {
    page: Buffer.from(page.text),
    browser: rates(runs.feedBrowser, runs.bareBrowser),
    plain: rates(runs.feed, runs.bare),
  };
}

/**
 * Both ratios are arranged so that 1 means level with the bare route and lower means the feed
 * costs more. The rate is feed over bare (4,000 against 8,000 gives 0.50), while CPU time is bare
 * over feed (100 µs against 250 µs gives 0.40).
 */
function printRates(
  what: string,
  target: string,
  { feedRate, bareRate, feedCpu, bareCpu }: ReturnType<typeof rates>,
): void {
  print(
    `  main-feed pages per second, ${what}: ${feedRate.toFixed(0)}; bare Fastify route sending the same page: ` +
      `${bareRate.toFixed(0)}: ratio ${(feedRate / bareRate).toFixed(2)}${target}`,
  );
  if (feedCpu !== null && bareCpu !== null) {
    // Less disturbed by other load on the machine than the rates.
    print(
      `    server CPU time per page: ${feedCpu.toFixed(0)} µs; bare route: ${bareCpu.toFixed(0)} µs: ` +
        `ratio ${(bareCpu / feedCpu).toFixed(2)}`,
    );
  }
}

function printFeedThroughput({ page, browser, plain }: FeedThroughput): void {
  printRates("compressed (Accept-Encoding: br, gzip)", " (target >= 0.35)", browser);
  printRates("uncompressed", " (target >= 0.5)", plain);
  printCompressionLevels(page, print);
}

/** Only the main-feed throughput, on 10,000 posts: for profiling and quick comparisons. */
export async function runFeedThroughputBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  try {
    await seed(root, SMALL);
    const storage = SqliteStorage.open(join(root, "quorvel.sqlite"));
    const cookie = (await seedSignedInUsers(storage, 1, "u", NOW))[0]?.cookie ?? "";
    await storage.close();
    const server = await startBundledServer({ QUORVEL_DATA_DIR: root });
    try {
      // The rank takes nine tenths of the posts as visible and goes 80% into them: 10,000 gives
      // 9,000, then 7,200.
      const deepUrl = server.url + deepFeedPath(root, "u000000", Math.floor(SMALL * 0.9) * DEPTH);
      printFeedThroughput(await feedThroughput(server, deepUrl, cookie, root));
    } finally {
      await server.stop();
    }
  } finally {
    agent.destroy();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Only the counts and leaderboards, at 10,000 and `large` posts: for comparing builds quickly.
 */
export async function runRankingBench(large: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  const servers: ServerProcess[] = [];
  try {
    // Filled small first, then large, the order in which it is taken apart below. Both servers
    // stay up through the measurement, since requests alternate between them.
    const sides = [];
    for (const [name, total] of [
      ["small", SMALL],
      ["large", large],
    ] as const) {
      const dir = join(root, name);
      mkdirSync(dir);
      await seed(dir, total);
      const storage = SqliteStorage.open(join(dir, "quorvel.sqlite"));
      const cookie = (await seedSignedInUsers(storage, 1, "u", NOW))[0]?.cookie ?? "";
      await storage.close();
      const server = await startBundledServer({ QUORVEL_DATA_DIR: dir });
      // Registered as soon as it has started, so the cleanup also stops the small server if
      // seeding or starting the large side fails.
      servers.push(server);
      sides.push({ url: server.url, cookie });
    }
    const [small, largeSide] = sides;
    if (!small || !largeSide) throw new Error("no servers");
    printCounts(await countsAndRankings(small, largeSide), large);
  } finally {
    for (const server of servers) await server.stop();
    agent.destroy();
    rmSync(root, { recursive: true, force: true });
  }
}

// Holds when the module is run directly, so importing it starts nothing. The path is made absolute
// first because it may be given relative to the current directory. A missing or unknown mode
// throws the usage text.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === "feed") await runFeedThroughputBench();
  else if (process.argv[2] === "rankings") await runRankingBench(Number(process.argv[3] ?? LARGE));
  else throw new Error("usage: tsx bench/server_bench.ts feed | rankings [posts]");
}

/**
 * Seeds 10,000 and 1,000,000 posts and prints the server's figures, each against its reference
 * measured in the same run.
 */
export async function runServerBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  const servers: ServerProcess[] = [];
  try {
    const dirs = { small: join(root, "small"), large: join(root, "large") };
    mkdirSync(dirs.small);
    mkdirSync(dirs.large);
    await seed(dirs.small, SMALL);
    await seed(dirs.large, LARGE);

    // The viewer is an author of the data (u000000), so the main feed holds private posts too.
    const cookies: string[] = [];
    for (const dir of [dirs.small, dirs.large]) {
      const storage = SqliteStorage.open(join(dir, "quorvel.sqlite"));
      cookies.push((await seedSignedInUsers(storage, 1, "u", NOW))[0]?.cookie ?? "");
      await storage.close();
    }
    const [cookieSmall = "", cookieLarge = ""] = cookies;
    const small = await startBundledServer({ QUORVEL_DATA_DIR: dirs.small });
    servers.push(small);
    const large = await startBundledServer({ QUORVEL_DATA_DIR: dirs.large });
    servers.push(large);

    // The share of posts taken as visible to the viewer. The two ranks come to 7,200 and 720,000,
    // the same relative depth in both lists.
    const visible = (total: number) => Math.floor(total * 0.9);
    const smallDeep = small.url + deepFeedPath(dirs.small, "u000000", visible(SMALL) * DEPTH);
    const largeDeep = large.url + deepFeedPath(dirs.large, "u000000", visible(LARGE) * DEPTH);
    const [latencySmall = 0, latencyLarge = 0] = await interleavedLatency(
      [
        { url: smallDeep, cookie: cookieSmall },
        { url: largeDeep, cookie: cookieLarge },
      ],
      LATENCY_ROUNDS,
    );

    const counts = await countsAndRankings(
      { url: small.url, cookie: cookieSmall },
      { url: large.url, cookie: cookieLarge },
    );
    // The large server has no further part, so it is stopped before throughput is measured and
    // takes no CPU from it. It was pushed last, so pop removes that entry; popping after the stop
    // leaves it to the cleanup if stopping fails.
    await large.stop();
    servers.pop();

    const feed = await feedThroughput(small, smallDeep, cookieSmall, root);
    await small.stop();
    servers.pop();
    // The votes run on the already seeded 10,000-post database. Its server was stopped above
    // because voteBench opens the same file to add users and posts, then starts and stops a server
    // of its own.
    const votes = await voteBench(dirs.small);

    print();
    print("server (SQLite, one process; medians, requests interleaved between the two sides)");
    print(
      `  main-feed page ${Math.round(DEPTH * 100)}% deep, signed in: ${latencyLarge.toFixed(3)} ms at 1,000,000 posts, ` +
        `${latencySmall.toFixed(3)} ms at 10,000: ratio ${(latencyLarge / latencySmall).toFixed(2)} (target <= 1.5)`,
    );
    printFeedThroughput(feed);
    print(
      `  votes on one hot post by ${CONCURRENT_VOTERS} concurrent users (${VOTE_ROUNDS} posts in turn): ` +
        `${votes.roundsRate.toFixed(0)} votes/s (target >= 2,000); final counts exact: ${votes.roundsExact}`,
    );
    print(
      `  votes on one hot post by ${BIG_POST_VOTERS.toLocaleString("en-US")} users, ${CONCURRENT_VOTERS} in flight: ` +
        `${votes.bigRate.toFixed(0)} votes/s; final counts exact: ${votes.bigExact}`,
    );
    printCounts(counts, LARGE);
  } finally {
    // Stops whatever is still listed after a failure. When the measurements went through, both
    // entries have been popped and this loop does nothing.
    for (const server of servers) await server.stop();
    agent.destroy();
    rmSync(root, { recursive: true, force: true });
  }
}
