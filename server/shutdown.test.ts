/*
 * Checks what clients see while the server stops. Most tests run it as a process of its own, send
 * SIGTERM and follow the order of events: readiness fails, new connections are refused, running
 * requests finish or are cut, and the process exits with 0. Requests that must overlap the
 * shutdown are kept open by a slow chat peer or by a half-sent request. The last test closes a
 * server within this process, because it adds a route of its own.
 */
import { get, type IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { completionBody, type FakeChatPeer, startFakeChatPeer } from "./testing/fake_chat_peer";
import { postgresUnavailable, startTestPostgres, type TestPostgres } from "./testing/postgres";
import { type ServerProcess, startServerProcess } from "./testing/server_process";
import { TestClient } from "./testing/test_client";
import { startTestServer } from "./testing/test_server";

/** How long a server process may take to get where a test waits for it. */
const PATIENCE = { timeout: 20_000, interval: 10 };

/** Whether a new connection to the server is refused. */
async function refused(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/healthz`);
    // Any answer, whatever its status, means that the server still accepts connections.
    return false;
  } catch (error) {
    // fetch wraps the network error, so the code is found on its cause. Other failures count as
    // not refused, and the caller keeps waiting.
    return (error as { cause?: { code?: string } }).cause?.code === "ECONNREFUSED";
  }
}

/** A connection with a request begun but not finished, so that the server keeps it open. */
async function begunRequest(url: string, path: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await new Promise((resolve) => socket.once("connect", resolve));
  // The empty line that ends the headers is left out, so the server cannot answer yet.
  await new Promise((resolve) =>
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\n`, resolve),
  );
  // Until the server has read the first bytes, the connection counts as idle. It reads what
  // arrives in order: once it has answered a request sent after them, it has read them.
  await fetch(`${url}/healthz`);
  return socket;
}

/** Sends the last line of the begun request; resolves with the whole answer as text. */
function finish(socket: Socket): Promise<string> {
  let text = "";
  // Listening starts before the last line is sent, so no part of the answer is missed.
  socket.on("data", (chunk: Buffer) => {
    text += chunk.toString();
  });
  socket.write("\r\n");
  // Resolves only when the connection closes, so it relies on the server closing it after the
  // answer.
  return new Promise((resolve) => socket.once("close", () => resolve(text)));
}

/**
 * Started by the first test that needs it and then shared, since starting a database is slow.
 */
let postgres: TestPostgres | null = null;
const peers: FakeChatPeer[] = [];
const servers: ServerProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list while returning its entries, so the next test starts with none. The
  // servers stop before the peers they talk to.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
});
afterAll(() => postgres?.close());

async function slowGenerationServer(delayMs: number, env: Record<string, string> = {}) {
  const peer = await startFakeChatPeer({ delayMs });
  peers.push(peer);
  const server = await startServerProcess({
    OPENAI_API_KEY: "sk-test",
    QUORVEL_CHAT_ORIGIN: peer.origin,
    ...env,
  });
  servers.push(server);
  const client = new TestClient(server.url);
  await client.register();
  // Deliberately not awaited: the request has to be still running when the test sends the signal.
  const slow = client.request("POST", "/api/chat/completions", {});
  // Once the peer has the request, it is certain that the signal meets a request in progress.
  await vi.waitUntil(() => peer.requests.length === 1, PATIENCE);
  return { server, slow };
}

/**
 * Each entry makes the environment for one run. SQLite needs nothing extra, and PostgreSQL joins
 * only where it can be started.
 */
const engines: [string, () => Promise<Record<string, string>>][] = [["SQLite", async () => ({})]];
if (!postgresUnavailable) {
  engines.push([
    "PostgreSQL",
    async () => {
      postgres ??= await startTestPostgres();
      // The server is shared but the database is new, so runs do not see each other's data.
      return { DATABASE_URL: await postgres.createDatabase() };
    },
  ]);
}

describe("graceful shutdown", () => {
  it.each(engines)(
    "on %s: SIGTERM refuses new connections, /readyz turns 503, a slow request still gets its answer, exit 0",
    async (_engine, engineEnv) => {
      const { server, slow } = await slowGenerationServer(1500, await engineEnv());
      // Opened before the signal, because afterwards no new connection gets in to ask for
      // readiness.
      const probe = await begunRequest(server.url, "/readyz");
      // Kept as a promise, so the exit code can be checked after the steps in between.
      const exit = server.kill("SIGTERM");
      await vi.waitUntil(() => refused(server.url), PATIENCE);
      const readiness = await finish(probe);
      expect(readiness).toMatch(/^HTTP\/1\.1 503 /);
      expect(readiness).toMatch(/connection: close/i);
      expect(readiness).toContain("The server is shutting down");
      const answer = await slow;
      // The peer answers after 1.5 seconds, well after the signal, and the client still gets the
      // whole answer.
      expect([answer.status, answer.body]).toEqual([200, JSON.parse(completionBody())]);
      expect(await exit).toBe(0);
    },
  );

  it("drains for QUORVEL_DRAIN_SECONDS first: /readyz 503 while new requests are served, closing their connections", async () => {
    const server = await startServerProcess({ QUORVEL_DRAIN_SECONDS: "3" });
    servers.push(server);
    const exit = server.kill("SIGTERM");
    // The signal takes a moment to arrive. From here on the three seconds of draining are running,
    // in which new connections are still accepted.
    await vi.waitUntil(async () => (await fetch(`${server.url}/readyz`)).status === 503, PATIENCE);
    const answers = await Promise.all(
      ["/readyz", "/healthz", "/api/remote-config"].map((path) => fetch(server.url + path)),
    );
    // Only readiness reports the shutdown; the other two are served as usual. All three close
    // their connections, so that clients do not hold on to a server about to go.
    expect(answers.map((answer) => [answer.status, answer.headers.get("connection")])).toEqual([
      [503, "close"],
      [200, "close"],
      [200, "close"],
    ]);
    expect(answers[0]?.headers.get("retry-after")).toBe("5");
    await vi.waitUntil(() => refused(server.url), PATIENCE);
    expect(await exit).toBe(0);
  });

  it("cuts requests still running after QUORVEL_SHUTDOWN_GRACE_SECONDS and exits 0", async () => {
    // The answer would take 30 seconds and the grace is 1, so the request cannot finish in time.
    const { server, slow } = await slowGenerationServer(30_000, {
      QUORVEL_SHUTDOWN_GRACE_SECONDS: "1",
    });
    const exit = server.kill("SIGTERM");
    // The client sees a broken connection, not an error answer, and the exit still counts as
    // clean.
    await expect(slow).rejects.toThrow();
    expect(await exit).toBe(0);
  });

  it("ends long-lived connections cleanly on close, and counts them while open", async () => {
    const token = "metrics-token";
    const server = await startTestServer({
      env: { QUORVEL_METRICS_TOKEN: token },
      routes(app) {
        app.get("/test-stream", (request, reply) => {
          // Tells Fastify that the handler writes the answer itself, so it does not send one of
          // its own.
          reply.hijack();
          reply.raw.writeHead(200, { "content-type": "text/event-stream" });
          reply.raw.write(": open\n\n");
          // Registers how to end this stream on shutdown, and returns what takes it off the list
          // again. Calling that when the client goes away keeps the count right.
          const release = app.longLivedConnections.add(() => reply.raw.end());
          request.raw.once("close", release);
        });
      },
    });
    const open = () =>
      new Promise<IncomingMessage>((resolve) => {
        // Waits for the first data and not just the headers, so the stream is known to be running.
        get(`${server.url}/test-stream`, (response) =>
          response.once("data", () => resolve(response)),
        );
      });
    const gauge = async () => {
      const text = await (
        await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${token}` } })
      ).text();
      // The number stays text, or is undefined when the metric is missing, hence the comparisons
      // with "2" and "1".
      return /^quorvel_long_lived_connections (\d+)$/m.exec(text)?.[1];
    };
    const [kept, dropped] = await Promise.all([open(), open()]);
    expect(await gauge()).toBe("2");
    dropped?.destroy();
    // The server notices the dropped connection only after a moment, so the count is polled.
    await vi.waitUntil(async () => (await gauge()) === "1", PATIENCE);
    // Tells a proper end of the stream from a cut connection. Without resume() the data would stay
    // unread and the end event would not come.
    const ended = new Promise<string>((resolve) => {
      kept?.once("end", () => resolve("end"));
      kept?.once("aborted", () => resolve("aborted"));
      kept?.resume();
    });
    await server.close();
    expect(await ended).toBe("end");
  });
});
