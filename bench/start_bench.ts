import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../server/testing/free_port";
import { median } from "./bench_data";
import { buildBundleOnce } from "./bundled_server";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const ROUNDS = 9;
const IDLE_MS = 500;

/** The floor: a Node process that answers at once, with nothing to load. */
const BARE_NODE = [
  process.execPath,
  "-e",
  'require("node:http").createServer((q, s) => s.end("{}")).listen(Number(process.env.PORT), "127.0.0.1")',
];

function print(line = ""): void {
  process.stdout.write(`${line}\n`);
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sent = request({ host: "127.0.0.1", port, path: "/api/counts/app" }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode === 200));
    });
    sent.on("error", () => resolve(false));
    sent.end();
  });
}

/** Resident memory of a process in bytes, from Linux's /proc. */
function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(match?.[1] ?? Number.NaN) * 1024;
}

interface StartFigures {
  firstAnswerMs: number;
  rssBytes: number;
  exitMs: number;
}

/**
 * One start of `args` on a fresh data directory: milliseconds from spawning to the first
 * answered request, resident memory then, and milliseconds from SIGTERM to exit once idle.
 */
async function startOnce([command, ...args]: string[], dir: string): Promise<StartFigures> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(dir, "data-"));
  const started = performance.now();
  const child = spawn(command ?? "", args, {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? "",
      // npm keeps its cache and settings there.
      HOME: process.env.HOME ?? "",
      PORT: String(port),
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_STATIC_DIR: join(dir, "static"),
      QUORVEL_LOG_LEVEL: "warn",
      // The exit time measured is the shutdown's own, without the drain for a balancer.
      QUORVEL_DRAIN_SECONDS: "0",
    },
    stdio: "ignore",
  });
  const exited = new Promise<number>((resolve) =>
    child.once("exit", () => resolve(performance.now())),
  );
  while (!(await answers(port))) await new Promise((resolve) => setTimeout(resolve, 2));
  const firstAnswerMs = performance.now() - started;
  const rss = rssBytes(child.pid ?? 0);
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const signalled = performance.now();
  child.kill("SIGTERM");
  const exitMs = (await exited) - signalled;
  rmSync(dataDir, { recursive: true, force: true });
  return { firstAnswerMs, rssBytes: rss, exitMs };
}

/** Medians of `rounds` starts of each command, the starts alternating between them. */
async function interleavedStarts(commands: string[][], rounds: number, dir: string) {
  const runs = commands.map(() => [] as StartFigures[]);
  for (let round = 0; round < rounds; round++) {
    for (const [index, args] of commands.entries()) runs[index]?.push(await startOnce(args, dir));
  }
  return runs.map((figures) => ({
    firstAnswerMs: median(figures.map((figure) => figure.firstAnswerMs)),
    rssBytes: median(figures.map((figure) => figure.rssBytes)),
    exitMs: median(figures.map((figure) => figure.exitMs)),
  }));
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * The server as `npm start` runs it (`node scripts/start.js`, the bundle built first), next to a
 * bare Node process, to the server through the TypeScript loader, and to `npm start` itself.
 */
export async function runStartBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-start-"));
  try {
    mkdirSync(join(dir, "static"));
    writeFileSync(join(dir, "static", "index.html"), "<!doctype html>");
    await buildBundleOnce();
    const [bundled, bare] = await interleavedStarts(
      [[process.execPath, join(ROOT, "scripts/start.js")], BARE_NODE],
      ROUNDS,
      dir,
    );
    const [loader, npm] = await interleavedStarts(
      [
        [process.execPath, "--import", "tsx", "server/main.ts"],
        ["npm", "start", "--silent"],
      ],
      3,
      dir,
    );
    if (!bundled || !bare || !loader || !npm) throw new Error("no start was measured");
    print();
    print(
      `server start (SQLite, fresh database; medians of ${ROUNDS} starts, alternating with a bare Node process)`,
    );
    print(
      `  first answered request: ${bundled.firstAnswerMs.toFixed(0)} ms after spawning (target <= 700); ` +
        `bare Node process: ${bare.firstAnswerMs.toFixed(0)} ms; through the TypeScript loader: ${loader.firstAnswerMs.toFixed(0)} ms`,
    );
    print(
      `  resident memory after start: ${mb(bundled.rssBytes)} (target <= 100 MB); ` +
        `bare Node process: ${mb(bare.rssBytes)}; through the loader: ${mb(loader.rssBytes)}`,
    );
    print(
      `  exit after SIGTERM, idle: ${bundled.exitMs.toFixed(0)} ms (target <= 100); ` +
        `bare Node process: ${bare.exitMs.toFixed(0)} ms; through the loader: ${loader.exitMs.toFixed(0)} ms`,
    );
    print(
      `  through npm start, npm's own start included: first answered request ${npm.firstAnswerMs.toFixed(0)} ms, ` +
        `exit after SIGTERM ${npm.exitMs.toFixed(0)} ms`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runStartBench();
