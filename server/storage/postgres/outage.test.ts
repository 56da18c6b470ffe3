/*
 * Puts a relay between a real server and its PostgreSQL database, breaks the connection in two
 * ways, and checks what clients are told and that service comes back. One database server is
 * shared by the cases, while each case gets its own database, relay and API server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { postgresUnavailable, startTestPostgres, type TestPostgres } from "../../testing/postgres";
import { startTcpRelay, type TcpRelay } from "../../testing/tcp_relay";
import { TestClient } from "../../testing/test_client";
import { startTestServer, type TestServer } from "../../testing/test_server";

describe.skipIf(postgresUnavailable)("PostgreSQL out of reach", () => {
  let postgres: TestPostgres;
  let relay: TcpRelay;
  let server: TestServer;
  beforeAll(async () => {
    postgres = await startTestPostgres();
  });
  afterAll(() => postgres.close());
  // The relay is restored first, so the server shuts down with its database within reach, and the
  // relay closes once nothing uses it.
  afterEach(async () => {
    await relay.restore();
    await server.close();
    await relay.close();
  });

  /** The server reaches its database through a relay the test can cut or freeze. */
  async function serverBehindRelay(): Promise<TestClient> {
    const url = new URL(await postgres.createDatabase());
    relay = await startTcpRelay(url.hostname, Number(url.port || 5432));
    url.hostname = "127.0.0.1";
    url.port = String(relay.port);
    // Short timeouts make a frozen connection fail after a fraction of a second.
    server = await startTestServer({
      databaseUrl: url.toString(),
      env: { QUORVEL_PG_STATEMENT_TIMEOUT_MS: "300", QUORVEL_PG_POOL_TIMEOUT_MS: "300" },
    });
    // A good answer first proves that the path through the relay works, so later failures come
    // from the outage.
    const client = new TestClient(server.url);
    expect((await client.request("GET", "/api/feeds/public")).status).toBe(200);
    return client;
  }

  it.each([
    ["stopped", (relay: TcpRelay) => relay.cut()],
    ["frozen", async (relay: TcpRelay) => relay.freeze()],
  ])(
    "when %s: the API answers 503 with Retry-After, in bounded time, and serves again after",
    async (_state, outage) => {
      const client = await serverBehindRelay();
      await outage(relay);
      const answers = await Promise.all(
        ["/api/feeds/public", "/api/counts/app", "/readyz"].map((path) =>
          client.request("GET", path),
        ),
      );
      expect(answers.map((answer) => [answer.status, answer.headers.get("retry-after")])).toEqual([
        [503, "5"],
        [503, "5"],
        [503, "5"],
      ]);
      expect(answers[0]?.body).toEqual({
        error: "The database is not answering: try again in a few seconds",
      });
      await relay.restore();
      // The first requests after the restore may still fail, so this asks until one succeeds; only
      // the test's own time limit ends the loop otherwise.
      let again = await client.request("GET", "/api/feeds/public");
      while (again.status !== 200) again = await client.request("GET", "/api/feeds/public");
      expect(again.status).toBe(200);
    },
  );
});
