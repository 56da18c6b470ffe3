import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PostgresStorage } from "../server/storage/postgres/postgres_storage";
import { freePort } from "../server/testing/free_port";
import {
  type ServerProcess,
  seedSignedInUsers,
  startServerProcess,
} from "../server/testing/server_process";
import { actionOf, hotPost } from "./bench_data";
import { send } from "./http_load";
import { benchServer, freshDatabase } from "./postgres_bench";

const README = fileURLToPath(new URL("../README.md", import.meta.url));
const PROCESSES = 4;
const WORKERS = 32;
const VOTERS = 2000;
/** Between one process's exit and the next SIGTERM, as an operator's script would wait. */
const GAP_MS = 5000;
/** Load before the first restart and after the last. */
const SETTLE_MS = 3000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * The README's HAProxy configuration exactly as written, but for the addresses: its frontend on
 * `frontendPort`, its servers on the loopback ports given, in order.
 */
function readmeHaproxyConfig(frontendPort: number, serverPorts: number[]): string {
  const readme = readFileSync(README, "utf8");
  const block = /\n( {6}global\n(?: {6}.*\n|\n)+)/.exec(readme)?.[1];
  if (!block?.includes("backend quorvel")) throw new Error("no HAProxy configuration in README");
  let next = 0;
  return block
    .split("\n")
    .map((line) => line.slice(6))
    .map((line) => line.replace(/^(\s*bind ):80$/, `$1127.0.0.1:${frontendPort}`))
    .map((line) =>
      line.replace(/^(\s*server \w+ )10\.0\.0\.\d+:8080/, (_all, head: string) => {
        const port = serverPorts[next++];
        if (port === undefined) throw new Error("the README names more servers than were started");
        return `${head}127.0.0.1:${port}`;
      }),
    )
    .join("\n");
}

interface Tally {
  requests: number;
  failed: number;
  failedVotes: number;
  /** What the failures were: a status code or an error code, with their counts. */
  kinds: Map<string, number>;
}

/** Reads of the public feed, votes and analytics events, `WORKERS` at a time, until stopped. */
function load(url: string, voters: { cookie: string }[], post: { userId: string; id: string }) {
  const tally: Tally = { requests: 0, failed: 0, failedVotes: 0, kinds: new Map() };
  let running = true;
  let index = 0;
  const events = JSON.stringify({
    events: [{ backend: "firebase", name: "screen_view", properties: {}, time: "2026-01-01" }],
  });
  const worker = async () => {
    while (running) {
      const turn = index++;
      const voter = voters[turn % voters.length] as { cookie: string };
      const vote = turn % 5 === 0;
      const request = vote
        ? send(
            `${url}/api/users/${post.userId}/posts/${post.id}/votes`,
            voter.cookie,
            JSON.stringify({ action: actionOf(turn) }),
          )
        : turn % 5 === 1
          ? send(`${url}/api/events`, voter.cookie, events)
          : send(`${url}/api/feeds/public`, voter.cookie);
      let kind: string | null = null;
      try {
        const { status } = await request;
        if (status < 200 || status > 299) kind = String(status);
      } catch (error) {
        kind = (error as NodeJS.ErrnoException).code ?? "error";
      }
      tally.requests += 1;
      if (kind !== null) {
        tally.failed += 1;
        if (vote) tally.failedVotes += 1;
        tally.kinds.set(kind, (tally.kinds.get(kind) ?? 0) + 1);
      }
    }
  };
  const workers = Array.from({ length: WORKERS }, worker);
  return {
    async stop(): Promise<Tally> {
      running = false;
      await Promise.all(workers);
      return tally;
    },
  };
}

/** HAProxy in the foreground on the configuration, checked first. */
async function startHaproxy(config: string): Promise<{ child: ChildProcess; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-haproxy-"));
  const file = join(dir, "haproxy.cfg");
  writeFileSync(file, config);
  execFileSync("haproxy", ["-c", "-q", "-f", file]);
  const child = spawn("haproxy", ["-db", "-f", file], { stdio: "ignore" });
  return { child, dir };
}

/**
 * Four processes on one PostgreSQL database behind the README's HAProxy configuration; each is
 * sent SIGTERM in turn, waited for, and started again on its port, while the load runs; then the
 * same with SIGKILL.
 */
export async function runRollingRestartBench(): Promise<void> {
  try {
    execFileSync("haproxy", ["-v"], { stdio: "ignore" });
  } catch {
    print("rolling restart: skipped, haproxy is not installed");
    return;
  }
  const cluster = await benchServer();
  const servers: (ServerProcess | null)[] = [];
  let haproxy: { child: ChildProcess; dir: string } | null = null;
  try {
    const url = await freshDatabase(cluster.url, "quorvel_bench_rolling");
    const storage = await PostgresStorage.open(url);
    const post = hotPost(0, Date.now());
    await storage.insertPosts([post]);
    const voters = await seedSignedInUsers(storage, VOTERS, "roll");
    await storage.close();

    const env = (port: number) => ({
      DATABASE_URL: url,
      PORT: String(port),
      QUORVEL_LOG_LEVEL: "error",
      // The defaults an operator gets; the harness turns the drain off for tests.
      QUORVEL_DRAIN_SECONDS: "5",
      QUORVEL_EVENT_REQUESTS_PER_ADDRESS: "1000000",
    });
    const ports = await Promise.all(Array.from({ length: PROCESSES }, freePort));
    for (const port of ports) servers.push(await startServerProcess(env(port)));
    const frontend = await freePort();
    haproxy = await startHaproxy(readmeHaproxyConfig(frontend, ports));
    const entry = `http://127.0.0.1:${frontend}`;
    for (;;) {
      const answer = await send(`${entry}/api/feeds/public`, "").catch(() => null);
      if (answer?.status === 200) break;
      await pause(100);
    }

    // SIGTERM as a deployment sends it; then SIGKILL, a crash, which no drain can soften.
    for (const signal of ["SIGTERM", "SIGKILL"] as const) {
      const running = load(entry, voters, post);
      await pause(SETTLE_MS);
      for (const [index, port] of ports.entries()) {
        const server = servers[index] as ServerProcess;
        await server.kill(signal);
        await server.stop();
        servers[index] = null;
        servers[index] = await startServerProcess(env(port));
        await pause(GAP_MS);
      }
      await pause(SETTLE_MS);
      const tally = await running.stop();
      const kinds = [...tally.kinds].map(([kind, count]) => `${kind} ×${count}`).join(", ");
      print(
        `${signal} to each of ${PROCESSES} processes in turn, behind the README's HAProxy ` +
          `configuration: ${tally.failed} of ${tally.requests} requests failed ` +
          `(${tally.failedVotes} of them votes)${kinds ? `: ${kinds}` : ""}`,
      );
    }
  } finally {
    haproxy?.child.kill("SIGTERM");
    if (haproxy) rmSync(haproxy.dir, { recursive: true, force: true });
    await Promise.all(servers.map((server) => server?.stop()));
    await cluster.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runRollingRestartBench();
