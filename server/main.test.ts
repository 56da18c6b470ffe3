import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "./testing/free_port";
import { postgresUnavailable, startTestPostgres, type TestPostgres } from "./testing/postgres";
import { runServerToExit, startServerProcess } from "./testing/server_process";

const HOW_TO_TURN_ON =
  "Post generation is off: set OPENAI_API_KEY (and QUORVEL_CHAT_ORIGIN for a service other than https://api.openai.com) to turn it on.";

/** Each line as the object it must be; a line that is not JSON fails the test that reads it. */
function jsonLines(output: string): Record<string, unknown>[] {
  return output
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

const scratch = mkdtempSync(join(tmpdir(), "quorvel-main-"));
const aFile = join(scratch, "a-file");
writeFileSync(aFile, "");
let postgres: TestPostgres | null = null;
afterAll(async () => {
  rmSync(scratch, { recursive: true, force: true });
  await postgres?.close();
});

describe("npm start", () => {
  it.each([
    ["without a chat API key says in one line how to turn generation on", {}, [HOW_TO_TURN_ON]],
    ["with one says nothing of it", { OPENAI_API_KEY: "sk-test" }, []],
  ])("%s, every line one JSON object", async (_case, env: Record<string, string>, expected) => {
    const server = await startServerProcess({ ...env, QUORVEL_LOG_LEVEL: "info" });
    await fetch(`${server.url}/api/remote-config`);
    await server.stop();
    const lines = jsonLines(server.output());
    expect(lines.filter((line) => String(line.msg).includes("generation"))).toEqual(
      expected.map((msg) => expect.objectContaining({ level: "warn", msg })),
    );
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: "info",
        method: "GET",
        route: "/api/remote-config",
        status: 200,
        durationMs: expect.any(Number),
        reqId: expect.stringMatching(/^[0-9a-f]{8}-\w+$/),
      }),
    );
  });

  const failures: [string, () => Promise<Record<string, string>>, string[]][] = [
    ["a bad QUORVEL_LOG_LEVEL", async () => ({ QUORVEL_LOG_LEVEL: "loud" }), ["QUORVEL_LOG_LEVEL"]],
    [
      "a data directory that cannot be written",
      async () => ({ QUORVEL_DATA_DIR: join(aFile, "data") }),
      ["QUORVEL_DATA_DIR", join(aFile, "data")],
    ],
    [
      "an unreachable PostgreSQL",
      async () => ({
        DATABASE_URL: `postgres://quorvel:secret@127.0.0.1:${await freePort()}/db`,
      }),
      ["DATABASE_URL", "127.0.0.1:"],
    ],
  ];
  if (!postgresUnavailable) {
    failures.push([
      "a database that does not exist",
      async () => {
        postgres ??= await startTestPostgres();
        const url = new URL(await postgres.createDatabase());
        url.pathname = "/no_such_database";
        return { DATABASE_URL: url.toString() };
      },
      ["DATABASE_URL", '"no_such_database" does not exist'],
    ]);
    failures.push([
      "TLS that the server cannot give",
      async () => {
        postgres ??= await startTestPostgres();
        return { DATABASE_URL: `${await postgres.createDatabase()}?sslmode=verify-full` };
      },
      ["DATABASE_URL", "TLS", "sslrootcert"],
    ]);
    failures.push([
      "TLS with the driver's warning about sslmode=require",
      async () => {
        postgres ??= await startTestPostgres();
        return { DATABASE_URL: `${await postgres.createDatabase()}?sslmode=require` };
      },
      ["DATABASE_URL", "TLS", "uselibpqcompat=true&sslmode=require"],
    ]);
  }
  it.each(failures)(
    "ends start-up with one line and exit 2 on %s",
    async (_case, makeEnv, named) => {
      const env = await makeEnv();
      const { code, stdout, stderr } = await runServerToExit(env);
      // Only a warning of Node's or a driver's may come before it.
      const lines = jsonLines(stdout).filter((line) => !line.warning);
      expect([code, stderr, lines.length]).toEqual([2, "", 1]);
      expect(lines[0]?.level).toBe("fatal");
      for (const part of named) expect(lines[0]?.msg).toContain(part);
      expect(stdout).not.toContain("secret");
    },
  );
});

const CLUSTER_SCRIPT = fileURLToPath(new URL("./testing/postgres_cluster.sh", import.meta.url));
const hasOpenssl = spawnSync("openssl", ["version"]).status === 0;

/** PostgreSQL with TLS on a self-signed certificate, as many providers' servers look. */
describe.skipIf(postgresUnavailable !== null || !hasOpenssl)(
  "a PostgreSQL server with a self-signed certificate",
  () => {
    let dir = "";
    let url = "";
    beforeAll(() => {
      // Of its own under the temporary directory, which the postgres user may enter.
      dir = mkdtempSync(join(tmpdir(), "quorvel-tls-"));
      const [key, cert] = [join(dir, "server.key"), join(dir, "server.crt")];
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-keyout",
          key,
          "-out",
          cert,
          "-days",
          "2",
          "-subj",
          "/CN=db.internal",
        ],
        { stdio: "ignore" },
      );
      // The cluster runs as postgres when the tests run as root.
      if (process.getuid?.() === 0) execFileSync("chown", ["postgres", dir, key, cert]);
      url = execFileSync(CLUSTER_SCRIPT, [
        "start",
        join(dir, "cluster"),
        "-c",
        "ssl=on",
        "-c",
        `ssl_cert_file=${cert}`,
        "-c",
        `ssl_key_file=${key}`,
      ])
        .toString()
        .trim();
    });
    afterAll(() => {
      execFileSync(CLUSTER_SCRIPT, ["stop", join(dir, "cluster")]);
      rmSync(dir, { recursive: true, force: true });
    });

    it("with sslmode=require, ends start-up with one line that says what to write instead", async () => {
      const { code, stdout, stderr } = await runServerToExit({
        DATABASE_URL: `${url}?sslmode=require`,
      });
      const lines = jsonLines(stdout).filter((line) => !line.warning);
      expect([code, stderr, lines.length]).toEqual([2, "", 1]);
      expect(lines[0]?.msg).toContain("self-signed certificate");
      expect(lines[0]?.msg).toContain("uselibpqcompat=true&sslmode=require");
    });

    it("with uselibpqcompat=true&sslmode=require, starts over TLS and serves", async () => {
      const server = await startServerProcess({
        DATABASE_URL: `${url}?uselibpqcompat=true&sslmode=require`,
      });
      const ready = await fetch(`${server.url}/readyz`);
      await server.stop();
      expect(ready.status).toBe(200);
    });
  },
);
