import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { hashSessionToken, newSessionToken, SESSION_LIFETIME_MS } from "../accounts/session_tokens";
import type { Storage } from "../storage/storage";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const READY = "Quorvel is listening on ";
const START_TIMEOUT_MS = 60_000;

export interface ServerProcess {
  /** http://127.0.0.1:port */
  url: string;
  /** Of the server's own process, for benchmarks that read its CPU time. */
  pid: number;
  /** Holds quorvel.sqlite, unless DATABASE_URL is set. */
  dataDir: string;
  /** Everything the process has printed so far, standard output and error together. */
  output(): string;
  /** Sends the signal; resolves with the exit code once the process has exited. */
  kill(signal: NodeJS.Signals): Promise<number | null>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** The server's child process, in a temporary directory of its own with a stub app. */
async function spawnServer(env: Record<string, string>, bundle?: string) {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-process-"));
  const staticDir = join(dir, "static");
  const dataDir = join(dir, "data");
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Quorvel</title>");
  const port = await freePort();
  const entry = bundle ? [bundle] : ["--import", "tsx", "server/main.ts"];
  const child = spawn(process.execPath, entry, {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: String(port),
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_STATIC_DIR: staticDir,
      QUORVEL_LOG_LEVEL: "warn",
      QUORVEL_SCRYPT_COST_LOG2: "10",
      // Tests that stop servers do not wait for a balancer; the drain's own test sets one.
      QUORVEL_DRAIN_SECONDS: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return { child, dir, dataDir, port };
}

/** Runs the server with `env` until it exits by itself, as one that cannot start does. */
export async function runServerToExit(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const { child, dir } = await spawnServer(env);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), START_TIMEOUT_MS);
  await exited(child);
  clearTimeout(timer);
  rmSync(dir, { recursive: true, force: true });
  return { code: child.exitCode, stdout, stderr };
}

/**
 * The server as a child process on a free loopback port, with a data directory of its own and a
 * stub app to serve (so nothing is built). `env` adds settings such as DATABASE_URL. It runs
 * from source through the TypeScript loader, or the built bundle `bundle` when given.
 */
export async function startServerProcess(
  env: Record<string, string>,
  bundle?: string,
): Promise<ServerProcess> {
  const { child, dir, dataDir, port } = await spawnServer(env, bundle);
  let output = "";
  const kill = async (signal: NodeJS.Signals) => {
    child.kill(signal);
    await exited(child);
    return child.exitCode;
  };
  const stop = async () => {
    await kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("the server did not start")),
        START_TIMEOUT_MS,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(READY)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited with ${code} before listening:\n${output}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    dataDir,
    output: () => output,
    kill,
    stop,
  };
}

/**
 * Accounts signed in without the password round trip, straight in the storage: each answer is
 * the user's id and the session cookie a browser would send.
 */
export async function seedSignedInUsers(
  storage: Storage,
  count: number,
  prefix: string,
  now = Date.now(),
): Promise<{ id: string; cookie: string }[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const id = `${prefix}${String(index).padStart(6, "0")}`;
      await storage.createAccount({
        id,
        email: `${id}@example.com`,
        displayName: null,
        passwordHash: "none",
        createdAt: now,
      });
      const token = newSessionToken();
      await storage.createSession({
        tokenHash: hashSessionToken(token),
        userId: id,
        createdAt: now,
        expiresAt: now + SESSION_LIFETIME_MS,
      });
      return { id, cookie: `quorvel_session=${token}` };
    }),
  );
}
