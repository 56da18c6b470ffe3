/*
 * Runs the chat route through a real test server whose upstream is a fake peer, so that both sides
 * of the relay can be checked: what the peer received and what the browser got back. One server,
 * one peer and one registered client are shared by the tests, and the peer's recorded requests and
 * its set reply are put back after each of them. Tests that need other settings start a server of
 * their own and close it again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { requestCompletion } from "../chat_relay";
import { completionBody, type FakeChatPeer, startFakeChatPeer } from "../testing/fake_chat_peer";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";

const KEY = "sk-test0123456789abcdefghijklmnopqrstuvwxyzABCDEFGH";

describe("chat relay", () => {
  let peer: FakeChatPeer;
  let server: TestServer;
  let client: TestClient;
  beforeAll(async () => {
    peer = await startFakeChatPeer();
    server = await startTestServer({
      env: { OPENAI_API_KEY: KEY, QUORVEL_CHAT_ORIGIN: peer.origin },
    });
    client = new TestClient(server.url);
    await client.register();
  });
  // The peer outlives each test, so its list is emptied in place and its reply set back to 200.
  // Without this the exact request counts below would include earlier tests' calls, and the 401
  // reply set by one test would leak into the next.
  afterEach(() => {
    peer.requests.length = 0;
    peer.setReply(200, completionBody());
  });
  afterAll(async () => {
    await server.close();
    await peer.close();
  });

  it("sends exactly the fixed request with the server's key, whatever the browser sends", async () => {
    const answer = await client.request("POST", "/api/chat/completions", {
      model: "gpt-4",
      prompt: "leak",
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(JSON.parse(completionBody()));
    expect(peer.requests).toHaveLength(1);
    const [request] = peer.requests;
    expect(request).toMatchObject({ method: "POST", url: "/v1/chat/completions" });
    expect(request?.body).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"Give me a random tweet"}]}',
    );
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request?.headers["content-type"]).toBe("application/json; charset=utf-8");
    // The session cookie signs the browser in here and must not travel on to the chat service.
    expect(request?.headers.cookie).toBeUndefined();
  });

  it("names the model of QUORVEL_CHAT_MODEL and sends otherwise the same bytes", async () => {
    const local = await startTestServer({
      env: {
        OPENAI_API_KEY: KEY,
        QUORVEL_CHAT_ORIGIN: peer.origin,
        QUORVEL_CHAT_MODEL: "llama3.2:3b",
      },
    });
    const user = new TestClient(local.url);
    await user.register();
    await client.request("POST", "/api/chat/completions", {});
    await user.request("POST", "/api/chat/completions", {});
    await local.close();
    // Both servers relay to the same peer, so its list holds the calls in the order they were
    // awaited: first the shared server's, then the local one's.
    const [standard, other] = peer.requests;
    expect(other?.body).toBe(standard?.body.replace('"gpt-3.5-turbo"', '"llama3.2:3b"'));
    expect(other?.body).not.toBe(standard?.body);
    // The length follows the body.
    const headers = (request: typeof standard) => ({ ...request?.headers, "content-length": 0 });
    // The two model names differ in length, 13 characters against 11, so content-length differs by
    // 2. Setting it to 0 on both sides lets the rest, authorization included, be compared as a
    // whole.
    expect(headers(other)).toEqual(headers(standard));
  });

  it("hands back the upstream status, content type and body bytes unchanged", async () => {
    // In latin1 the é is one byte, which is not valid UTF-8 by itself. A relay that decoded the
    // body to text and encoded it again would change these 16 bytes, so the comparison below would
    // fail.
    const latin1 = Buffer.from('{"error":"café"}', "latin1");
    peer.setReply(401, latin1, "application/json; charset=iso-8859-1");
    const response = await fetch(`${server.url}/api/chat/completions`, {
      method: "POST",
      headers: {
        "x-quorvel": "1",
        "content-type": "application/json",
        cookie: client.cookie ?? "",
      },
      body: "{}",
    });
    expect(response.status).toBe(401);
    expect(response.headers.get("content-type")).toBe("application/json; charset=iso-8859-1");
    expect(Buffer.from(await response.arrayBuffer())).toEqual(latin1);
  });

  it("needs a signed-in user", async () => {
    const answer = await new TestClient(server.url).request("POST", "/api/chat/completions", {});
    expect(answer.status).toBe(401);
    expect(peer.requests).toHaveLength(0);
  });

  it("allows 30 generations an hour per user", async () => {
    // A new account starts with an unused allowance, while the shared client has already spent
    // some of its own in the tests above.
    const heavy = new TestClient(server.url);
    await heavy.register();
    for (let index = 0; index < 30; index++) {
      expect((await heavy.request("POST", "/api/chat/completions", {})).status).toBe(200);
    }
    expect((await heavy.request("POST", "/api/chat/completions", {})).status).toBe(429);
    // The 31st call was refused before it reached the peer, so the list stops at 30.
    expect(peer.requests).toHaveLength(30);
  });

  it("answers 502 when the chat service cannot be reached", async () => {
    const offline = await startTestServer({
      env: { OPENAI_API_KEY: KEY, QUORVEL_CHAT_ORIGIN: "http://127.0.0.1:9" },
    });
    const user = new TestClient(offline.url);
    await user.register();
    const answer = await user.request("POST", "/api/chat/completions", {});
    await offline.close();
    expect(answer).toMatchObject({
      status: 502,
      body: { error: "The chat service could not be reached" },
    });
  });

  it("gives up with 504 when the service does not answer in time", async () => {
    // The route leaves the time limit to its default. Calling the relay directly allows one of 50
    // ms against a peer that takes 500 ms.
    const slow = await startFakeChatPeer({ delayMs: 500 });
    const service = { origin: slow.origin, apiKey: KEY, model: "gpt-3.5-turbo" };
    await expect(requestCompletion(service, 50)).rejects.toMatchObject({
      statusCode: 504,
    });
    await slow.close();
  });

  it("answers 503 with a clear message when no key is configured", async () => {
    const keyless = await startTestServer();
    const user = new TestClient(keyless.url);
    await user.register();
    const answer = await user.request("POST", "/api/chat/completions", {});
    await keyless.close();
    expect(answer.status).toBe(503);
    expect(answer.body.error).toMatch(/generation is off/);
  });
});
