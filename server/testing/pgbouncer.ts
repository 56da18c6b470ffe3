import { type ChildProcess, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { freePort } from "./free_port";
import { postgresIds } from "./postgres_user";

const BINARY = ["/usr/sbin/pgbouncer", "/usr/bin/pgbouncer"].find((path) => existsSync(path));

/** Why the pooler tests cannot run here, or null when they can. */
export const poolerUnavailable = BINARY
  ? null
  : "Pooler suites skipped: pgbouncer was not found (Debian package: pgbouncer)";
if (poolerUnavailable) console.warn(poolerUnavailable);

export interface TestPooler {
  /** `databaseUrl`, a database on the pooled server, as reached through the pooler. */
  through(databaseUrl: string): string;
  /** Runs a command of PgBouncer's admin console, such as DISABLE or KILL. */
  admin(command: string): Promise<void>;
  /** What PgBouncer has logged so far. */
  log(): string;
  close(): Promise<void>;
}

/**
 * PgBouncer in transaction mode in front of the PostgreSQL server of `serverUrl`, with
 * `serverConnections` connections to it per database: fewer than a storage's pool, so that
 * consecutive transactions of one client connection run on different server connections.
 */
export async function startTestPooler(
  serverUrl: string,
  serverConnections = 2,
): Promise<TestPooler> {
  if (!BINARY) throw new Error(poolerUnavailable ?? "");
  const server = new URL(serverUrl);
  const dir = mkdtempSync(join(tmpdir(), "quorvel-pgbouncer-"));
  const port = await freePort();
  writeFileSync(join(dir, "users.txt"), `"${server.username}" ""\n`);
  writeFileSync(
    join(dir, "pgbouncer.ini"),
    [
      "[databases]",
      `* = host=${server.hostname} port=${server.port}`,
      "[pgbouncer]",
      "listen_addr = 127.0.0.1",
      `listen_port = ${port}`,
      "unix_socket_dir =",
      "auth_type = trust",
      `auth_file = ${join(dir, "users.txt")}`,
      "pool_mode = transaction",
      `admin_users = ${server.username}`,
      `default_pool_size = ${serverConnections}`,
      "max_client_conn = 2000",
      `logfile = ${join(dir, "pgbouncer.log")}`,
      "",
    ].join("\n"),
  );
  // PgBouncer refuses to run as root.
  const root = process.getuid?.() === 0;
  if (root) chownSync(dir, ...postgresIds());
  const command = root
    ? ["runuser", ["-u", "postgres", "--", BINARY, join(dir, "pgbouncer.ini")]]
    : [BINARY, [join(dir, "pgbouncer.ini")]];
  const child: ChildProcess = spawn(command[0] as string, command[1] as string[], {
    cwd: "/",
    stdio: "ignore",
  });
  const through = (databaseUrl: string) => {
    const url = new URL(databaseUrl);
    url.hostname = "127.0.0.1";
    url.port = String(port);
    return url.toString();
  };
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 20_000;
  for (;;) {
    const client = new pg.Client({ connectionString: through(serverUrl) });
    try {
      await client.connect();
      await client.query("SELECT 1");
      await client.end();
      // One connection kept open, so that a command takes effect without a connection's wait.
      let adminConsole: pg.Client | null = null;
      const admin = async (text: string) => {
        if (!adminConsole) {
          const consoleUrl = new URL(through(serverUrl));
          consoleUrl.pathname = "/pgbouncer";
          adminConsole = new pg.Client({ connectionString: consoleUrl.toString() });
          await adminConsole.connect();
        }
        await adminConsole.query(text);
      };
      const log = () => readFileSync(join(dir, "pgbouncer.log"), "utf8");
      return {
        through,
        admin,
        log,
        close: async () => {
          await adminConsole?.end().catch(() => {});
          await close();
        },
      };
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline || child.exitCode !== null) {
        await close();
        throw new Error(`PgBouncer did not start: ${(error as Error).message}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
