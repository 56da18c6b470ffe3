import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openLiveStream } from "./testing/live_stream";
import { startTestServer, type TestServer } from "./testing/test_server";

let server: TestServer | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = null;
});

/** Short times, so that each bound shows within a test; Node checks them every second. */
const TIMES = {
  QUORVEL_HEADERS_TIMEOUT_SECONDS: "1",
  QUORVEL_REQUEST_TIMEOUT_SECONDS: "2",
  QUORVEL_IDLE_TIMEOUT_SECONDS: "3",
  QUORVEL_KEEP_ALIVE_TIMEOUT_SECONDS: "1",
};
/** The one address of the flood. */
const FLOOD = "127.0.0.2";
/** What a cut may take past its time: the check's period and a busy machine's delay. */
const LATE_MS = 2500;

interface Opened {
  socket: Socket;
  /** When it connected, in epoch milliseconds. */
  openedAt: number;
  /** Resolves with when it closed, in epoch milliseconds. */
  closed: Promise<number>;
  received: () => string;
}

/** A connection to the server from `from`, a loopback address of its own (127.0.0.0/8). */
function open(url: string, from: string): Promise<Opened> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: from });
    sockets.push(socket);
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
    });
    const closed = new Promise<number>((done) => socket.once("close", () => done(Date.now())));
    socket.once("error", () => {});
    socket.once("connect", () =>
      resolve({ socket, openedAt: Date.now(), closed, received: () => received }),
    );
    socket.once("error", reject);
  });
}

/** Opens `count` connections, a batch at a time, so that the listen queue never overflows. */
async function openMany(url: string, from: string, count: number): Promise<Opened[]> {
  const opened: Opened[] = [];
  for (let start = 0; start < count; start += 250) {
    const batch = Math.min(250, count - start);
    opened.push(...(await Promise.all(Array.from({ length: batch }, () => open(url, from)))));
  }
  return opened;
}

describe("idle connections", () => {
  it.each([
    ["sends nothing", "", 1000, "408"],
    ["sends half a request line", "GET /hea", 1000, "408"],
    ["stops within the headers", "GET /healthz HTTP/1.1\r\nHost: x\r\n", 1000, "408"],
    [
      "stops within the body",
      "POST /api/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      2000,
      "",
    ],
    ["waits after an answer", "GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n", 1000, "200"],
    ["waits for an answer that never comes", "GET /never HTTP/1.1\r\nHost: x\r\n\r\n", 3000, ""],
  ])("cut one that %s when its time is up", async (_case, sent, afterMs, status) => {
    server = await startTestServer({
      env: TIMES,
      routes: (app) => app.get("/never", () => new Promise(() => {})),
    });
    const connection = await open(server.url, "127.0.0.1");
    connection.socket.write(sent);
    const closedAt = await connection.closed;
    const took = closedAt - connection.openedAt;
    expect(took).toBeGreaterThanOrEqual(afterMs - 50);
    expect(took).toBeLessThan(afterMs + LATE_MS);
    if (status) expect(connection.received()).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });

  it("keeps /healthz answering while one address opens thousands, and cuts those it held in time", async () => {
    // When each connection the server kept from the flood was taken and let go, as it saw them.
    const kept: { from: number; to: Promise<number> }[] = [];
    server = await startTestServer({
      env: {
        QUORVEL_HEADERS_TIMEOUT_SECONDS: "3",
        QUORVEL_REQUEST_TIMEOUT_SECONDS: "3",
        QUORVEL_CONNECTIONS_PER_ADDRESS: "100",
      },
      // Heard after the cap's own listener, which has closed a connection it refuses.
      routes: (app) =>
        app.server.on("connection", (socket: Socket) => {
          if (socket.remoteAddress !== FLOOD || socket.destroyed) return;
          const to = new Promise<number>((done) => socket.once("close", () => done(Date.now())));
          kept.push({ from: Date.now(), to });
        }),
    });
    const flood = await openMany(server.url, FLOOD, 3000);
    const health = await fetch(`${server.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: "ok" }]);

    const took = await lifetimes(flood);
    expect(await mostAtOnce(kept)).toBe(100);
    // A refused connection is closed unanswered; a kept one gets 408 once its headers are late.
    const answers = flood.map((connection) => connection.received().slice(0, 13));
    expect(answers.filter((answer) => answer === "")).toHaveLength(3000 - kept.length);
    const heldFor = took.filter((_ms, index) => answers[index] === "HTTP/1.1 408 ");
    expect(heldFor).toHaveLength(kept.length);
    expect(Math.min(...heldFor)).toBeGreaterThanOrEqual(2950);
    expect(Math.max(...heldFor)).toBeLessThan(3000 + LATE_MS);
  });

  it("counts a trusted proxy's connections as none, and other peers one by one", async () => {
    server = await startTestServer({
      env: {
        QUORVEL_HEADERS_TIMEOUT_SECONDS: "2",
        QUORVEL_CONNECTIONS_PER_ADDRESS: "5",
        QUORVEL_TRUSTED_PROXIES: "127.0.0.4",
      },
    });
    const url = server.url;
    const held = async (from: string) => {
      const opened = await openMany(url, from, 20);
      await lifetimes(opened);
      return opened.filter((connection) => connection.received().startsWith("HTTP/1.1 408 "))
        .length;
    };
    expect(await Promise.all([held("127.0.0.4"), held("127.0.0.5")])).toEqual([20, 5]);
  });

  it("leaves a live stream open past every bound, its heartbeat going", async () => {
    server = await startTestServer({
      env: {
        QUORVEL_HEADERS_TIMEOUT_SECONDS: "1",
        QUORVEL_REQUEST_TIMEOUT_SECONDS: "1",
        QUORVEL_IDLE_TIMEOUT_SECONDS: "1",
        QUORVEL_KEEP_ALIVE_TIMEOUT_SECONDS: "1",
        QUORVEL_LIVE_HEARTBEAT_SECONDS: "3",
      },
    });
    const stream = await openLiveStream(server.url);
    const ended = stream.ended.then(() => true);
    try {
      expect(stream.status).toBe(200);
      await vi.waitFor(() => expect(stream.comments).toBe(1), { interval: 20 });
      const opening = stream.comments;
      // Silent for three seconds, more than each bound with its check, then the heartbeat.
      await vi.waitFor(() => expect(stream.comments).toBeGreaterThan(opening), {
        timeout: 3000 + LATE_MS,
        interval: 50,
      });
      expect(await Promise.race([ended, Promise.resolve(false)])).toBe(false);
    } finally {
      stream.close();
    }
  });
});

/** The most of these spans (epoch milliseconds) that were open at one time. */
async function mostAtOnce(
  spans: readonly { from: number; to: Promise<number> }[],
): Promise<number> {
  const changes: [number, number][] = [];
  for (const span of spans) changes.push([span.from, 1], [await span.to, -1]);
  // A close and an open in the same millisecond: the close came first.
  changes.sort(([a, da], [b, db]) => a - b || da - db);
  let open = 0;
  let most = 0;
  for (const [, change] of changes) {
    open += change;
    most = Math.max(most, open);
  }
  return most;
}

/** How long each connection stayed open, in milliseconds, once all have closed. */
function lifetimes(opened: readonly Opened[]): Promise<number[]> {
  return Promise.all(
    opened.map(async (connection) => (await connection.closed) - connection.openedAt),
  );
}
