/**
 * A primary lost under load: etcd, three PostgreSQL nodes under Patroni with synchronous
 * replication, HAProxy in front sending connections to the node whose Patroni check says it is
 * the primary, four server processes behind it, and a steady stream of votes. The primary's
 * postmaster is killed (kill -9); the scenario measures the time until votes succeed again,
 * the requests that failed meanwhile, and whether any acknowledged vote was lost or doubled,
 * and checks that every process recovered without a restart (live streams told to resync,
 * changes announced across processes again).
 *
 *   npm run scenario:failover
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chownSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { PostgresStorage } from "../server/storage/postgres/postgres_storage";
import { freePort } from "../server/testing/free_port";
import { openLiveStream } from "../server/testing/live_stream";
import { postgresIds } from "../server/testing/postgres_user";
import { type ServerProcess, seedSignedInUsers } from "../server/testing/server_process";
import { hotPost } from "./bench_data";
import { startBundledServer } from "./bundled_server";
import { agent, send } from "./http_load";

const NODES = 3;
const PROCESSES = 4;
/**
 * 20 posts times 600 voters give 12,000 votes, 60 seconds of load at 200 a second. That has to
 * cover the time before the kill, the outage and the time after recovery, so lower either count
 * with care.
 */
const POSTS = 20;
const VOTERS = 600;
/** Each votes once on every post; the last one, left out, makes the probe vote at the end. */
const VOTE_RATE = 200;
const BEFORE_KILL_MS = 5_000;
const AFTER_RECOVERY_MS = 5_000;
const PG_BIN = "/usr/lib/postgresql/15/bin";

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

const root = process.getuid?.() === 0;
const children: ChildProcess[] = [];
/**
 * Set when teardown begins, so that the exit listeners in `start` report only processes that ended
 * by themselves.
 */
let stopping = false;
// Whatever ends this process, the cluster goes with it.
process.on("exit", () => {
  // An exit handler can do synchronous work only, so this sends the signal and does not wait; the
  // orderly shutdown is in `main`.
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
});

/** PostgreSQL and Patroni refuse to run as root: they run as the postgres user then. */
function start(command: string, args: string[], log: string, asPostgres: boolean): ChildProcess {
  const [file, argv] =
    asPostgres && root ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
  // The shell takes the log path as $0 and the command as "$@", so no argument needs quoting. It
  // opens the log before runuser changes the user, and `exec` replaces the shell, so signals sent
  // to this child do not stop at a shell in between.
  const out = spawn("sh", ["-c", 'exec "$@" >>"$0" 2>&1', log, file, ...argv], {
    cwd: "/",
    stdio: "ignore",
  });
  children.push(out);
  out.once("exit", (code, signal) => {
    if (!stopping) print(`${command} exited (${code ?? signal}); its log: ${log}`);
  });
  return out;
}

/**
 * Polls about every 100 ms. A probe that throws or gives null means "not yet"; any other value,
 * even false, ends the wait. The deadline is checked after a probe, so there is always at least
 * one attempt, and a slow probe can run past the limit.
 */
async function until<T>(
  what: string,
  timeoutMs: number,
  probe: () => Promise<T | null>,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * `pgPort` takes database connections, while `apiPort` is Patroni's REST interface, used for roles
 * and for HAProxy's checks. `name` is also the node's directory.
 */
interface Node {
  name: string;
  pgPort: number;
  apiPort: number;
}

/**
 * Gives null unless Patroni reports the node as running, so a stopped database never passes for a
 * primary. It rejects when the interface does not answer, which `until` treats as "not yet".
 */
async function role(node: Node): Promise<string | null> {
  const response = await fetch(`http://127.0.0.1:${node.apiPort}/patroni`);
  const body = (await response.json()) as { role?: string; state?: string };
  return body.state === "running" ? (body.role ?? null) : null;
}

/**
 * The first line of PostgreSQL's postmaster.pid is the postmaster's process id.
 */
async function postmasterPid(dir: string, node: Node): Promise<number> {
  const text = readFileSync(join(dir, node.name, "data", "postmaster.pid"), "utf8");
  return Number(text.split("\n")[0]);
}

async function main(): Promise<void> {
  const dir = join(tmpdir(), `quorvel-failover-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  // The directory is made by root in that case, but the database processes have to write below it
  // as postgres.
  if (root) chownSync(dir, ...postgresIds());
  const servers: ServerProcess[] = [];
  try {
    const [etcdClient, etcdPeer, haproxyPort] = [
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    start(
      "etcd",
      [
        "--name=e0",
        `--data-dir=${join(dir, "etcd")}`,
        `--listen-client-urls=http://127.0.0.1:${etcdClient}`,
        `--advertise-client-urls=http://127.0.0.1:${etcdClient}`,
        `--listen-peer-urls=http://127.0.0.1:${etcdPeer}`,
        `--initial-advertise-peer-urls=http://127.0.0.1:${etcdPeer}`,
        `--initial-cluster=e0=http://127.0.0.1:${etcdPeer}`,
      ],
      join(dir, "etcd.log"),
      false,
    );
    // Patroni keeps its cluster state in etcd, so no node is started before etcd answers.
    await until("etcd", 20_000, async () => {
      const response = await fetch(`http://127.0.0.1:${etcdClient}/health`);
      return response.ok ? true : null;
    });

    const nodes: Node[] = [];
    for (let index = 0; index < NODES; index++) {
      nodes.push({ name: `node${index}`, pgPort: await freePort(), apiPort: await freePort() });
    }
    for (const node of nodes) {
      const home = join(dir, node.name);
      mkdirSync(home);
      if (root) chownSync(home, ...postgresIds());
      const config = join(home, "patroni.yml");
      // `synchronous_mode` is what the check for lost votes rests on: a commit is confirmed once a
      // synchronous standby has it too, and such a standby is the one promoted.
      // `master_start_timeout: 0` makes Patroni fail over rather than first try to restart a
      // crashed primary. `wal_log_hints` is there for pg_rewind, and separate socket directories
      // keep the nodes apart.
      writeFileSync(
        config,
        `scope: quorvel
name: ${node.name}
restapi:
  listen: 127.0.0.1:${node.apiPort}
  connect_address: 127.0.0.1:${node.apiPort}
etcd3:
  hosts: 127.0.0.1:${etcdClient}
bootstrap:
  dcs:
    ttl: 20
    loop_wait: 1
    retry_timeout: 5
    maximum_lag_on_failover: 1048576
    master_start_timeout: 0
    synchronous_mode: true
    postgresql:
      use_pg_rewind: true
      parameters:
        max_connections: 200
        wal_log_hints: "on"
        hot_standby: "on"
  initdb:
    - encoding: UTF8
    - locale: C
  pg_hba:
    - host replication all 127.0.0.1/32 trust
    - host all all 127.0.0.1/32 trust
    - local all all trust
postgresql:
  listen: 127.0.0.1:${node.pgPort}
  connect_address: 127.0.0.1:${node.pgPort}
  data_dir: ${join(home, "data")}
  bin_dir: ${PG_BIN}
  pgpass: ${join(home, "pgpass")}
  authentication:
    replication:
      username: postgres
    superuser:
      username: postgres
  parameters:
    unix_socket_directories: ${home}
`,
      );
      if (root) chownSync(config, ...postgresIds());
      start("patroni", [config], join(home, "patroni.log"), true);
      // One at a time: the first bootstraps, the others copy it.
      await until(`${node.name} running`, 90_000, () => role(node));
    }
    // Without a synchronous standby on record, the kill could leave no node that may take over.
    // Any node's `/cluster` lists all members, so asking the first is enough.
    await until("a synchronous standby", 60_000, async () => {
      const response = await fetch(`http://127.0.0.1:${nodes[0]?.apiPort}/cluster`);
      const body = (await response.json()) as { members: { role: string }[] };
      return body.members.some((member) => member.role === "sync_standby") ? true : null;
    });

    // Traffic goes to a node's database port, but its health is asked of its Patroni port, where
    // `/primary` answers 200 on the primary only. Two failed checks, 500 ms apart, take a node
    // out, and `shutdown-sessions` then cuts its open connections, so that clients reconnect to
    // the new primary instead of waiting on the old one.
    writeFileSync(
      join(dir, "haproxy.cfg"),
      `global
  maxconn 4000
defaults
  mode tcp
  timeout connect 2s
  timeout client 30m
  timeout server 30m
  timeout check 1s
listen primary
  bind 127.0.0.1:${haproxyPort}
  option httpchk OPTIONS /primary
  http-check expect status 200
  default-server inter 500ms fall 2 rise 1 on-marked-down shutdown-sessions
${nodes.map((node) => `  server ${node.name} 127.0.0.1:${node.pgPort} maxconn 500 check port ${node.apiPort}`).join("\n")}
`,
    );
    start("haproxy", ["-db", "-f", join(dir, "haproxy.cfg")], join(dir, "haproxy.log"), false);
    const serverUrl = `postgres://postgres@127.0.0.1:${haproxyPort}/postgres`;
    // HAProxy counts a server as up until its first check fails: several connections in a row
    // must all reach the primary.
    const onPrimary = async () => {
      // Each probe opens a connection of its own, because an open one stays with the node it first
      // reached. The empty listener keeps a cut connection from raising an unhandled error event.
      const client = new pg.Client({ connectionString: serverUrl });
      client.on("error", () => {});
      await client.connect();
      try {
        const { rows } = await client.query("SELECT pg_is_in_recovery() AS standby");
        return rows[0]?.standby === false;
      } finally {
        await client.end();
      }
    };
    await until("HAProxy to the primary", 30_000, async () => {
      // With three nodes this makes six connections, enough for round robin to come to every node
      // HAProxy still counts as up.
      for (let index = 0; index < 2 * NODES; index++) if (!(await onPrimary())) return null;
      return true;
    });
    // The new database does not exist yet, so it is created over a connection to the standard
    // `postgres` one.
    const admin = new pg.Client({ connectionString: serverUrl });
    admin.on("error", () => {});
    await admin.connect();
    await admin.query("CREATE DATABASE quorvel");
    await admin.end();
    const databaseUrl = `postgres://postgres@127.0.0.1:${haproxyPort}/quorvel`;

    const storage = await PostgresStorage.open(databaseUrl);
    // Indexes 0 to 599 vote in the load; index 600 is kept for the probe vote after the failover.
    const users = await seedSignedInUsers(storage, VOTERS + 1, "voter");
    const posts = Array.from({ length: POSTS }, (_, index) => hotPost(index, Date.now()));
    await storage.insertPosts(posts);
    await storage.close();

    servers.push(
      ...(await Promise.all(
        Array.from({ length: PROCESSES }, () => startBundledServer({ DATABASE_URL: databaseUrl })),
      )),
    );
    // One stream per process, opened before the kill, so that each process can be seen to announce
    // the gap.
    const streams = await Promise.all(servers.map((server) => openLiveStream(server.url)));
    print(
      `${NODES} Patroni nodes, HAProxy, ${PROCESSES} server processes ready; votes at ${VOTE_RATE} a second`,
    );

    // Each (voter, post) pair votes once; acknowledged ones are checked against the database.
    const acknowledged = new Map<string, string[]>();
    let failed = 0;
    let sent = 0;
    let killedAt = 0;
    /** When the first request sent after the kill failed was sent. */
    let firstFailureSentAt = 0;
    /** When a request sent after that first got its acknowledgement: writes work again. */
    let writesAgainAt = 0;
    const lastFailure = { at: 0 };
    let sending = true;
    const pairs: { voter: number; post: number }[] = [];
    // After the sort below, voter 0 votes on posts 0 to 19, then voter 1 does, and so on, so each
    // post gets a vote about ten times a second.
    for (let post = 0; post < POSTS; post++) {
      for (let voter = 0; voter < VOTERS; voter++) pairs.push({ voter, post });
    }
    // Interleaved so that consecutive votes land on different posts.
    pairs.sort((a, b) => a.voter - b.voter || a.post - b.post);
    const inFlight = new Set<Promise<void>>();
    // Sends on a fixed schedule without waiting for answers, so a stalled database does not slow
    // the stream of votes.
    const load = (async () => {
      const started = performance.now();
      for (const pair of pairs) {
        if (!sending) break;
        // Due times count from the start, so delays do not add up: vote 400 is due after 2,000 ms,
        // and a late one is sent at once.
        const due = started + (sent * 1000) / VOTE_RATE;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        // Votes go round the processes. As 20 posts divide evenly by 4 processes, all votes on one
        // post pass through the same process.
        const server = servers[sent % servers.length] as ServerProcess;
        sent++;
        const post = posts[pair.post] as (typeof posts)[number];
        const sentAt = Date.now();
        const failure = () => {
          failed++;
          lastFailure.at = Date.now();
          // Requests already under way at the kill count too, so the time kept here can be earlier
          // than `killedAt`.
          if (killedAt && !firstFailureSentAt) firstFailureSentAt = sentAt;
        };
        const request = send(
          `${server.url}/api/users/${post.userId}/posts/${post.id}/votes`,
          users[pair.voter]?.cookie ?? "",
          JSON.stringify({ action: "show" }),
        )
          .then(({ status, text }) => {
            // Status 200 alone does not count; the answer must also say that the vote was applied.
            // Failed votes are not listed, as they may or may not have been stored.
            if (status === 200 && text.includes('"applied":true')) {
              const list = acknowledged.get(post.id) ?? [];
              list.push(users[pair.voter]?.id ?? "");
              acknowledged.set(post.id, list);
              // A late answer to a request sent before the failed one proves nothing about
              // recovery. If the failed vote was sent at 100 ms, an answer to one sent at 95 is
              // passed over, while one sent at 2,300 and answered at 2,450 sets the time to 2,450.
              if (firstFailureSentAt && !writesAgainAt && sentAt > firstFailureSentAt) {
                writesAgainAt = Date.now();
              }
            } else {
              failure();
            }
          })
          .catch(failure);
        inFlight.add(request);
        void request.finally(() => inFlight.delete(request));
      }
    })();

    await new Promise((resolve) => setTimeout(resolve, BEFORE_KILL_MS));
    // The primary is looked up just before the kill rather than taken to be the first node.
    // Patroni may name the role either way.
    const primary = await until("the primary", 5_000, async () => {
      for (const node of nodes) {
        const nodeRole = await role(node);
        if (nodeRole === "master" || nodeRole === "primary") return node;
      }
      return null;
    });
    const pid = await postmasterPid(dir, primary);
    const failedBefore = failed;
    // Set before the signal is sent, so that every failure the kill causes finds it non-zero.
    killedAt = Date.now();
    process.kill(pid, "SIGKILL");
    print(`killed the postmaster of ${primary.name} (pid ${pid}) after ${sent} votes`);
    // Also ends when no vote has failed within 10 seconds of the kill, since requests may simply
    // have waited through the switch.
    await until("votes to succeed again", 120_000, async () =>
      writesAgainAt || (!firstFailureSentAt && Date.now() - killedAt > 10_000) ? true : null,
    );
    const newPrimary = await until("a new primary", 60_000, async () => {
      for (const node of nodes) {
        // Caught for each node, so that one that does not answer does not keep the loop from
        // asking the others.
        const nodeRole = await role(node).catch(() => null);
        if (nodeRole === "master" || nodeRole === "primary") return node;
      }
      return null;
    });
    await new Promise((resolve) => setTimeout(resolve, AFTER_RECOVERY_MS));
    // The order matters: the flag stops the loop, waiting for `load` ensures that no request is
    // added any more, and only then does waiting for `inFlight` cover them all. The counts below
    // are final after that.
    sending = false;
    await load;
    await Promise.all(inFlight);

    // Every process announces changes to every other one again.
    // A resync waits behind the change reads queued before the gap, which wait on the old
    // primary's connections to fail.
    const resynced = await Promise.all(
      streams.map((stream) =>
        stream.events.some((event) => event.event === "resync")
          ? true
          : stream
              .next((event) => event.event === "resync", 30_000)
              .then(
                () => true,
                () => false,
              ),
      ),
    );
    // This voter has not voted on the post, and "extend" leaves the `showers` list checked below
    // untouched. A stream that hears nothing in time yields false, so the run goes on to print the
    // result.
    const probeServer = servers[0] as ServerProcess;
    await send(
      `${probeServer.url}/api/users/${posts[0]?.userId}/posts/${posts[0]?.id}/votes`,
      users[VOTERS]?.cookie ?? "",
      JSON.stringify({ action: "extend" }),
    );
    const announced = await Promise.all(
      streams.map((stream) =>
        stream
          .next(
            (event) => event.event === "post" && event.data.includes(posts[0]?.id ?? ""),
            10_000,
          )
          .then(
            () => true,
            () => false,
          ),
      ),
    );

    const check = await PostgresStorage.open(databaseUrl);
    let lost = 0;
    let doubled = 0;
    for (const post of posts) {
      // A post that cannot be found counts as having no votes, so all its acknowledged ones show
      // up as lost.
      const stored = (await check.findPost(post.userId, post.id))?.toJson();
      const showers = stored?.showers ?? [];
      const counted = new Map<string, number>();
      for (const voter of showers) counted.set(voter, (counted.get(voter) ?? 0) + 1);
      // Only acknowledged votes are looked for. A stored vote without an acknowledgement is no
      // error: it may have been committed just before its answer was cut off.
      for (const voter of acknowledged.get(post.id) ?? []) {
        const times = counted.get(voter) ?? 0;
        if (times === 0) lost++;
        if (times > 1) doubled++;
      }
      // Counts repeats whether acknowledged or not: [a, a, b] adds 3 - 2 = 1, on top of the 1
      // added above if a was acknowledged.
      doubled += showers.length - new Set(showers).size;
    }
    await check.close();

    const acknowledgedCount = [...acknowledged.values()].reduce(
      (sum, list) => sum + list.length,
      0,
    );
    print(`new primary: ${newPrimary.name}`);
    print(
      writesAgainAt
        ? `time from the kill until writes succeed again: ${((writesAgainAt - killedAt) / 1000).toFixed(2)} s ` +
            "(a vote sent after the first failed one acknowledged)"
        : "no vote failed: writes never stopped",
    );
    // Without a failure since the kill the difference is negative, and 0.00 is printed.
    print(
      `time from the kill to the last failed request: ${(Math.max(0, lastFailure.at - killedAt) / 1000).toFixed(2)} s`,
    );
    print(
      `votes sent ${sent}, acknowledged ${acknowledgedCount}, failed ${failed} (before the kill: ${failedBefore})`,
    );
    print(`acknowledged votes lost: ${lost}, doubled: ${doubled} (both must be 0)`);
    print(`live streams told to resync: ${resynced.filter(Boolean).length} of ${streams.length}`);
    print(
      `processes whose streams got a change announced after the failover: ${announced.filter(Boolean).length} of ${streams.length}`,
    );
    for (const stream of streams) stream.close();
    // Only lost or doubled votes fail the run; streams that missed a resync or an announcement
    // show in the printed counts alone.
    if (lost + doubled > 0) process.exitCode = 1;
  } catch (error) {
    // The servers' output is printed here because the cleanup that follows stops them.
    for (const [index, server] of servers.entries()) {
      print(`--- server process ${index + 1}:\n${server.output().slice(-3000)}`);
    }
    throw error;
  } finally {
    stopping = true;
    agent.destroy();
    await Promise.all(servers.map((server) => server.stop()));
    // Last started, first stopped: HAProxy, then the Patroni nodes, and etcd at the end, because
    // Patroni still uses it while shutting down. Each gets up to 15 seconds, so that one hanging
    // process cannot block the cleanup.
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
