import { execFile } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { completionBody, type FakeChatPeer, startFakeChatPeer } from "./testing/fake_chat_peer";
import { openLiveStream } from "./testing/live_stream";
import { TestClient } from "./testing/test_client";
import { startTestServer, type TestServer } from "./testing/test_server";

const TOKEN = "metrics-secret-0123456789";

/** The value of the sample whose name and labels are exactly `series`, or undefined. */
function sample(text: string, series: string): number | undefined {
  const line = text.split("\n").find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("metrics", () => {
  let peer: FakeChatPeer;
  let server: TestServer;
  const scrape = async () => {
    const answer = await fetch(`${server.url}/metrics`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(answer.status).toBe(200);
    return answer.text();
  };
  beforeAll(async () => {
    peer = await startFakeChatPeer();
    server = await startTestServer({
      env: {
        QUORVEL_METRICS_TOKEN: TOKEN,
        OPENAI_API_KEY: "sk-test",
        QUORVEL_CHAT_ORIGIN: peer.origin,
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await peer.close();
  });

  it.each([
    ["no credentials", {}],
    ["a wrong token", { authorization: "Bearer metrics-secret-0123456788" }],
    ["the token as another scheme", { authorization: `Basic ${TOKEN}` }],
    ["an empty bearer", { authorization: "Bearer " }],
  ])("refuses %s with 401", async (_case, headers: Record<string, string>) => {
    const answer = await fetch(`${server.url}/metrics`, { headers });
    expect(answer.status).toBe(401);
    expect(answer.headers.get("www-authenticate")).toMatch(/^Bearer/);
  });

  it.each([`bearer ${TOKEN}`, `BEARER ${TOKEN}`, `Bearer  ${TOKEN}`])(
    "takes the scheme in any case: %s",
    async (authorization) => {
      const answer = await fetch(`${server.url}/metrics`, { headers: { authorization } });
      expect(answer.status).toBe(200);
    },
  );

  it("counts a live stream once it ends", async () => {
    const series = 'quorvel_http_requests_total{method="GET",route="/api/live",status="200"}';
    const before = sample(await scrape(), series) ?? 0;
    const stream = await openLiveStream(server.url);
    stream.close();
    await stream.ended;
    await vi.waitFor(async () => expect(sample(await scrape(), series)).toBe(before + 1));
  });

  it("passes promtool's checks, where promtool is installed", async (context) => {
    const text = await scrape();
    const checked = await new Promise<{ code: number | null; output: string } | null>((resolve) => {
      const child = execFile("promtool", ["check", "metrics"], (error, stdout, stderr) => {
        if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") resolve(null);
        else resolve({ code: child.exitCode, output: stdout + stderr });
      });
      child.stdin?.end(text);
    });
    if (!checked) return context.skip("promtool is not installed");
    expect(checked).toEqual({ code: 0, output: "" });
  });

  it("is off without QUORVEL_METRICS_TOKEN", async () => {
    const plain = await startTestServer();
    const answer = await fetch(`${plain.url}/metrics`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    await plain.close();
    expect(answer.status).toBe(404);
  });

  it("counts requests by route pattern and status, votes, posts and relay calls", async () => {
    const client = new TestClient(server.url);
    await client.register();
    // One relay call of status 200, whose answer becomes the post.
    const made = await client.postGenerated(peer, "count me");
    const { user_id: userId, id } = made.body.post;
    await client.request("POST", "/api/posts", {
      content: "a reply",
      dayNumber: 1,
      replyTo: { userId, id },
    });
    for (const action of ["extend", "hide"]) {
      await client.request("POST", `/api/users/${userId}/posts/${id}/votes`, { action });
    }
    for (const missing of ["a", "b", "c"]) {
      await client.request("GET", `/api/users/${userId}/posts/${missing}`);
    }
    peer.setReply(429, '{"error":{"message":"Rate limit"}}');
    await client.request("POST", "/api/chat/completions", {});
    peer.setReply(200, completionBody());

    const text = await scrape();
    const route = 'route="/api/users/:userId/posts/:id"';
    expect(sample(text, `quorvel_http_requests_total{method="GET",${route},status="404"}`)).toBe(3);
    expect(text).not.toContain("/posts/a");
    expect(
      sample(
        text,
        `quorvel_http_request_duration_seconds_count{method="GET",${route},status="404"}`,
      ),
    ).toBe(3);
    expect(
      [
        'quorvel_votes_total{outcome="applied"}',
        'quorvel_votes_total{outcome="refused"}',
        'quorvel_posts_created_total{kind="post"}',
        'quorvel_posts_created_total{kind="reply"}',
        'quorvel_chat_relay_calls_total{upstream_status="200"}',
        'quorvel_chat_relay_calls_total{upstream_status="429"}',
      ].map((series) => [series, sample(text, series)]),
    ).toEqual([
      ['quorvel_votes_total{outcome="applied"}', 1],
      ['quorvel_votes_total{outcome="refused"}', 1],
      ['quorvel_posts_created_total{kind="post"}', 1],
      ['quorvel_posts_created_total{kind="reply"}', 1],
      ['quorvel_chat_relay_calls_total{upstream_status="200"}', 1],
      ['quorvel_chat_relay_calls_total{upstream_status="429"}', 1],
    ]);
  });

  it("reports event-loop lag, memory and the open long-lived connections", async () => {
    const text = await scrape();
    for (const series of [
      "nodejs_eventloop_lag_p99_seconds",
      "process_resident_memory_bytes",
      "nodejs_heap_size_used_bytes",
      "quorvel_long_lived_connections",
    ]) {
      expect([series, Number.isFinite(sample(text, series))]).toEqual([series, true]);
    }
  });
});
