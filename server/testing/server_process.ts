import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { hashSessionToken, newSessionToken, SESSION_LIFETIME_MS } from "../accounts/session_tokens";
import type { Storage } from "../storage/storage";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const READY = "Quorvel is listening on ";
const LISTENING = new RegExp(`${READY}(http://[\\w.:[\\]-]+)`);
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

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** The server's child process, in a temporary directory of its own with a stub app. */
async function spawnServer(env: Record<string, string>, bundle?: string, root = ROOT) {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-process-"));
  const staticDir = join(dir, "static");
  const dataDir = join(dir, "data");
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Quorvel</title>");
  const entry = bundle ? [bundle] : ["--import", "tsx", "server/main.ts"];
  const child = spawn(process.execPath, entry, {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      // The system's choice: a port probed free beforehand may be taken by the time the child
      // listens, on a busy machine. The child says which it got.
      PORT: "0",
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
  return { child, dir, dataDir };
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
 * The server as a child process on a loopback port of the system's choosing, with a data directory of its own and a
 * stub app to serve (so nothing is built). `env` adds settings such as DATABASE_URL. It runs
 * from source through the TypeScript loader, or the built bundle `bundle` when given; from
 * another checkout's sources when `root` names it (a bench's "before").
 */
export async function startServerProcess(
  env: Record<string, string>,
  bundle?: string,
  root?: string,
): Promise<ServerProcess> {
  const { child, dir, dataDir } = await spawnServer(env, bundle, root);
  let output = "";
  let url = "";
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
        // The address ends the line's message, in plain or JSON logs alike.
        const address = LISTENING.exec(output)?.[1];
        if (address) {
          url = address;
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
    url,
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
