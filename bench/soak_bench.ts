// A steady mixed load for a long time, against one server on SQLite (or three on PostgreSQL with
// --postgres): feed reads, votes, replies and generated posts at fixed rates with 500 live
// streams open; each minute the servers' resident memory and each kind's p99, and at the end a
// check that every acknowledged vote, reply and post is stored.
//   npm run soak -- [--minutes 60] [--warm-up 5] [--postgres] [--sqlite-cache-mib N] [--streams N]
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { constants, monitorEventLoopDelay, PerformanceObserver } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { sqliteFileIn } from "../server/storage/open_storage";
import { postPath } from "../server/storage/post_path";
import { PostgresStorage } from "../server/storage/postgres/postgres_storage";
import { SqliteStorage } from "../server/storage/sqlite/sqlite_storage";
import type { Storage } from "../server/storage/storage";
import { completionBody, startFakeChatPeer } from "../server/testing/fake_chat_peer";
import { type ServerProcess, seedSignedInUsers } from "../server/testing/server_process";
import { quantile } from "./bench_data";
import { startBundledServer } from "./bundled_server";
import { send } from "./http_load";
import { type Clients, cpuSeconds, publicPosts, SERVER_ENV, startClients } from "./live_bench";
import { benchServer, freshDatabase } from "./postgres_bench";

/** Requests a second of each kind. */
const RATES = { feed: 200, vote: 50, reply: 5, post: 2 } as const;
/**
 * Derived from RATES, so a kind added there must also get an entry in the actions of `soak`, or
 * the types no longer check.
 */
type Kind = keyof typeof RATES;
const KINDS = Object.keys(RATES) as Kind[];
/**
 * Together with USERS this bounds the votes: 10,000 × 500 gives 5,000,000 different pairs of post
 * and voter before `voteOf` repeats one, about 27 hours at 50 a second.
 */
const POSTS = 10_000;
const USERS = 500;
/**
 * Both the pause between rounds of sending and the sampling period of the event-loop monitor,
 * which is why it is subtracted from the delay printed.
 */
const TICK_MS = 10;
const DAY_NUMBER = 9648;
const POST_TEXT = "A soak post #soak";
/**
 * Given to the servers in their environment and sent back as the bearer token by `serverFigures`;
 * the two must match.
 */
const METRICS_TOKEN = "soak";
/** Every this many minutes after the warm-up, a fresh process times feed reads beside the load. */
const PROBE_EVERY_MINUTES = 10;
const PROBE = fileURLToPath(new URL("./soak_probe.ts", import.meta.url));
/**
 * The drift compares the p99 of this many minutes after the warm-up with that of the last as
 * many: one minute's p99 of a few hundred requests moves with the machine.
 */
const DRIFT_WINDOW_MINUTES = 10;

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Resident memory as the kernel reports it, so this needs Linux's /proc. A status without the
 * VmRSS line gives NaN, while a process that is gone makes the read throw.
 */
function rssMiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(match?.[1] ?? Number.NaN) / 1024;
}

/**
 * Size of a file in MiB. One that cannot be read counts as 0.0, since the WAL beside a SQLite
 * database need not exist at the moment of the look.
 */
function mib(file: string): string {
  try {
    return (statSync(file).size / 1024 / 1024).toFixed(1);
  } catch {
    return "0.0";
  }
}

function load(): string {
  return readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(", ");
}

function p99(times: number[]): number {
  return quantile(times, 0.99);
}

/**
 * What the servers confirmed, filled in by the actions of `soak` as answers arrive and compared
 * with the reopened database by `missing`.
 */
interface Acknowledged {
  /**
   * One byte a vote, by its index, which names its post and voter: an object a vote held by
   * this process for an hour made its garbage collector, and so every figure it measures, slower
   * as the soak went on.
   */
  votes: Uint8Array;
  /** Replies and posts, by path. */
  posts: string[];
}

/** The post and the voter of vote `index`. */
function voteOf<P, U>(index: number, posts: P[], users: U[]): { post: P; voter: U } {
  // Posts turn fastest and the voter changes after a full round of them: with 10,000 posts, index
  // 10,003 is post 3 and voter 1. The same index must give the same pair here when sending and
  // when checking, so neither array may be reordered in between.
  return {
    post: posts[index % posts.length] as P,
    voter: users[Math.floor(index / posts.length) % users.length] as U,
  };
}

/** A sum of the server's Prometheus series named `name`, over all their labels. */
function seriesSum(text: string, name: string): number {
  let sum = 0;
  for (const line of text.split("\n")) {
    // The name must be followed by a brace or a space, so that a longer name with the same
    // beginning is not added in. Lines of HELP and TYPE start with # and drop out by themselves.
    if (line.startsWith(name) && /^[{ ]/.test(line.slice(name.length))) {
      // The value is read from after the last space, which holds for lines that carry no
      // timestamp.
      sum += Number(line.slice(line.lastIndexOf(" ") + 1));
    }
  }
  return sum;
}

/** The server's garbage-collection seconds so far and event-loop delay p99 since the last read. */
async function serverFigures(
  server: ServerProcess,
): Promise<{ gcSeconds: number; lagP99: number }> {
  const response = await fetch(`${server.url}/metrics`, {
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  const text = await response.text();
  return {
    gcSeconds: seriesSum(text, "nodejs_gc_duration_seconds_sum"),
    lagP99: seriesSum(text, "nodejs_eventloop_lag_p99_seconds"),
  };
}

/** A fresh process's median and p99 of feed reads, for 30 seconds at 20 a second. */
async function probe(server: ServerProcess, cookie: string): Promise<string> {
  // A non-zero exit of the child rejects here, and the caller prints that instead of ending the
  // soak. At 20 a second for 30 seconds the child sends 600 reads.
  const { stdout } = await promisify(execFile)(process.execPath, [
    "--import",
    "tsx",
    PROBE,
    server.url,
    cookie,
    "30",
    "20",
  ]);
  // JSON has no NaN and writes it as null, so the optional calls keep a missing figure from
  // throwing.
  const { median, p99: tail, failed } = JSON.parse(stdout) as Record<string, number>;
  return `median ${median?.toFixed(1)} ms, p99 ${tail?.toFixed(1)} ms (${failed} failed)`;
}

/** The slope of a least-squares line through the points, per unit of x. */
function slope(points: [number, number][]): number {
  // For (6, 100), (7, 101), (8, 105) the means are 7 and 102, the numerator 5 and the denominator
  // 2, so the slope is 2.5. With a single point, or none, the denominator is 0 and so is the
  // answer.
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const num = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  const den = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

/**
 * Sends by the clock and not by the answers, so a slow server does not lower the load. Once a
 * minute it prints and clears that minute's figures; at the end it waits for all that is in flight
 * and prints growth and drift. The servers, users and posts must already be up and seeded, and the
 * caller still has to stop the servers.
 */
async function soak(
  servers: ServerProcess[],
  users: { id: string; cookie: string }[],
  posts: { userId: string; id: string }[],
  minutes: number,
  warmUp: number,
  fileSizes: () => string,
  clientsPid: number,
): Promise<Acknowledged> {
  // A minute more than the soak, for the votes of its last ticks.
  const acknowledged: Acknowledged = {
    votes: new Uint8Array(RATES.vote * 60 * (minutes + 1)),
    posts: [],
  };
  const delay = monitorEventLoopDelay({ resolution: TICK_MS });
  delay.enable();
  // The measuring side's own collections, whose pauses every timing in flight includes.
  const ownGc = { ms: 0, major: 0 };
  const gcWatch = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      ownGc.ms += entry.duration;
      const kind = (entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) ownGc.major += 1;
    }
  });
  gcWatch.observe({ entryTypes: ["gc"] });
  // Milliseconds of the successful requests, filed under the minute in which they finish; emptied
  // after each minute's line.
  const times = Object.fromEntries(KINDS.map((kind) => [kind, [] as number[]])) as Record<
    Kind,
    number[]
  >;
  const failed = Object.fromEntries(KINDS.map((kind) => [kind, 0])) as Record<Kind, number>;
  // Never reset, unlike the failures: it is both the count compared with what is due and the
  // source of the next index.
  const sent = Object.fromEntries(KINDS.map((kind) => [kind, 0])) as Record<Kind, number>;
  const rss: [number, number][] = [];
  const firstP99: Partial<Record<Kind, number>> = {};
  const lastP99: Partial<Record<Kind, number>> = {};
  /** Each minute's timings, by kind, in typed arrays that cost the collector nothing. */
  const history = Object.fromEntries(KINDS.map((kind) => [kind, [] as Float64Array[]])) as Record<
    Kind,
    Float64Array[]
  >;
  const serverCpu = () => servers.reduce((sum, one) => sum + cpuSeconds(one.pid), 0);
  const ownCpu = () => {
    const { user: userMicros, system } = process.cpuUsage();
    return (userMicros + system) / 1e6;
  };
  // CPU and collection times are running totals since each process began, so a reading from before
  // the load is needed for the first minute's difference.
  let lastCpu = { servers: serverCpu(), clients: cpuSeconds(clientsPid), generator: ownCpu() };
  let lastGcSeconds = (await Promise.all(servers.map(serverFigures))).reduce(
    (sum, one) => sum + one.gcSeconds,
    0,
  );
  // One counter shared by all kinds, so requests go round the servers in turn whatever their kind.
  let request = 0;
  const server = () => servers[request++ % servers.length] as ServerProcess;
  const user = (index: number) => users[index % users.length] as { id: string; cookie: string };
  // A rejected request becomes a failure and leaves no timing. The promise returned therefore does
  // not reject, which the bookkeeping of `inFlight` and the final wait rely on.
  const timed = async (kind: Kind, run: () => Promise<boolean>) => {
    const started = performance.now();
    const ok = await run().catch(() => false);
    if (ok) times[kind].push(performance.now() - started);
    else failed[kind] += 1;
  };
  const actions: Record<Kind, (index: number) => Promise<void>> = {
    feed: (index) =>
      timed("feed", async () => {
        const answer = await send(
          `${server().url}/api/feeds/main`,
          user(index).cookie,
          undefined,
          false,
        );
        return answer.status === 200;
      }),
    vote: (index) => {
      const { post, voter } = voteOf(index, posts, users);
      return timed("vote", async () => {
        const answer = await send(
          `${server().url}/api/users/${post.userId}/posts/${post.id}/votes`,
          voter.cookie,
          '{"action":"extend"}',
        );
        // A 200 alone does not show that the vote took effect; the answer must also say it was
        // applied. This is a plain text match, so it depends on the JSON being written without
        // spaces.
        const applied = answer.status === 200 && answer.text.includes('"applied":true');
        // A write past the end of a typed array is silently ignored, and such a vote would never
        // be checked. For 60 minutes the array holds 50 × 60 × 61 = 183,000 votes.
        if (applied) acknowledged.votes[index] = 1;
        return applied;
      });
    },
    reply: (index) => {
      // 7919 is prime and shares no factor with 10,000, so the parents are scattered yet all are
      // visited before one repeats: index 1 takes post 7919, index 2 post 5838.
      const parent = posts[(index * 7919) % posts.length] as { userId: string; id: string };
      const author = user(index);
      return timed("reply", async () => {
        // The idempotency key comes from the index, so no two replies of a run share one and none
        // is taken for a repeat.
        const answer = await send(
          `${server().url}/api/posts`,
          author.cookie,
          JSON.stringify({
            content: `A soak reply ${index}`,
            dayNumber: DAY_NUMBER,
            replyTo: parent,
            idempotencyKey: `soak-reply-${index}`,
          }),
        );
        if (answer.status !== 201) return false;
        // The path is built as `missing` will look it up, from the author and the id the server
        // gave. An answer that does not parse throws and is counted as a failure.
        acknowledged.posts.push(postPath(author.id, JSON.parse(answer.text).post.id));
        return true;
      });
    },
    post: (index) => {
      const author = user(index);
      // Chosen once so that the completion and the post that follows go to the same server;
      // calling `server` for each would send them to different ones when there are three.
      const target = server();
      return timed("post", async () => {
        // The completion comes from the fake peer and carries POST_TEXT, the very content posted
        // next. The timing of a post covers both requests.
        const relayed = await send(`${target.url}/api/chat/completions`, author.cookie, "{}");
        if (relayed.status !== 200) return false;
        const answer = await send(
          `${target.url}/api/posts`,
          author.cookie,
          JSON.stringify({ content: POST_TEXT, dayNumber: DAY_NUMBER }),
        );
        if (answer.status !== 201) return false;
        acknowledged.posts.push(postPath(author.id, JSON.parse(answer.text).post.id));
        return true;
      });
    },
  };
  const started = performance.now();
  // Finished promises are removed as they settle, so that the set stays as small as the number of
  // open requests through a long run.
  const inFlight = new Set<Promise<void>>();
  let minute = 0;
  while (minute < minutes) {
    const elapsed = (performance.now() - started) / 1000;
    for (const kind of KINDS) {
      // Counted from the start and not from the last round, so a late timer loses nothing: at 1.5
      // s there are 300 feed reads, 75 votes, 7 replies and 3 posts due, and whatever is short is
      // sent at once.
      const due = Math.floor(elapsed * RATES[kind]);
      while (sent[kind] < due) {
        const done = actions[kind](sent[kind]++);
        inFlight.add(done);
        void done.then(() => inFlight.delete(done));
      }
    }
    if (elapsed >= (minute + 1) * 60) {
      minute += 1;
      const memory = servers.map((one) => rssMiB(one.pid));
      // With several servers the growth is judged by the largest of them in that minute.
      rss.push([minute, Math.max(...memory)]);
      const line = KINDS.map((kind) => {
        history[kind].push(Float64Array.from(times[kind]));
        const value = p99(times[kind]);
        // The first minute after the warm-up is the base of the single-minute drift; the last one
        // is overwritten until the soak ends.
        if (minute === warmUp + 1) firstP99[kind] = value;
        lastP99[kind] = value;
        return `${kind} p99 ${value.toFixed(1)} ms (${failed[kind]} failed)`;
      }).join(", ");
      // Where the time goes: the servers' CPU and pauses, and the measuring side's own, which
      // every figure above includes.
      const cpu = { servers: serverCpu(), clients: cpuSeconds(clientsPid), generator: ownCpu() };
      // Sending pauses while the metrics are awaited, and the next round makes up for it from the
      // elapsed time.
      const figures = await Promise.all(servers.map(serverFigures));
      const gcSeconds = figures.reduce((sum, one) => sum + one.gcSeconds, 0);
      // CPU seconds used over the 60 of a minute: 90 seconds more than the last reading is 1.50
      // cores.
      const cores = (now: number, before: number) => ((now - before) / 60).toFixed(2);
      // The histogram is in nanoseconds and its intervals include the sampling period: 12,500,000
      // ns is 12.5 ms, less 10 leaves 2.5 ms of real delay.
      const generator = delay.percentile(99) / 1e6 - TICK_MS;
      delay.reset();
      print(
        `  minute ${minute}: RSS ${memory.map((value) => value.toFixed(0)).join(" + ")} MiB, ${line}${fileSizes()}; ` +
          `servers ${cores(cpu.servers, lastCpu.servers)} cores, GC ${((gcSeconds - lastGcSeconds) * 1000).toFixed(0)} ms, ` +
          `event-loop delay p99 ${figures.map((one) => (one.lagP99 * 1000).toFixed(1)).join(" + ")} ms; ` +
          `streams' process ${cores(cpu.clients, lastCpu.clients)} cores; load generator ${cores(cpu.generator, lastCpu.generator)} cores, ` +
          `GC ${ownGc.ms.toFixed(0)} ms (${ownGc.major} major), event-loop delay p99 ${generator.toFixed(1)} ms (load average ${load()})`,
      );
      ownGc.ms = 0;
      ownGc.major = 0;
      lastCpu = cpu;
      lastGcSeconds = gcSeconds;
      // With a warm-up of 5 and 60 minutes the probes start at minutes 5, 15 and so on to 55. None
      // starts at the last minute, when the load beside it is over.
      if (minute >= warmUp && (minute - warmUp) % PROBE_EVERY_MINUTES === 0 && minute < minutes) {
        // `minute` moves on while the probe runs, so the line it prints needs its own copy.
        const at = minute;
        const probed = probe(servers[0] as ServerProcess, user(at).cookie)
          .then((figure) => print(`  minute ${at}, a fresh process's feed reads: ${figure}`))
          .catch((error: unknown) => print(`  minute ${at}, the fresh process failed: ${error}`));
        // Not awaited here, as that would stop the load for half a minute; joining the set makes
        // the final wait cover it.
        inFlight.add(probed);
        void probed.then(() => inFlight.delete(probed));
      }
      for (const kind of KINDS) {
        times[kind] = [];
        failed[kind] = 0;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, TICK_MS));
  }
  // Answers still on their way can acknowledge more writes, so the result is complete only after
  // this.
  await Promise.all(inFlight);
  delay.disable();
  gcWatch.disconnect();
  const settled = rss.filter(([at]) => at > warmUp);
  if (settled.length >= 2) {
    // At most half of the settled minutes, so that the two windows do not overlap: 60 minutes with
    // a warm-up of 5 leave 55 and a span of 10, while 12 minutes leave 7 and a span of 3.
    const span = Math.min(DRIFT_WINDOW_MINUTES, Math.floor(settled.length / 2));
    // The history starts at index 0 for minute 1, so `from` equal to the warm-up begins at the
    // minute after it. The raw timings are pooled before the quantile is taken, since an average
    // of p99s is not a p99.
    const pooled = (kind: Kind, from: number) =>
      p99(history[kind].slice(from, from + span).flatMap((minuteTimes) => [...minuteTimes]));
    // Growth relative to the first figure: from 20 ms to 25 ms is 25%, and a negative result means
    // it became faster.
    const drift = (first: number, last: number) =>
      `${(((last - first) / first) * 100).toFixed(0)}%`;
    print(
      `  after the ${warmUp}-minute warm-up: RSS ${(slope(settled) * 10).toFixed(1)} MiB per 10 minutes (target ≤ 5); p99 drift, minute ${warmUp + 1} against ${minutes}: ` +
        KINDS.map(
          (kind) => `${kind} ${drift(firstP99[kind] ?? Number.NaN, lastP99[kind] ?? Number.NaN)}`,
        ).join(", ") +
        `; minutes ${warmUp + 1} to ${warmUp + span} against ${minutes - span + 1} to ${minutes}: ` +
        KINDS.map((kind) => {
          const first = pooled(kind, warmUp);
          const last = pooled(kind, minutes - span);
          return `${kind} ${first.toFixed(1)} → ${last.toFixed(1)} ms, ${drift(first, last)}`;
        }).join(", ") +
        " (target ≤ 20%)",
    );
  } else {
    print(`  shorter than the warm-up and two minutes: no growth or drift figure`);
  }
  return acknowledged;
}

/** Acknowledged writes missing from the storage. */
async function missing(
  storage: Storage,
  acknowledged: Acknowledged,
  posts: { userId: string; id: string }[],
  users: { id: string }[],
): Promise<number> {
  // Rebuilds the votes from their indexes, fetches the posts concerned and counts what is not
  // there. It needs the same posts and users, in the same order, as the soak had.
  let lost = 0;
  const votes: { path: string; voterId: string }[] = [];
  for (const [index, applied] of acknowledged.votes.entries()) {
    if (!applied) continue;
    const { post, voter } = voteOf(index, posts, users);
    votes.push({ path: postPath(post.userId, post.id), voterId: voter.id });
  }
  // Thousands of votes can fall on one post, so each path is asked for once.
  const paths = [...new Set([...acknowledged.posts, ...votes.map((vote) => vote.path)])];
  const stored = new Map<string, { extenders: string[] }>();
  for (let start = 0; start < paths.length; start += 500) {
    const found = await storage.findPosts(paths.slice(start, start + 500));
    // Only the voters are kept of a post; its presence in the map is enough to check replies and
    // posts.
    for (const [path, post] of found) stored.set(path, { extenders: post.extenders });
  }
  for (const path of acknowledged.posts) if (!stored.has(path)) lost += 1;
  for (const vote of votes) {
    // A vote whose post was not found counts as lost too, as the optional chain then gives
    // undefined.
    if (!stored.get(vote.path)?.extenders.includes(vote.voterId)) lost += 1;
  }
  return lost;
}

/**
 * Runs on a storage that the caller opens and then closes before a server starts on the same
 * database. Just the ids of the posts are kept for the load.
 */
async function seed(storage: Storage) {
  const posts = publicPosts(POSTS);
  await storage.insertPosts(posts);
  const users = await seedSignedInUsers(storage, USERS, "soak");
  return { posts: posts.map((post) => ({ userId: post.userId, id: post.id })), users };
}

/**
 * Seeds a database, starts the servers and the streams on it, runs the load, then stops them all
 * and reopens the storage to look for lost writes. Whatever was started is also taken down when a
 * step fails.
 */
export async function runSoakBench({
  minutes,
  warmUp,
  postgres,
  sqliteCacheMiB,
  streams,
}: {
  minutes: number;
  warmUp: number;
  postgres: boolean;
  sqliteCacheMiB?: number;
  streams: number;
}): Promise<void> {
  const peer = await startFakeChatPeer({
    body: completionBody(JSON.stringify(POST_TEXT)),
    recordRequests: false,
  });
  // The reply limits are far above the 18,000 replies an hour this load sends, so that no refusal
  // is counted as a failure. SERVER_ENV is spread last and wins where a name is in both.
  const env = {
    OPENAI_API_KEY: "soak",
    QUORVEL_CHAT_ORIGIN: peer.origin,
    QUORVEL_REPLIES_PER_HOUR: "1000000",
    QUORVEL_REPLIES_PER_ADDRESS: "1000000",
    QUORVEL_METRICS_TOKEN: METRICS_TOKEN,
    ...SERVER_ENV,
  };
  // Run in reverse order at the end, so the chat peer, started first, closes last. Each entry is
  // added right after its resource exists, so a failure in a later step still releases it.
  const cleanups: (() => Promise<void>)[] = [async () => peer.close()];
  const servers: ServerProcess[] = [];
  let clients: Clients | null = null;
  try {
    let reopen: () => Promise<Storage>;
    let fileSizes = () => "";
    let seeded: Awaited<ReturnType<typeof seed>>;
    if (postgres) {
      const cluster = await benchServer();
      cleanups.push(() => cluster.stop());
      const url = await freshDatabase(cluster.url, "quorvel_bench_soak");
      const storage = await PostgresStorage.open(url);
      seeded = await seed(storage);
      await storage.close();
      // Started one after another and added at once, so that if the third fails the first two are
      // still stopped.
      for (let index = 0; index < 3; index++) {
        servers.push(await startBundledServer({ ...env, DATABASE_URL: url }));
      }
      reopen = () => PostgresStorage.open(url);
    } else {
      const dataDir = mkdtempSync(join(tmpdir(), "quorvel-soak-"));
      cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
      const file = sqliteFileIn(dataDir);
      const storage = SqliteStorage.open(file);
      seeded = await seed(storage);
      await storage.close();
      // Without a size, or with 0, the variable is left unset and the server's own default
      // applies.
      const cache: Record<string, string> = sqliteCacheMiB
        ? { QUORVEL_SQLITE_CACHE_MIB: String(sqliteCacheMiB) }
        : {};
      servers.push(await startBundledServer({ ...env, ...cache, QUORVEL_DATA_DIR: dataDir }));
      reopen = async () => SqliteStorage.open(file);
      // The page cache fills as the database grows, up to its bound.
      fileSizes = () => `, database ${mib(file)} MiB, WAL ${mib(`${file}-wal`)} MiB`;
    }
    clients = await startClients(
      servers.map((server) => server.url),
      streams,
      [],
    );
    print(
      `soak, ${postgres ? "PostgreSQL, 3 processes" : `SQLite, one process, page cache ${sqliteCacheMiB ?? "default"} MiB`}, ${minutes} minutes: ` +
        `${RATES.feed} feed reads, ${RATES.vote} votes, ${RATES.reply} replies and ${RATES.post} posts a second, ${streams} live streams`,
    );
    const acknowledged = await soak(
      servers,
      seeded.users,
      seeded.posts,
      minutes,
      warmUp,
      fileSizes,
      clients.child.pid as number,
    );
    // The streams go first, and the null keeps the final cleanup from killing the process a second
    // time.
    clients.child.kill();
    clients = null;
    // `splice` empties the array, so the final cleanup finds no server to stop again.
    for (const server of servers.splice(0)) await server.stop();
    // Opened after the servers have stopped, so the check sees what reached the database and not
    // what a server held in memory.
    const storage = await reopen();
    try {
      // The bytes are 0 or 1, so their sum is the number of acknowledged votes.
      print(
        `  acknowledged ${acknowledged.votes.reduce((sum, applied) => sum + applied, 0)} votes and ${acknowledged.posts.length} replies and posts; not stored: ${await missing(storage, acknowledged, seeded.posts, seeded.users)} (target 0)`,
      );
    } finally {
      await storage.close();
    }
  } finally {
    clients?.child.kill();
    for (const server of servers) await server.stop();
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

// Runs when started as a script; importing the module for `runSoakBench` starts nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // The value is the argument right after the name. An option that is absent takes the fallback.
  const option = (name: string, fallback: number) => {
    const at = process.argv.indexOf(name);
    return at >= 0 ? Number(process.argv[at + 1]) : fallback;
  };
  await runSoakBench({
    minutes: option("--minutes", 60),
    warmUp: option("--warm-up", 5),
    postgres: process.argv.includes("--postgres"),
    sqliteCacheMiB: option("--sqlite-cache-mib", 0) || undefined,
    streams: option("--streams", 500),
  });
}
