/*
 * Posts analytics events to a test server and reads them back from its storage, to check whose id
 * is stored, that a batch sent twice is kept once, and where the byte and rate limits cut in. The
 * clock is a variable that the tests move. The address limit is lowered to 3 requests, so most
 * calls come from an address of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";

const event = { backend: "amplitude", name: "post extended", properties: {}, time: "t" };
let now = Date.UTC(2026, 0, 1);

describe("analytics events", () => {
  let server: TestServer;
  let user: TestClient;
  let userId: string;
  beforeAll(async () => {
    server = await startTestServer({
      clock: () => now,
      env: { QUORVEL_EVENT_REQUESTS_PER_ADDRESS: "3", QUORVEL_TRUSTED_PROXIES: "127.0.0.1" },
    });
    user = new TestClient(server.url);
    userId = (await user.register()).id;
  });
  afterAll(() => server.close());

  /** Each request from an address of its own, so that the limit stays out of the way. */
  let address = 0;
  const send = (client: TestClient, body: unknown, from = `203.0.113.${++address}`) =>
    client.request("POST", "/api/events", body, { "x-forwarded-for": from });
  const stored = async () => {
    const events = await server.storage.listEvents({ afterSeq: 0, limit: 1000 });
    return events.map((stored) => [stored.name, stored.userId]);
  };

  // The named id decides only whether an event belongs to a user at all. Which user it is comes
  // from the session, so naming "someone-else" while signed in stores the sender's own id.
  it.each([
    ["signed in, naming itself", true, "self", "self"],
    ["signed in, naming another user", true, "someone-else", "self"],
    ["signed in, naming nobody", true, undefined, null],
    ["signed out, naming a user", false, "someone-else", null],
  ])("stores the user id of the session: %s", async (name, signedIn, named, expected) => {
    const client = signedIn ? user : new TestClient(server.url);
    const answer = await send(client, {
      events: [{ ...event, name, ...(named ? { userId: named === "self" ? userId : named } : {}) }],
    });
    expect(answer.status).toBe(204);
    expect((await stored()).find(([stored]) => stored === name)).toEqual([
      name,
      expected === "self" ? userId : expected,
    ]);
  });

  it("stores a batch sent again after a lost answer once", async () => {
    const batch = { events: [{ ...event, id: "00112233445566778899aabbccddeeff", name: "again" }] };
    expect((await send(user, batch)).status).toBe(204);
    expect((await send(user, batch)).status).toBe(204);
    expect((await stored()).filter(([name]) => name === "again")).toHaveLength(1);
  });

  it("caps the bytes one request stores, and stores nothing of a request past it", async () => {
    const properties = { text: "x".repeat(1000) };
    const before = (await stored()).length;
    // One event takes 13 bytes of name, 1011 of properties as JSON and 1 of time, 1025 together.
    // Seventy make 71,750, past the limit of 65,536, while the sixty sent below make 61,500 and
    // fit.
    const big = await send(user, { events: Array(70).fill({ ...event, properties }) });
    expect(big).toMatchObject({ status: 413, body: { error: expect.stringMatching(/bytes/) } });
    expect(await stored()).toHaveLength(before);
    expect((await send(user, { events: Array(60).fill({ ...event, properties }) })).status).toBe(
      204,
    );
  });

  it("answers 429 past the limit of one address, and counts each address apart", async () => {
    const statuses = [];
    for (const from of ["198.51.100.1", "198.51.100.1", "198.51.100.1", "198.51.100.1"]) {
      statuses.push((await send(user, { events: [event] }, from)).status);
    }
    expect(statuses).toEqual([204, 204, 204, 429]);
    expect((await send(user, { events: [event] }, "198.51.100.2")).status).toBe(204);
    // Five minutes later the first address is let in again.
    now += 5 * 60_000;
    expect((await send(user, { events: [event] }, "198.51.100.1")).status).toBe(204);
  });
});
