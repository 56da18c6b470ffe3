/*
 * Measures main-feed throughput on PostgreSQL in two steps that can be chosen by name on the
 * command line. Each step starts its own database through a shell script, seeds it, starts a group
 * of bundled server processes against it and loads them all at once with autocannon. One step
 * compares reads with and without replicas, including the CPU each node spends per page; the other
 * puts many processes behind PgBouncer. Seeding comes before the servers start, and teardown goes
 * from the servers back to the primary. The CPU figures need Linux's /proc.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import autocannon from "autocannon";
import { PostgresStorage } from "../server/storage/postgres/postgres_storage";
import { startTestPooler } from "../server/testing/pgbouncer";
import { type ServerProcess, seedSignedInUsers } from "../server/testing/server_process";
import type { Post } from "../src/features/feed/models/post";
import { median, seededPost } from "./bench_data";
import { startBundledServer } from "./bundled_server";
import { sql } from "./postgres_bench";

/**
 * Rejects when the command exits with a failure, so a failing cluster script ends the step.
 */
const run = promisify(execFile);
const CLUSTER_SCRIPT = fileURLToPath(
  new URL("../server/testing/postgres_cluster.sh", import.meta.url),
);
/**
 * Fixed rather than the current time, so that each run passes the same time to seededPost. Months
 * count from 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const POSTS = 10_000;
const RUN_SECONDS = 5;
const RUNS = 3;
/** Server processes for the replica step. */
const READ_PROCESSES = 8;
/** Server processes for the pooler step: each keeps 10 connections, 100 is the default limit. */
const POOLED_PROCESSES = 24;
/**
 * With one direct listening connection for each of the 24 processes this makes 64, within the
 * limit of 100.
 */
const POOLER_SERVER_CONNECTIONS = 40;

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

interface Cluster {
  url: string;
  /** CPU time of all the node's processes so far, in microseconds. */
  cpuMicros(): number;
  stop(): Promise<void>;
}

/** User and system time of the postmaster and every process it started (ticks of 10 ms). */
function clusterCpuMicros(dir: string): number {
  // The first line of postmaster.pid is the postmaster's process id. It stays a string because it
  // is compared with directory names and stat fields.
  const postmaster = readFileSync(join(dir, "data", "postmaster.pid"), "utf8").split("\n")[0];
  let ticks = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The process name may itself hold spaces or parentheses, so the split starts after the last
      // closing one: "123 (a b) S 45" gives S as fields[0] and the parent 45 as fields[1].
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // ppid is the 2nd field after the name; utime and stime the 12th and 13th.
      if (entry === postmaster || fields[1] === postmaster) {
        ticks += Number(fields[11]) + Number(fields[12]);
      }
    } catch {
      // Gone meanwhile.
    }
  }
  // A tick of 10 ms is 10,000 µs, so 250 ticks give 2,500,000.
  return ticks * 10_000;
}

async function cluster(kind: "start" | "replica", cpus: string, args: string[]): Promise<Cluster> {
  // The random suffix keeps directories apart, since a primary and two replicas exist at the same
  // time.
  const dir = join(tmpdir(), `quorvel-scale-pg-${randomBytes(6).toString("hex")}`);
  // The script's whole standard output, trimmed, is taken as the connection URL, so it must print
  // nothing else there.
  const { stdout } = await run(CLUSTER_SCRIPT, [kind, dir, ...args], {
    env: { ...process.env, QUORVEL_PG_CPUS: cpus },
  });
  return {
    url: stdout.trim(),
    cpuMicros: () => clusterCpuMicros(dir),
    stop: async () => {
      await run(CLUSTER_SCRIPT, ["stop", dir]);
    },
  };
}

/** Seeds the posts and one signed-in viewer; answers the viewer's cookie. */
async function seed(url: string): Promise<string> {
  const storage = await PostgresStorage.open(url);
  try {
    const posts: Post[] = [];
    for (let index = 0; index < POSTS; index++) posts.push(seededPost(index, POSTS, NOW));
    await storage.insertPosts(posts);
    const [viewer] = await seedSignedInUsers(storage, 1, "viewer");
    // Gathers planner statistics and then writes changed pages out, so that less of the seeding's
    // aftermath falls into the measured runs.
    await sql(url, "VACUUM ANALYZE");
    await sql(url, "CHECKPOINT");
    return viewer?.cookie ?? "";
  } finally {
    await storage.close();
  }
}

interface Load {
  rate: number;
  failed: number;
  requests: number;
}

/** Main-feed pages a second from all the processes at once, `connections` each. */
async function feedLoad(
  servers: ServerProcess[],
  cookie: string,
  connections: number,
): Promise<Load> {
  // Rates of processes loaded at the same time can be added: eight at 300 pages a second make
  // 2,400. Loaded in turn, each would have the database to itself and the sum would be too high.
  const results = await Promise.all(
    servers.map((server) =>
      autocannon({
        url: `${server.url}/api/feeds/main`,
        connections,
        duration: RUN_SECONDS,
        headers: { cookie },
      }),
    ),
  );
  return {
    rate: results.reduce((sum, result) => sum + result.requests.average, 0),
    failed: results.reduce((sum, result) => sum + result.non2xx + result.errors, 0),
    requests: results.reduce((sum, result) => sum + result.requests.total, 0),
  };
}

async function startAll(count: number, env: Record<string, string>): Promise<ServerProcess[]> {
  const servers: ServerProcess[] = [];
  // A few at a time: a machine starting two dozen at once times some of them out.
  for (let start = 0; start < count; start += 4) {
    // A count of 10 gives batches of 4, 4 and 2, each fully up before the next begins.
    servers.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(4, count - start) }, () => startBundledServer(env)),
      )),
    );
  }
  return servers;
}

/**
 * Main-feed pages a second from eight processes on a primary pinned to two cores, alone and
 * with two replicas pinned to two cores each; runs of the two alternate.
 */
async function replicaStep(): Promise<void> {
  const primary = await cluster("start", "0,1", ["-c", "shared_buffers=256MB"]);
  const replicas: Cluster[] = [];
  const servers: ServerProcess[][] = [];
  try {
    const url = new URL(primary.url);
    url.pathname = "/quorvel";
    const cookie = await seed(url.toString());
    for (const cpus of ["2,3", "4,5"]) {
      replicas.push(await cluster("replica", cpus, [url.toString()]));
    }
    const replicaUrls = replicas.map((replica) => replica.url).join(",");
    // Both groups are up before the first measurement and stay up, but only one is loaded at a
    // time.
    servers.push(await startAll(READ_PROCESSES, { DATABASE_URL: url.toString() }));
    servers.push(
      await startAll(READ_PROCESSES, {
        DATABASE_URL: url.toString(),
        DATABASE_REPLICA_URLS: replicaUrls,
      }),
    );
    const nodes = [primary, ...replicas];
    /** Pages a second, and each node's CPU per page in microseconds. */
    const measured = async (group: ServerProcess[]) => {
      // The counters run from process start, so a run's cost is the difference between two
      // readings. All nodes are read for both groups, in the order of `nodes`.
      const before = nodes.map((node) => node.cpuMicros());
      const load = await feedLoad(group, cookie, 25);
      if (load.failed > 0) throw new Error(`${load.failed} failed requests`);
      // A node that used 1,500,000 µs more while 10,000 pages were answered spent 150 µs a page.
      // The divisor is the pages of the whole group, not those this node served.
      const perPage = nodes.map(
        (node, index) => (node.cpuMicros() - (before[index] ?? 0)) / load.requests,
      );
      return { rate: load.rate, perPage };
    };
    const alone: Awaited<ReturnType<typeof measured>>[] = [];
    const withReplicas: Awaited<ReturnType<typeof measured>>[] = [];
    // Alternating spreads a drift in the machine's speed over both sides instead of charging it to
    // one.
    for (let index = 0; index < RUNS; index++) {
      alone.push(await measured(servers[0] as ServerProcess[]));
      withReplicas.push(await measured(servers[1] as ServerProcess[]));
    }
    const [one, three] = [
      median(alone.map((run) => run.rate)),
      median(withReplicas.map((run) => run.rate)),
    ];
    // `node` is the index in `nodes`: 0 is the primary, 1 and 2 the replicas.
    const cpu = (runs: typeof alone, node: number) =>
      median(runs.map((run) => run.perPage[node] ?? 0)).toFixed(0);
    print(
      `main-feed pages a second, ${READ_PROCESSES} processes, each database node on two cores: ` +
        `${three.toFixed(0)} with two replicas, ${one.toFixed(0)} on the primary alone: ratio ${(three / one).toFixed(2)} (target >= 2.5)`,
    );
    print(
      `  database CPU per page, µs: primary alone ${cpu(alone, 0)}; with replicas primary ${cpu(withReplicas, 0)}, ` +
        `replicas ${cpu(withReplicas, 1)} and ${cpu(withReplicas, 2)}`,
    );
  } finally {
    // The servers go first because they hold connections to the databases, and the primary goes
    // last because the replicas depend on it.
    await Promise.all(servers.flat().map((server) => server.stop()));
    for (const replica of replicas) await replica.stop();
    await primary.stop();
  }
}

/**
 * Two dozen processes (240 connections of their own) on a database with the default 100
 * connections: directly, and through PgBouncer in transaction mode with 40 connections to it.
 */
async function poolerStep(): Promise<void> {
  const primary = await cluster("start", "", ["-c", "max_connections=100"]);
  const pooler = await startTestPooler(primary.url, POOLER_SERVER_CONNECTIONS);
  const servers: ServerProcess[] = [];
  try {
    const cookie = await seed(primary.url);
    // Role settings apply only to sessions opened afterwards, so both statements must run before
    // the servers start.
    await sql(primary.url, "ALTER ROLE postgres SET plan_cache_mode = force_generic_plan");
    await sql(primary.url, "ALTER ROLE postgres SET max_parallel_workers_per_gather = 0");
    // Transaction mode may give each transaction another database session. LISTEN and named
    // prepared statements are bound to one session, hence the direct URL for listening and the
    // prepared setting of false.
    servers.push(
      ...(await startAll(POOLED_PROCESSES, {
        DATABASE_URL: pooler.through(primary.url),
        DATABASE_LISTEN_URL: primary.url,
        QUORVEL_PG_PREPARED: "false",
      })),
    );
    let peakConnections = 0;
    // Samples about 20 times during a 5 s run and keeps the highest count. A failed sample is
    // dropped, as an unhandled rejection would end the whole process.
    const watching = setInterval(() => {
      sql(primary.url, "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = 'quorvel'")
        .then((rows) => {
          peakConnections = Math.max(peakConnections, (rows[0] as { n: number }).n);
        })
        .catch(() => {});
    }, 250);
    // 24 processes with 10 connections each put 240 requests in flight. Failures are printed with
    // the result here, whereas the replica step throws on them.
    const pooled = await feedLoad(servers, cookie, 10);
    clearInterval(watching);
    print(
      `through PgBouncer (transaction mode, ${POOLER_SERVER_CONNECTIONS} server connections): ${POOLED_PROCESSES} processes, ` +
        `${pooled.rate.toFixed(0)} main-feed pages a second, ${pooled.failed} failed; at most ${peakConnections} database connections in use ` +
        `(${POOLED_PROCESSES} change listeners among them)`,
    );
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await pooler.close();
    await primary.stop();
  }
}

const steps: Record<string, () => Promise<void>> = { replicas: replicaStep, pooler: poolerStep };
const chosen = process.argv.slice(2);
// Without arguments every step runs, in the order of the table. Names are checked as they are
// reached, so steps before an unknown one have already run.
for (const name of chosen.length > 0 ? chosen : Object.keys(steps)) {
  const step = steps[name];
  if (!step) throw new Error(`no step ${name}: ${Object.keys(steps).join(", ")}`);
  await step();
}
