import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll } from "vitest";

const run = promisify(execFile);
const CLUSTER_SCRIPT = fileURLToPath(new URL("./postgres_cluster.sh", import.meta.url));
const URL_VARIABLE = "QUORVEL_TEST_DATABASE_URL";

function hasClusterBinaries(): boolean {
  const onPath = (process.env.PATH ?? "")
    .split(delimiter)
    .some((dir) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl")));
  if (onPath) return true;
  const versions = existsSync("/usr/lib/postgresql") ? readdirSync("/usr/lib/postgresql") : [];
  return versions.some((version) => existsSync(`/usr/lib/postgresql/${version}/bin/initdb`));
}

function unavailableReason(): string | null {
  if (process.env[URL_VARIABLE] || hasClusterBinaries()) return null;
  return `PostgreSQL suites skipped: ${URL_VARIABLE} is unset and PostgreSQL's initdb was not found (install Debian's postgresql, or point ${URL_VARIABLE} at a server)`;
}

/** Why the PostgreSQL tests cannot run on this machine, or null when they can. */
export const postgresUnavailable = unavailableReason();
if (postgresUnavailable) console.warn(postgresUnavailable);

export interface TestPostgres {
  /** A new, empty database of its own on the test server. */
  createDatabase(): Promise<string>;
  /** Drops the databases made here, and stops the cluster if this process started it. */
  close(): Promise<void>;
}

/**
 * Drops a database once the connections of its closed pools are gone (a pool's end does not
 * wait for them), and forcibly after a second: dropping at once would kill connections that
 * are closing and have them log a lost connection.
 */
async function dropDatabase(admin: pg.Client, name: string): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== "55006") throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/**
 * The server named by QUORVEL_TEST_DATABASE_URL, or else a throwaway cluster of this process's
 * own on loopback. Each test file takes one and makes its databases on it.
 */
/** The same server's address for another database. */
function onDatabase(url: string, name: string): string {
  const named = new URL(url);
  named.pathname = `/${name}`;
  return named.toString();
}

export async function startTestPostgres(): Promise<TestPostgres> {
  let serverUrl = process.env[URL_VARIABLE];
  let clusterDir: string | null = null;
  if (!serverUrl) {
    clusterDir = join(tmpdir(), `quorvel-pg-${randomBytes(6).toString("hex")}`);
    const { stdout } = await run(CLUSTER_SCRIPT, ["start", clusterDir, "-c", "fsync=off"]);
    serverUrl = stdout.trim();
  }
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const made: string[] = [];
  return {
    async createDatabase() {
      const name = `quorvel_test_${randomBytes(8).toString("hex")}`;
      await admin.query(`CREATE DATABASE ${name}`);
      made.push(name);
      return onDatabase(serverUrl, name);
    },
    async close() {
      try {
        for (const name of made) await dropDatabase(admin, name);
      } finally {
        await admin.end();
        if (clusterDir) await run(CLUSTER_SCRIPT, ["stop", clusterDir]);
      }
    },
  };
}

function unavailableReplicationReason(): string | null {
  if (!hasClusterBinaries()) {
    return "Replica suites skipped: PostgreSQL's initdb was not found (install Debian's postgresql)";
  }
  return null;
}

/** Why the replica tests cannot run here (they start clusters of their own), or null. */
export const replicationUnavailable = unavailableReplicationReason();
if (replicationUnavailable && !postgresUnavailable) console.warn(replicationUnavailable);

export interface TestReplication {
  /** A new, empty database on the primary, and the same database on the replica. */
  createDatabase(): Promise<{ primary: string; replica: string }>;
  /** Resolves once the replica has replayed everything the primary had written when asked. */
  caughtUp(): Promise<void>;
  /** Stops the replica at once, as a crash would. */
  stopReplica(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A throwaway primary and one streaming replica of it that applies each transaction
 * `applyDelayMs` late, so that a test sees what a lagging replica serves.
 */
export async function startTestReplication(applyDelayMs: number): Promise<TestReplication> {
  const base = join(tmpdir(), `quorvel-pg-${randomBytes(6).toString("hex")}`);
  const primaryDir = `${base}-primary`;
  const replicaDir = `${base}-replica`;
  const { stdout } = await run(CLUSTER_SCRIPT, ["start", primaryDir, "-c", "fsync=off"]);
  const primaryUrl = stdout.trim();
  let replicaUrl: string;
  try {
    const made = await run(CLUSTER_SCRIPT, [
      "replica",
      replicaDir,
      primaryUrl,
      "-c",
      `recovery_min_apply_delay=${applyDelayMs}ms`,
    ]);
    replicaUrl = made.stdout.trim();
  } catch (error) {
    await run(CLUSTER_SCRIPT, ["stop", primaryDir]);
    throw error;
  }
  const admin = new pg.Client({ connectionString: primaryUrl });
  await admin.connect();
  return {
    async createDatabase() {
      const name = `quorvel_test_${randomBytes(8).toString("hex")}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return { primary: onDatabase(primaryUrl, name), replica: onDatabase(replicaUrl, name) };
    },
    async caughtUp() {
      const { rows } = await admin.query<{ lsn: string }>(
        "SELECT pg_current_wal_insert_lsn()::text AS lsn",
      );
      const replica = new pg.Client({ connectionString: replicaUrl });
      await replica.connect();
      try {
        for (;;) {
          const replayed = await replica.query<{ passed: boolean }>(
            "SELECT pg_last_wal_replay_lsn() >= $1::pg_lsn AS passed",
            [rows[0]?.lsn],
          );
          if (replayed.rows[0]?.passed) return;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      } finally {
        await replica.end();
      }
    },
    async stopReplica() {
      await run(CLUSTER_SCRIPT, ["stop", replicaDir]);
    },
    async close() {
      await admin.end();
      await run(CLUSTER_SCRIPT, ["stop", replicaDir]);
      await run(CLUSTER_SCRIPT, ["stop", primaryDir]);
    },
  };
}

/**
 * The two storage engines for a `describe.each`: SQLite (no database URL: a fresh file) and
 * PostgreSQL (a fresh database on a cluster started on first use and closed after the file),
 * to be skipped where this machine cannot run it.
 */
export function storageEngines(): {
  engine: string;
  skip: boolean;
  databaseUrl: () => Promise<string | undefined>;
}[] {
  let postgres: TestPostgres | null = null;
  afterAll(() => postgres?.close());
  return [
    { engine: "SQLite", skip: false, databaseUrl: async () => undefined },
    {
      engine: "PostgreSQL",
      skip: postgresUnavailable !== null,
      databaseUrl: async () => {
        postgres ??= await startTestPostgres();
        return postgres.createDatabase();
      },
    },
  ];
}
