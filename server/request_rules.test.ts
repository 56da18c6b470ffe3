/*
 * Sends API requests whose path is spelled in several ways and checks that the rules for the API
 * hold for each spelling. One server and one signed-in account, the victim, serve the whole suite.
 * The refusal cases cross every spelling with every listed route: they send the victim's cookie
 * without the x-quorvel header, expect 403, and then run the route's own check that nothing
 * changed. A second group shows that the same spellings do work for a read, and for a write that
 * carries the header.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClient } from "./testing/test_client";
import { startTestServer, type TestServer } from "./testing/test_server";

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends the request target exactly as written, which fetch would normalise. */
function rawRequest(
  server: TestServer,
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(server.url);
  // Without a body the payload stays undefined, so neither content nor a content-type header is
  // sent.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      {
        hostname,
        port,
        method,
        path: target,
        headers: { ...headers, ...(payload ? { "content-type": "application/json" } : {}) },
      },
      (response) => {
        let text = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      },
    );
    // A connection that fails gives no response, so without this the promise would stay pending
    // until the test times out.
    sent.on("error", reject);
    sent.end(payload);
  });
}

/**
 * Percent-encoding hides letters of the prefix: %61 is "a", %70 is "p" and %69 is "i", so
 * /%61%70%69/ decodes to /api/. The absolute form puts scheme and host before the path in the
 * request line.
 */
const spellings: [string, (server: TestServer, path: string) => string][] = [
  ["the plain path", (_server, path) => path],
  ["/%61pi", (_server, path) => path.replace("/api/", "/%61pi/")],
  ["/ap%69", (_server, path) => path.replace("/api/", "/ap%69/")],
  ["/%61%70%69", (_server, path) => path.replace("/api/", "/%61%70%69/")],
  ["the absolute form", (server, path) => server.url + path],
];

describe("per-request rules on every spelling of an API path", () => {
  let server: TestServer;
  let victim: TestClient;
  let victimId: string;
  let victimEmail: string;
  beforeAll(async () => {
    server = await startTestServer();
    victim = new TestClient(server.url);
    ({ id: victimId, email: victimEmail } = await victim.register("Victim"));
  });
  afterAll(() => server.close());

  // Read at call time, because the victim has no cookie until beforeAll has registered it.
  const session = () => ({ cookie: victim.cookie ?? "" });
  // Asks the server through the victim's own client; an ended session would give undefined instead
  // of the id.
  const signedIn = async () => (await victim.request("GET", "/api/auth/me")).body.user?.id;

  /** Each state-changing route, with a check that the refused request changed nothing. */
  const routes: [string, string, string, () => unknown, (answer: RawAnswer) => Promise<void>][] = [
    [
      "register",
      "POST",
      "/api/auth/register",
      () => ({ email: "csrf@example.com", password: "correct horse" }),
      async () => expect(await server.storage.findAccountByEmail("csrf@example.com")).toBeNull(),
    ],
    [
      "sign-in",
      "POST",
      "/api/auth/sign-in",
      () => ({ email: victimEmail, password: "correct horse" }),
      async (answer) => expect(answer.headers["set-cookie"]).toBeUndefined(),
    ],
    [
      "sign-out",
      "POST",
      "/api/auth/sign-out",
      () => ({}),
      async () => expect(await signedIn()).toBe(victimId),
    ],
    [
      "rename",
      "PATCH",
      "/api/auth/me",
      () => ({ displayName: "Hijacked" }),
      async () =>
        expect((await victim.request("GET", "/api/auth/me")).body.user.displayName).toBe("Victim"),
    ],
    [
      "events",
      "POST",
      "/api/events",
      () => ({ events: [{ backend: "firebase", name: "forged", properties: {}, time: "t" }] }),
      async () => expect(await server.storage.listEvents({ afterSeq: 0, limit: 10 })).toEqual([]),
    ],
  ];

  // Five spellings times five routes give 25 cases. This runs while tests are collected, before
  // beforeAll, so paths, bodies and checks are passed on as functions and called inside the test.
  const cases = spellings.flatMap(([spelling, spell]) =>
    routes.map(([route, method, path, body, unchanged]) => ({
      spelling,
      spell,
      route,
      method,
      path,
      body,
      unchanged,
    })),
  );

  it.each(cases)(
    "refuses $route on $spelling without the header and changes nothing",
    async ({ spell, method, path, body, unchanged }) => {
      const answer = await rawRequest(server, method, spell(server, path), session(), body());
      expect(answer.status).toBe(403);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      // The server is shared by all cases, so one request that slipped through would leave its
      // account or event behind and fail later cases too.
      await unchanged(answer);
    },
  );

  it.each(spellings)("reads the session and sends the API headers on %s", async (_name, spell) => {
    const answer = await rawRequest(server, "GET", spell(server, "/api/auth/me"), session());
    expect(JSON.parse(answer.body).user.id).toBe(victimId);
    expect(answer.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "cross-origin-resource-policy": "same-origin",
      "referrer-policy": "no-referrer",
    });
    expect(answer.headers["content-security-policy"]).toBeUndefined();
    // The counterpart of the refused rename: the same cookie plus x-quorvel is accepted. It sets
    // the name to "Victim" again, so the rename check holds in whatever order the tests run.
    const renamed = await rawRequest(
      server,
      "PATCH",
      spell(server, "/api/auth/me"),
      { ...session(), "x-quorvel": "1" },
      { displayName: "Victim" },
    );
    expect(renamed.status).toBe(200);
  });

  it("sends the answer headers also on the probes, which sit outside the API", async () => {
    const answer = await rawRequest(server, "GET", "/healthz", {});
    expect(answer.status).toBe(200);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });
});
