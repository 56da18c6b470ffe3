import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PostJson } from "../../src/features/feed/models/post";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";

const NOW = Date.UTC(2026, 2, 1, 12, 0, 0, 0);
let now = NOW;

describe("posts", () => {
  let server: TestServer;
  let alice: TestClient;
  let bob: TestClient;
  let aliceId: string;
  beforeAll(async () => {
    server = await startTestServer({ clock: () => now, remoteConfig: { post_start_duration: 30 } });
    alice = new TestClient(server.url);
    bob = new TestClient(server.url);
    aliceId = (await alice.register("Alice")).id;
    await bob.register();
  });
  afterAll(() => server.close());

  async function create(client: TestClient, body: object): Promise<PostJson> {
    const answer = await client.request("POST", "/api/posts", body);
    expect(answer.status).toBe(201);
    now += 1000;
    return answer.body.post;
  }

  it("makes a generated post with every server-owned field set by the server", async () => {
    const post = await create(alice, {
      content: "Hello world #News #Tech #News",
      dayNumber: 9556,
      // Forged values are dropped.
      id: "forged",
      user_id: "someone",
      total_votes: 99,
      private: true,
    });
    expect(post).toMatchObject({
      user_id: aliceId,
      username: "Alice",
      time_created: "2026-03-01T12:00:00.000Z",
      time_expired: "2026-03-01T12:30:00.000Z",
      tags: ["News", "Tech", "News"],
      day_number: 9556,
      total_votes: 0,
      private: false,
      quorvel: true,
      in_reply_to: null,
      posts_above: [],
    });
    expect(post.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const read = await bob.request("GET", `/api/users/${aliceId}/posts/${post.id}`);
    expect(read.body.post).toEqual(post);
  });

  it("writes under Anonymous when the account has no display name", async () => {
    expect((await create(bob, { content: "hi", dayNumber: 1 })).username).toBe("Anonymous");
  });

  it("takes a reply's chain and privacy from the stored parent", async () => {
    const top = await create(alice, { content: "top", dayNumber: 1 });
    const first = await create(bob, {
      content: "first #reply",
      dayNumber: 1,
      replyTo: { userId: aliceId, id: top.id },
    });
    expect(first).toMatchObject({
      in_reply_to: top.id,
      quorvel: false,
      private: false,
      tags: ["reply"],
    });
    expect(first.posts_above.map((above) => above.id)).toEqual([top.id]);

    await alice.request("PATCH", `/api/users/${aliceId}/posts/${top.id}`, { private: true });
    // Alice's private post is invisible to Bob, so he cannot answer it.
    const refused = await bob.request("POST", "/api/posts", {
      content: "x",
      dayNumber: 1,
      replyTo: { userId: aliceId, id: top.id },
    });
    expect(refused.status).toBe(404);

    const second = await create(alice, {
      content: "second",
      dayNumber: 1,
      replyTo: { userId: first.user_id, id: first.id },
    });
    expect(second.private).toBe(false);
    expect(second.posts_above.map((above) => above.id)).toEqual([top.id, first.id]);
    expect(second.posts_above[1]?.posts_above.map((above) => above.id)).toEqual([top.id]);

    const own = await create(alice, {
      content: "own",
      dayNumber: 1,
      replyTo: { userId: aliceId, id: top.id },
    });
    expect(own.private).toBe(true);
    const replies = async (client: TestClient) =>
      (await client.request("GET", `/api/posts/${top.id}/replies`)).body.posts.map(
        (post: PostJson) => post.id,
      );
    expect(await replies(alice)).toEqual([first.id, own.id]);
    expect(await replies(bob)).toEqual([first.id]);
  });

  it("refuses a reply that would make the document larger than 1 MiB", async () => {
    let parent = await create(alice, { content: "x".repeat(60_000), dayNumber: 1 });
    let answer: { status: number; body: { post?: PostJson; error?: string } };
    for (;;) {
      answer = await alice.request("POST", "/api/posts", {
        content: "y",
        dayNumber: 1,
        replyTo: { userId: aliceId, id: parent.id },
      });
      if (answer.status !== 201 || !answer.body.post) break;
      parent = answer.body.post;
    }
    expect(answer).toMatchObject({
      status: 413,
      body: { error: "This thread is too deep for another reply" },
    });
  });

  it("lets only the author change privacy or delete, and hides private posts from others", async () => {
    const post = await create(alice, { content: "mine", dayNumber: 1 });
    const path = `/api/users/${aliceId}/posts/${post.id}`;
    expect((await bob.request("PATCH", path, { private: true })).status).toBe(403);
    expect((await bob.request("DELETE", path)).status).toBe(403);
    expect((await new TestClient(server.url).request("DELETE", path)).status).toBe(401);

    const made = await alice.request("PATCH", path, { private: true });
    expect(made.body.post.private).toBe(true);
    expect((await bob.request("GET", path)).status).toBe(404);
    expect((await alice.request("GET", path)).body.post.private).toBe(true);
    const mainIds = async (client: TestClient) =>
      (await client.request("GET", "/api/feeds/main")).body.posts.map(
        (listed: PostJson) => listed.id,
      );
    expect(await mainIds(bob)).not.toContain(post.id);
    expect(await mainIds(alice)).toContain(post.id);

    expect((await alice.request("DELETE", path)).status).toBe(204);
    expect((await alice.request("GET", path)).status).toBe(404);
    expect((await alice.request("DELETE", path)).status).toBe(404);
  });
});
