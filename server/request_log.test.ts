/*
 * Starts servers whose logger writes into an array, sends them real HTTP requests and then reads
 * what was logged. Each test gets its server from loggedServer, which also puts it in the shared
 * servers list so that afterEach can close it. The cases cover the fields of a request line, where
 * a request id comes from, and the warnings about forwarded headers and unusable chat answers.
 * Since env is passed per server, the proxy setting can differ from case to case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLog } from "./log";
import { completionBody } from "./testing/fake_chat_peer";
import { openLiveStream } from "./testing/live_stream";
import { TestClient } from "./testing/test_client";
import { startTestServer, type TestServer, type TestServerOptions } from "./testing/test_server";

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next afterEach does not
  // close the same ones again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A server whose log lines the test reads, each parsed. */
async function loggedServer(options: TestServerOptions = {}) {
  const lines: Record<string, unknown>[] = [];
  const logger = createLog("info", {
    write: (line: string) => {
      // Relies on the logger passing one complete JSON line per write; a partial line would make
      // JSON.parse throw here.
      lines.push(JSON.parse(line) as Record<string, unknown>);
    },
  });
  const server = await startTestServer({ ...options, logger });
  servers.push(server);
  // A function rather than a value: it filters again on each call, so it sees lines written after
  // loggedServer returned.
  const requestLines = () => lines.filter((line) => line.msg === "request");
  return { server, lines, requestLines };
}

describe("the request log", () => {
  it("names the route pattern, never the ids of the path, with a level by name", async () => {
    const { server, requestLines } = await loggedServer();
    await fetch(`${server.url}/api/users/someone/posts/some-post`);
    expect(requestLines()).toEqual([
      expect.objectContaining({
        level: "info",
        method: "GET",
        route: "/api/users/:userId/posts/:id",
        status: 404,
        durationMs: expect.any(Number),
      }),
    ]);
    // objectContaining lets additional fields pass, so the whole line is searched as text for the
    // post's id.
    expect(JSON.stringify(requestLines())).not.toContain("some-post");
  });

  it("logs a live stream's line when it ends", async () => {
    const { server, requestLines } = await loggedServer();
    const stream = await openLiveStream(server.url);
    stream.close();
    // The server notices the closed connection some time after close() returns, so the expectation
    // is retried until the line is there.
    await vi.waitFor(() =>
      expect(requestLines()).toEqual([
        expect.objectContaining({ method: "GET", route: "/api/live", status: 200 }),
      ]),
    );
  });

  it.each([
    [
      "a trusted proxy's X-Request-Id is kept",
      { QUORVEL_TRUSTED_PROXIES: "127.0.0.1" },
      "lb-42",
      true,
    ],
    ["an untrusted peer's is not", {}, "lb-42", false],
    [
      "nor one with spaces, from a trusted proxy",
      { QUORVEL_TRUSTED_PROXIES: "127.0.0.1" },
      "a b",
      false,
    ],
  ])("%s", async (_case, env: Record<string, string>, incoming, kept) => {
    const { server, requestLines } = await loggedServer({ env });
    await fetch(`${server.url}/api/remote-config`, { headers: { "x-request-id": incoming } });
    const reqId = requestLines()[0]?.reqId;
    if (kept) expect(reqId).toBe(incoming);
    else expect(reqId).toMatch(/^[0-9a-f]{8}-\w+$/);
  });

  it("gives ids that two servers never share", async () => {
    const ids: unknown[] = [];
    for (const _ of [1, 2]) {
      const { server, requestLines } = await loggedServer();
      for (const _request of [1, 2]) await fetch(`${server.url}/api/remote-config`);
      ids.push(...requestLines().map((line) => line.reqId));
    }
    // Two servers with two requests each must give 4 ids. A plain counter starting anew in each
    // server would repeat its ids and leave only 2.
    expect(new Set(ids).size).toBe(4);
  });

  it.each([
    ["not trusted", {}, 1],
    ["trusted", { QUORVEL_TRUSTED_PROXIES: "127.0.0.1" }, 0],
  ])(
    "warns once per peer that sends X-Forwarded-For when it is %s",
    async (_case, env: Record<string, string>, warnings) => {
      const { server, lines } = await loggedServer({ env });
      // Three requests from one peer tell a warning per peer (1 line) from a warning per request
      // (3 lines).
      for (const _ of [1, 2, 3]) {
        await fetch(`${server.url}/api/remote-config`, {
          headers: { "x-forwarded-for": "203.0.113.9" },
        });
      }
      const warned = lines.filter((line) => String(line.msg).includes("X-Forwarded-For"));
      expect(warned).toHaveLength(warnings);
      if (warnings) expect(warned[0]).toMatchObject({ level: "warn", peer: "127.0.0.1" });
      if (warnings) expect(warned[0]?.msg).toContain("QUORVEL_TRUSTED_PROXIES");
    },
  );

  it("warns, naming what is missing, of a chat answer that cannot become a post", async () => {
    const { server, lines } = await loggedServer({ withChatPeer: true });
    const without = JSON.parse(completionBody()) as Record<string, unknown>;
    // Only usage is taken out of an otherwise complete answer, so the warning must name exactly
    // that field, while the client still gets its 200.
    delete without.usage;
    server.chatPeer?.setReply(200, JSON.stringify(without));
    const client = new TestClient(server.url);
    await client.register();
    expect((await client.request("POST", "/api/chat/completions", {})).status).toBe(200);
    const warned = lines.filter((line) => String(line.msg).includes("chat"));
    expect(warned).toEqual([
      expect.objectContaining({ level: "warn", problem: 'GptUsage "usage": expected an object' }),
    ]);
  });
});
