/*
 * Asks a running test server for its two probe routes, with its storage open and then closed, and
 * checks the answers and what reaches the log. Each test puts its server in the shared variable,
 * so that the hook closes it even when an expectation fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createLog } from "./log";
import { startTestServer, type TestServer } from "./testing/test_server";

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe("health probes", () => {
  it("answer 200 and leave no line in the info log, where other requests do", async () => {
    const lines: string[] = [];
    server = await startTestServer({
      logger: createLog("info", { write: (line: string) => lines.push(line) }),
    });
    for (const path of ["/healthz", "/readyz"]) {
      const answer = await fetch(server.url + path);
      expect([path, answer.status, await answer.json()]).toEqual([path, 200, { status: "ok" }]);
    }
    expect(lines.filter((line) => line.includes("/healthz") || line.includes("/readyz"))).toEqual(
      [],
    );
    // An ordinary request proves that the logger does capture lines, without which the empty
    // result above would show nothing.
    await fetch(`${server.url}/api/remote-config`);
    expect(lines.some((line) => line.includes("/api/remote-config"))).toBe(true);
  });

  it("/readyz answers 503 with the reason once the database is gone; /healthz still 200", async () => {
    server = await startTestServer();
    // Only the storage closes; the server keeps listening, so the readiness ping fails while the
    // process still answers.
    await server.storage.close();
    const ready = await fetch(`${server.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({
      status: "unavailable",
      error: "The database cannot be reached",
    });
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});
