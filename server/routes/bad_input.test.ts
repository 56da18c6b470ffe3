/*
 * Sends malformed or out-of-range requests to a running server and checks that each gets its
 * particular 4xx with a text error, and that no post comes of it. One server and one registered
 * client serve the whole block, so the tables of cases run against shared state. Further tests
 * cover the headers and fixed message of malformed URLs, caching of personal answers, forged
 * session cookies and, as a counterpart, events that are accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";

/**
 * Encodes the parts as base64url JSON, so that such a cursor decodes properly and can be refused
 * only for what it contains.
 */
const cursor = (parts: unknown) => Buffer.from(JSON.stringify(parts)).toString("base64url");
/**
 * A valid event that the rows below spoil in one respect: another back end, or 101 copies in one
 * request. The last test sends it unchanged, which shows that the refusals are not due to the
 * event itself.
 */
const event = {
  backend: "firebase",
  name: "app_open",
  properties: {},
  time: "2026-01-01T00:00:00.000Z",
};

describe("bad input", () => {
  let server: TestServer;
  let client: TestClient;
  let userId: string;
  // Signed in from the start, so that a refused post or vote cannot be explained by a lack of
  // session.
  beforeAll(async () => {
    server = await startTestServer();
    client = new TestClient(server.url);
    userId = (await client.register()).id;
  });
  afterAll(() => server.close());

  // Each row gives a name, method, path, body, extra headers and expected status. Apart from the
  // fault it names, a row's request is kept plausible, so the status points to one cause. The
  // oversized content alone is exactly 1 MiB (1024 × 1024 characters), and the JSON around it
  // takes the body over.
  it.each<
    [string, "GET" | "POST" | "PATCH" | "DELETE", string, unknown, Record<string, string>?, number?]
  >([
    ["a body that is not JSON", "POST", "/api/posts", "{content", undefined, 400],
    [
      "a body of another media type",
      "POST",
      "/api/posts",
      "content",
      { "content-type": "text/plain" },
      400,
    ],
    [
      "a body of an unknown media type",
      "POST",
      "/api/posts",
      "content",
      { "content-type": "application/xml" },
      415,
    ],
    ["a list for a body", "POST", "/api/posts", [], undefined, 400],
    ["a null body", "POST", "/api/auth/register", "null", undefined, 400],
    [
      "a number for the content",
      "POST",
      "/api/posts",
      { content: 5, dayNumber: 1 },
      undefined,
      400,
    ],
    ["empty content", "POST", "/api/posts", { content: "", dayNumber: 1 }, undefined, 400],
    [
      "a fractional day number",
      "POST",
      "/api/posts",
      { content: "x", dayNumber: 1.5 },
      undefined,
      400,
    ],
    [
      "a day number as text",
      "POST",
      "/api/posts",
      { content: "x", dayNumber: "1" },
      undefined,
      400,
    ],
    [
      "a body over 1 MiB",
      "POST",
      "/api/posts",
      { content: "x".repeat(1024 * 1024), dayNumber: 1 },
      undefined,
      413,
    ],
    [
      "a slash in an id",
      "POST",
      "/api/posts",
      { content: "x", dayNumber: 1, replyTo: { userId: "a/b", id: "c" } },
      undefined,
      400,
    ],
    [
      "a missing state header",
      "POST",
      "/api/posts",
      { content: "x", dayNumber: 1 },
      { "x-quorvel": "0" },
      403,
    ],
    [
      "a cursor that is not base64 JSON",
      "GET",
      "/api/feeds/main?cursor=%25%25%25",
      undefined,
      undefined,
      400,
    ],
    [
      "a cursor of another list",
      "GET",
      `/api/feeds/main?cursor=${cursor(["path", "users/a/posts/b"])}`,
      undefined,
      undefined,
      400,
    ],
    [
      "a cursor beyond 64 bits",
      "GET",
      `/api/feeds/public?cursor=${cursor(["expiry", "9999999999999999999", "1", "p"])}`,
      undefined,
      undefined,
      400,
    ],
    [
      "a cursor of the wrong shape",
      "GET",
      `/api/feeds/mine?cursor=${cursor({ a: 1 })}`,
      undefined,
      undefined,
      400,
    ],
    ["a hashtag list without a tag", "GET", "/api/feeds/hashtag", undefined, undefined, 400],
    ["an unknown flag value", "GET", "/api/feeds/mine?unexpired=yes", undefined, undefined, 400],
    [
      "a list for the action",
      "POST",
      "/api/users/u/posts/p/votes",
      { action: ["extend"] },
      undefined,
      400,
    ],
    [
      "a text for the privacy flag",
      "PATCH",
      "/api/users/u/posts/p",
      { private: "yes" },
      undefined,
      400,
    ],
    [
      "an unknown analytics back end",
      "POST",
      "/api/events",
      { events: [{ ...event, backend: "other" }] },
      undefined,
      400,
    ],
    [
      "too many events at once",
      "POST",
      "/api/events",
      { events: Array(101).fill(event) },
      undefined,
      400,
    ],
    [
      "an object for an email",
      "POST",
      "/api/auth/sign-in",
      { email: {}, password: "x" },
      undefined,
      400,
    ],
    ["an unknown route", "GET", "/api/nothing-here", undefined, undefined, 404],
    [
      "a malformed percent escape in a path",
      "GET",
      "/api/users/%E0%A4%A/posts/x",
      undefined,
      undefined,
      400,
    ],
    ["a repeated query key", "GET", "/api/feeds/hashtag?tag=a&tag=b", undefined, undefined, 400],
  ])(
    "answers %s with a clear 4xx and changes nothing",
    async (_name, method, path, body, headers, status) => {
      const answer = await client.request(method, path, body, headers);
      expect(answer.status).toBe(status);
      expect(typeof answer.body.error).toBe("string");
      // The count belongs to the client that sent the bad requests and starts at 0. A row that did
      // store a post would fail here, and so would the rows after it.
      expect((await client.request("GET", "/api/counts/mine")).body.count).toBe(0);
    },
  );

  // In `%E0%A4%A` the last escape has one hex digit where two are needed, so the path cannot be
  // decoded. API and page paths must both be answered alike.
  it.each([
    ["a malformed percent escape in an API path", "/api/users/%E0%A4%A/posts/x", 400],
    ["a malformed percent escape in a page path", "/users/%E0%A4%A/post/x", 400],
  ])("answers %s with the usual headers and a fixed message", async (_name, path, status) => {
    const answer = await client.request("GET", path);
    expect(answer.status).toBe(status);
    // The answer must not echo any of the requested path, neither the broken escape nor the
    // readable part.
    expect(answer.text).not.toMatch(/%E0|users/);
    expect(answer.body).toEqual({ error: "Malformed URL" });
    // Headers become a plain object so that a partial match works; other headers may be present.
    // Even a request that fails before routing has to carry these three.
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      "x-content-type-options": "nosniff",
      "content-security-policy": expect.stringContaining("default-src 'self'"),
      "cache-control": "no-store",
    });
  });

  it.each([
    ["the signed-in user", "/api/auth/me"],
    ["the user's own feed", "/api/feeds/mine"],
    ["the main feed as the user sees it", "/api/feeds/main"],
    ["the user's blocks", "/api/blocks"],
    ["the user's count", "/api/counts/mine"],
  ])("keeps %s out of shared caches", async (_name, path) => {
    const answer = await client.request("GET", path);
    // The status is only loosely checked, because the point here is the caching header, which has
    // to be there whether or not the list has anything in it.
    expect(answer.status).toBeLessThan(500);
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  it("treats a forged session cookie as nobody signed in", async () => {
    const forged = new TestClient(server.url);
    // This value has the length of a real token but belongs to no session, so the lookup itself
    // must come up empty.
    forged.cookie = `quorvel_session=${"A".repeat(43)}`;
    expect((await forged.request("GET", "/api/auth/me")).body).toEqual({ user: null });
    // A value far beyond the normal length must end the same way, as nobody signed in and not as
    // an error.
    forged.cookie = `quorvel_session=${"A".repeat(5000)}`;
    expect((await forged.request("GET", "/api/auth/me")).body).toEqual({ user: null });
  });

  it("stores well-formed analytics events", async () => {
    // One event names its user and the other does not, and they use different back ends, so both
    // forms are accepted within a single request.
    const answer = await client.request("POST", "/api/events", {
      events: [{ ...event, backend: "amplitude", name: "app open", userId }, event],
    });
    expect(answer.status).toBe(204);
  });
});
