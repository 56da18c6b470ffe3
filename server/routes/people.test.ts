/*
 * Checks a person's page over HTTP on each storage engine: the name shown, the paging, and what
 * blocking or suspending the account does to it. The setup hook makes one account, Bob, with 26
 * posts and a later rename, and the tests read that shared state without changing it. Tests that
 * block or suspend use accounts of their own, so they don't depend on each other's order.
 */
import type { PostJson } from "@features/feed/models/post";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storageEngines } from "../testing/postgres";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";

describe.each(storageEngines())("a person's page on $engine", ({ skip, databaseUrl }) => {
  let server: TestServer;
  let bob: TestClient;
  let bobId: string;
  let first: PostJson;
  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({ databaseUrl: await databaseUrl(), withChatPeer: true });
    bob = new TestClient(server.url);
    bobId = (await bob.register("Bob")).id;
    first = (await bob.postGenerated(server.chatPeer, "first")).body.post;
    // 25 replies after it, so that the post itself is on the second page.
    for (let index = 0; index < 25; index++) {
      // Bob answers his own post, so the replies count as his posts too and push the first one off
      // a page of 25.
      const reply = await bob.request("POST", "/api/posts", {
        content: `reply ${index}`,
        dayNumber: 1,
        replyTo: { userId: bobId, id: first.id },
      });
      expect(reply.status).toBe(201);
    }
    // Comes after the posting, so that the account says "Robert" while its posts still say "Bob".
    await bob.request("PATCH", "/api/auth/me", { displayName: "Robert" });
  });
  // On a skipped engine no server was started, hence the `?.`.
  afterAll(() => server?.close());

  it.skipIf(skip)("names the account as it is today and pages its posts newest first", async () => {
    const reader = new TestClient(server.url);
    const page = await reader.request("GET", `/api/people/${bobId}`);
    expect(page.status).toBe(200);
    expect(page.body.person).toEqual({ userId: bobId, name: "Robert", blocked: false });
    // Newest first: index 0 expects "reply 24" and index 24 expects "reply 0", which fills the
    // page and leaves "first" for the next.
    expect(page.body.posts.map((post: PostJson) => post.content)).toEqual(
      Array.from({ length: 25 }, (_, index) => `reply ${24 - index}`),
    );
    const next = await reader.request("GET", `/api/people/${bobId}?cursor=${page.body.cursor}`);
    // The post keeps the name it was made with.
    expect(next.body.posts.map((post: PostJson) => [post.id, post.username])).toEqual([
      [first.id, "Bob"],
    ]);
    const anonymous = new TestClient(server.url);
    // Registers without a name, to see the fallback shown, and has no posts, so there is no cursor
    // either.
    const { id } = await anonymous.register();
    expect((await reader.request("GET", `/api/people/${id}`)).body).toEqual({
      person: { userId: id, name: "Anonymous", blocked: false },
      posts: [],
      cursor: null,
    });
  });

  it.skipIf(skip)(
    "lists nothing to a reader who blocked the account, until unblocked",
    async () => {
      const carol = new TestClient(server.url);
      await carol.register("Carol");
      await carol.request("POST", "/api/blocks", { userId: bobId });
      const blocked = await carol.request("GET", `/api/people/${bobId}`);
      // The person is still named, with `blocked` set, so the reader can tell a block from an
      // empty page.
      expect(blocked.body).toEqual({
        person: { userId: bobId, name: "Robert", blocked: true },
        posts: [],
        cursor: null,
      });
      await carol.request("DELETE", `/api/blocks/${bobId}`);
      const unblocked = await carol.request("GET", `/api/people/${bobId}`);
      expect([unblocked.body.person.blocked, unblocked.body.posts.length]).toEqual([false, 25]);
    },
  );

  it.skipIf(skip)(
    "answers 404 alike for a suspended account and none, 400 for a bad cursor",
    async () => {
      const reader = new TestClient(server.url);
      const sam = new TestClient(server.url);
      const samId = (await sam.register("Sam")).id;
      await sam.postGenerated(server.chatPeer, "Sam was here");
      // Suspended after posting, so the 404 holds even for an account that has something to show.
      await server.storage.suspendAccount(samId, "operator", Date.now());
      for (const id of [samId, "nobody"]) {
        const missing = await reader.request("GET", `/api/people/${id}`);
        expect([missing.status, missing.body]).toEqual([
          404,
          { error: "This account is not available" },
        ]);
      }
      // Uses an account that exists, so that the 400 can come from the cursor alone.
      const badCursor = await reader.request("GET", `/api/people/${bobId}?cursor=nonsense`);
      expect(badCursor.status).toBe(400);
    },
  );
});
