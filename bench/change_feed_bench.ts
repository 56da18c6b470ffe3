// The change feed's cost on PostgreSQL: the vote ceiling of 4 processes, the database's commits
// per vote with 2, 4 and 8 processes, and the delay from a vote to 5,000 streams on other
// processes. `tsx bench/change_feed_bench.ts --before DIR` runs the servers of another checkout
// (with its node_modules) first under the same load, for before and after in one run.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { CHANGES_CHANNEL, UNWATCHED_LISTEN_MS } from "../server/storage/postgres/postgres_changes";
import { PostgresStorage } from "../server/storage/postgres/postgres_storage";
import {
  type ServerProcess,
  seedSignedInUsers,
  startServerProcess,
} from "../server/testing/server_process";
import {
  type Clients,
  collect,
  paceVotes,
  percentile,
  publicPosts,
  report,
  SERVER_ENV,
  startClients,
} from "./live_bench";
import { benchServer, freshDatabase, sql } from "./postgres_bench";
import type { VoteLoadJob, VoteLoadResult } from "./vote_load";

const LOAD_SCRIPT = fileURLToPath(new URL("./vote_load.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../", import.meta.url));
/**
 * Few voters, each a session every process holds checked: a session check is a read of the
 * database once a second per process and session, which more voters would add to every figure.
 */
const VOTERS = 100;
const POSTS = 16_000;
const LOADERS = 4;
const CEILING_PROCESSES = 4;
const CEILING_RATES = [
  4_000, 5_000, 6_000, 7_000, 8_000, 9_000, 10_000, 11_000, 12_000, 14_000, 16_000,
];
const STEP_SECONDS = 6;
/** Below the ceiling of every variant, so that commits are compared at the same work. */
const COMMITS_RATE = 4_000;
const COMMITS_PROCESSES = [2, 4, 8];
const STREAMS = 5_000;
const DELIVERY_VOTES = 1_500;
const DELIVERY_RATE = 100;
/** Backends report their commits to the statistics within a second of going idle. */
const STATS_SETTLE_MS = 1_500;
/**
 * After the votes, the work they caused may still go on (listeners behind their notices):
 * a phase ends when the database's commits fall to this many in a quarter second.
 */
const QUIET_COMMITS = 20;
const MAX_DRAIN_MS = 60_000;

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

function load(): string {
  return execFileSync("uptime", { encoding: "utf8" })
    .trim()
    .replace(/^.*load/, "load");
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function cpuSeconds(pid: number): number {
  const stat = execFileSync("cat", [`/proc/${pid}/stat`], { encoding: "utf8" });
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The CPU seconds of the database cluster: its postmaster and every process it started. */
async function databaseCpuSeconds(url: string): Promise<number> {
  const stat = (pid: string) => readFileSync(`/proc/${pid}/stat`, "utf8");
  const fieldsOf = (text: string) => text.slice(text.lastIndexOf(")") + 2).split(" ");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let postmaster: string | undefined;
  try {
    const { rows } = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
    postmaster = fieldsOf(stat(String(rows[0]?.pid)))[1];
  } finally {
    await client.end();
  }
  let seconds = 0;
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const fields = fieldsOf(stat(pid));
      if (fields[1] === postmaster) seconds += (Number(fields[11]) + Number(fields[12])) / 100;
      // The postmaster's own, and that of the backends that ended, which it waited for.
      if (pid === postmaster) {
        seconds += fields.slice(11, 15).reduce((sum, field) => sum + Number(field), 0) / 100;
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return seconds;
}

interface Loader {
  child: ChildProcess;
  lines: AsyncIterator<string>;
}

function startLoader(): Loader {
  const child = spawn(process.execPath, ["--import", "tsx", LOAD_SCRIPT], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })[
    Symbol.asyncIterator
  ]();
  return { child, lines };
}

interface Phase {
  offered: number;
  rate: number;
  p99: number;
  acknowledged: number;
  failed: number;
  commitsPerVote: number;
  /** Server CPU per acknowledged vote, all processes, until the work of the votes was done. */
  cpuMsPerVote: number;
  /** The database's CPU per acknowledged vote, over the same time. */
  databaseCpuMsPerVote: number;
  /** Seconds after the last answer until the database went quiet. */
  drain: number;
  /** Notifications on the changes channel a second, and their payloads' bytes a second. */
  notices: number;
  noticeBytes: number;
  /** The share of PostgreSQL's notification queue in use when the votes ended. */
  queueUsage: number;
}

/** A listener of the bench's own on the changes channel, counting what goes by. */
class ChannelMeter {
  notices = 0;
  bytes = 0;
  private constructor(private readonly client: pg.Client) {}

  static async open(url: string): Promise<ChannelMeter> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const meter = new ChannelMeter(client);
    client.on("notification", (message) => {
      meter.notices += 1;
      meter.bytes += Buffer.byteLength(message.payload ?? "");
    });
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    return meter;
  }

  async queueUsage(): Promise<number> {
    const { rows } = await this.client.query("SELECT pg_notification_queue_usage() AS usage");
    return Number((rows[0] as { usage: number }).usage);
  }

  close(): Promise<void> {
    return this.client.end();
  }
}

class VoteBench {
  /** The next voter-and-post pair never voted yet. */
  private nextPair = 0;
  private acknowledged = 0;

  constructor(
    private readonly url: string,
    private readonly loaders: Loader[],
    private readonly cookies: string[],
    private readonly posts: { userId: string; id: string }[],
    private readonly meter: ChannelMeter,
  ) {}

  private async commits(): Promise<number> {
    const rows = await sql(
      this.url,
      "SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()",
    );
    return Number((rows[0] as { xact_commit: string }).xact_commit);
  }

  /** Votes at `perSecond` for `seconds`, over all the servers. */
  async phase(servers: ServerProcess[], perSecond: number, seconds: number): Promise<Phase> {
    await pause(STATS_SETTLE_MS);
    const commitsBefore = await this.commits();
    const cpuBefore = servers.map((server) => cpuSeconds(server.pid));
    const databaseBefore = await databaseCpuSeconds(this.url);
    const noticesBefore = [this.meter.notices, this.meter.bytes];
    const started = performance.now();
    const jobs = this.loaders.map((loader, index): Promise<VoteLoadResult> => {
      const job: VoteLoadJob = {
        urls: servers.map((server) => server.url),
        cookies: this.cookies,
        posts: this.posts,
        first: this.nextPair + index,
        step: this.loaders.length,
        perSecond: perSecond / this.loaders.length,
        seconds,
      };
      loader.child.stdin?.write(`${JSON.stringify(job)}\n`);
      return loader.lines.next().then((line) => JSON.parse(line.value as string));
    });
    const results = await Promise.all(jobs);
    const elapsed = (performance.now() - started) / 1000;
    const answeredAt = performance.now();
    const queueUsage = await this.meter.queueUsage();
    let last = await this.commits();
    let queries = 1;
    for (;;) {
      await pause(250);
      const now = await this.commits();
      queries += 1;
      if (now - last < QUIET_COMMITS || performance.now() - answeredAt > MAX_DRAIN_MS) break;
      last = now;
    }
    const drain = (performance.now() - answeredAt) / 1000 - 0.25;
    const cpu = servers.reduce(
      (sum, server, index) => sum + cpuSeconds(server.pid) - (cpuBefore[index] ?? 0),
      0,
    );
    const databaseCpu = (await databaseCpuSeconds(this.url)) - databaseBefore;
    this.nextPair += perSecond * seconds + this.loaders.length;
    await pause(STATS_SETTLE_MS);
    // The bench's own queries are commits too.
    const commits = (await this.commits()) - commitsBefore - queries - 3;
    const histogram: Record<number, number> = {};
    let acknowledged = 0;
    let failed = 0;
    for (const result of results) {
      acknowledged += result.acknowledged;
      failed += result.failed;
      for (const [bucket, count] of Object.entries(result.histogram)) {
        histogram[Number(bucket)] = (histogram[Number(bucket)] ?? 0) + count;
      }
    }
    this.acknowledged += acknowledged;
    return {
      offered: perSecond,
      rate: acknowledged / elapsed,
      p99: percentile(histogram, 0.99),
      acknowledged,
      failed,
      commitsPerVote: commits / Math.max(1, acknowledged),
      cpuMsPerVote: (cpu * 1000) / Math.max(1, acknowledged),
      databaseCpuMsPerVote: (databaseCpu * 1000) / Math.max(1, acknowledged),
      drain,
      notices: (this.meter.notices - (noticesBefore[0] ?? 0)) / elapsed,
      noticeBytes: (this.meter.bytes - (noticesBefore[1] ?? 0)) / elapsed,
      queueUsage,
    };
  }

  /** Every acknowledged vote is stored: the voters' claims on the posts. */
  async lost(): Promise<number> {
    const rows = await sql(this.url, "SELECT count(*) AS stored FROM post_voters");
    return Math.max(0, this.acknowledged - Number((rows[0] as { stored: string }).stored));
  }
}

/**
 * Set by `--without-notifications`: the servers make no notifications, as a checkout from before
 * they were added made none, so that such a before and an after do the same work a vote.
 */
const serverEnv: Record<string, string> = process.argv.includes("--without-notifications")
  ? { QUORVEL_NOTIFICATIONS: "false" }
  : {};

async function startServers(url: string, count: number, root: string): Promise<ServerProcess[]> {
  return Promise.all(
    Array.from({ length: count }, () =>
      startServerProcess({ ...SERVER_ENV, ...serverEnv, DATABASE_URL: url }, undefined, root),
    ),
  );
}

function describe(phase: Phase): string {
  return (
    `offered ${phase.offered}/s: ${phase.rate.toFixed(0)} votes/s acknowledged, p99 ${phase.p99} ms, ` +
    `${phase.failed} failed, ${phase.commitsPerVote.toFixed(2)} commits/vote, ` +
    `${phase.cpuMsPerVote.toFixed(2)} ms server CPU/vote, ${phase.databaseCpuMsPerVote.toFixed(2)} ms database CPU/vote, work done ${phase.drain.toFixed(1)} s after the last answer; ` +
    `channel ${phase.notices.toFixed(0)} notifications/s, ${(phase.noticeBytes / 1e6).toFixed(2)} MB/s, queue ${(phase.queueUsage * 100).toFixed(2)}% used (${load()})`
  );
}

interface Variant {
  label: string;
  root: string;
  url: string;
  bench: VoteBench;
  voters: { cookie: string }[];
  meter: ChannelMeter;
}

/**
 * Offered rates step up, the variants' steps taken in turn (each on a database of its own, so
 * that neither hears the other's changes), so that load from elsewhere hits both alike. A
 * variant's ceiling is the most it answered in any step; its steps end after two in a row that
 * it could not keep up with (answered below 95%, p99 over 250 ms, or its work not done within
 * 2 s), so that one step upset by other work on the machine does not end them.
 */
async function ceilings(variants: Variant[]): Promise<void> {
  const running = await Promise.all(
    variants.map(async (variant) => ({
      variant,
      servers: await startServers(variant.url, CEILING_PROCESSES, variant.root),
      best: null as Phase | null,
      failures: 0,
    })),
  );
  try {
    for (const { variant, servers } of running) await variant.bench.phase(servers, 1_000, 3);
    for (const offered of CEILING_RATES) {
      for (const entry of running) {
        if (entry.failures >= 2) continue;
        const phase = await entry.variant.bench.phase(entry.servers, offered, STEP_SECONDS);
        print(`  ${entry.variant.label}, ${CEILING_PROCESSES} processes, ${describe(phase)}`);
        const kept = phase.p99 <= 250 && phase.rate >= offered * 0.95 && phase.drain <= 2;
        entry.failures = kept ? 0 : entry.failures + 1;
        if (phase.rate > (entry.best?.rate ?? 0)) entry.best = phase;
      }
      if (running.every((entry) => entry.failures >= 2)) break;
    }
  } finally {
    await Promise.all(running.flatMap(({ servers }) => servers.map((server) => server.stop())));
  }
  for (const { variant, best } of running) {
    print(
      `  ${variant.label}: vote ceiling ${best?.rate.toFixed(0)} votes/s (offered ${best?.offered}/s, p99 ${best?.p99} ms)`,
    );
  }
  const [before, after] = running;
  if (before?.best && after?.best && running.length === 2) {
    print(
      `  ceiling after/before: ${(after.best.rate / before.best.rate).toFixed(2)}× (target ≥ 1.6×)`,
    );
  }
}

/**
 * Beside the voting processes, one that nobody votes on or streams from: its CPU time over a
 * phase, per notice on the channel, is what a change costs a process with no viewer for it.
 */
async function commitsPerVote(bench: VoteBench, url: string, label: string, root: string) {
  for (const count of COMMITS_PROCESSES) {
    const [idle, ...servers] = await startServers(url, count + 1, root);
    const started = performance.now();
    try {
      await bench.phase(servers, 500, 2);
      // Past the time for which a listener nobody subscribed to goes on listening.
      await pause(Math.max(0, started + UNWATCHED_LISTEN_MS + 1_000 - performance.now()));
      const idleBefore = cpuSeconds((idle as ServerProcess).pid);
      const phase = await bench.phase(servers, COMMITS_RATE, STEP_SECONDS);
      const idleCpu = cpuSeconds((idle as ServerProcess).pid) - idleBefore;
      const notices = phase.notices * STEP_SECONDS;
      print(
        `  ${label}, ${count} processes, ${describe(phase)}; a process with no stream: ${((idleCpu * 1e6) / Math.max(1, notices)).toFixed(1)} µs CPU a notice`,
      );
    } finally {
      await Promise.all([idle, ...servers].map((server) => server?.stop()));
    }
  }
}

async function delivery(variant: Variant) {
  const { url, voters, root, label } = variant;
  const storage = await PostgresStorage.open(url);
  const posts = publicPosts(POSTS + DELIVERY_VOTES).slice(POSTS);
  await storage.insertPosts(posts);
  await storage.close();
  const servers = await startServers(url, 4, root);
  const clients: Clients[] = [];
  try {
    const [voting, ...watched] = servers as [ServerProcess, ...ServerProcess[]];
    const perClient = STREAMS / 5;
    for (let index = 0; index < 5; index++) {
      clients.push(
        await startClients(
          watched.map((server) => server.url),
          perClient,
          posts,
        ),
      );
    }
    const answered = await paceVotes(
      voting.url,
      posts,
      posts.map((_, index) => voters[index % voters.length] as { cookie: string }),
      DELIVERY_RATE,
    );
    await pause(2_000);
    const seen = await Promise.all(clients.map((part) => collect(part, answered)));
    report(
      `  ${label}: votes on process 1 at ${DELIVERY_RATE}/s, ${STREAMS} streams on processes 2 to 4 (${load()})`,
      seen,
      Object.keys(answered).length,
      posts.length,
      STREAMS,
      100,
    );
  } finally {
    for (const part of clients) part.child.kill();
    await Promise.all(servers.map((server) => server.stop()));
  }
}

async function prepare(
  serverUrl: string,
  label: string,
  root: string,
  loaders: Loader[],
): Promise<Variant> {
  const url = await freshDatabase(serverUrl, `quorvel_bench_changes_${label}`);
  const posts = publicPosts(POSTS);
  const storage = await PostgresStorage.open(url);
  await storage.insertPosts(posts);
  const voters = await seedSignedInUsers(storage, VOTERS, "cf");
  await storage.close();
  await sql(url, "VACUUM ANALYZE");
  const meter = await ChannelMeter.open(url);
  const bench = new VoteBench(
    url,
    loaders,
    voters.map((voter) => voter.cookie),
    posts.map((post) => ({ userId: post.userId, id: post.id })),
    meter,
  );
  return { label, root, url, bench, voters, meter };
}

/** The bench's parts, all by default; `--only delivery` (for one) reruns a part alone. */
type Part = "ceiling" | "commits" | "delivery";

export async function runChangeFeedBench(
  beforeRoot?: string,
  parts: readonly Part[] = ["ceiling", "commits", "delivery"],
): Promise<void> {
  const cluster = await benchServer();
  const loaders = Array.from({ length: LOADERS }, startLoader);
  const variants: Variant[] = [];
  try {
    if (beforeRoot) variants.push(await prepare(cluster.url, "before", beforeRoot, loaders));
    variants.push(await prepare(cluster.url, "after", ROOT, loaders));
    print(
      `change feed (PostgreSQL, votes from ${LOADERS} load processes, each a new voter on one of ${POSTS.toLocaleString("en-US")} posts, votes in a row on different posts)`,
    );
    if (parts.includes("ceiling")) await ceilings(variants);
    if (parts.includes("commits")) {
      for (const variant of variants) {
        await commitsPerVote(variant.bench, variant.url, variant.label, variant.root);
      }
    }
    for (const variant of variants) {
      print(
        `  ${variant.label}: acknowledged votes not stored: ${await variant.bench.lost()} (target 0)`,
      );
    }
    if (parts.includes("delivery")) for (const variant of variants) await delivery(variant);
  } finally {
    for (const variant of variants) await variant.meter.close();
    for (const loader of loaders) loader.child.kill();
    await cluster.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const value = (name: string) => {
    const at = process.argv.indexOf(name);
    return at >= 0 ? process.argv[at + 1] : undefined;
  };
  const only = value("--only");
  await runChangeFeedBench(value("--before"), only ? [only as Part] : undefined);
}
