/*
 * Checks over HTTP, on each available storage engine, that a reply key makes resending harmless.
 * One server and one top-level post by Alice serve all the tests, which add replies to the same
 * thread. Because of that shared thread each test uses keys of its own, and the first one, which
 * compares the full list of replies, has to run before the others add to it.
 */
import type { PostJson } from "@features/feed/models/post";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storageEngines } from "../testing/postgres";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";

const engines = storageEngines();

describe.each(engines)("reply idempotency keys on $engine", ({ skip, databaseUrl }) => {
  let server: TestServer;
  let alice: TestClient;
  let bob: TestClient;
  let top: PostJson;
  let now = Date.UTC(2026, 5, 1, 12);

  beforeAll(async () => {
    // Hooks run even when the tests of an engine are skipped, so setup has to stop by itself;
    // server then stays undefined, hence the optional call in afterAll.
    if (skip) return;
    server = await startTestServer({
      // Each reading moves the time on by one second, so posts made one after another get
      // different creation times.
      clock: () => (now += 1000),
      databaseUrl: await databaseUrl(),
      withChatPeer: true,
    });
    alice = new TestClient(server.url);
    bob = new TestClient(server.url);
    await alice.register("Alice");
    await bob.register("Bob");
    top = (await alice.postGenerated(server.chatPeer, "top")).body.post;
  });
  afterAll(() => server?.close());

  // Sends a reply to the shared top post. Without a key the field is left out of the body.
  const reply = (client: TestClient, content: string, idempotencyKey?: string) =>
    client.request("POST", "/api/posts", {
      content,
      dayNumber: 1,
      replyTo: { userId: top.user_id, id: top.id },
      ...(idempotencyKey ? { idempotencyKey } : {}),
    });
  const replyIds = async () =>
    (await alice.request("GET", `/api/posts/${top.id}/replies`)).body.posts.map(
      (post: PostJson) => post.id,
    );

  it.skipIf(skip)(
    "stores a reply sent again, or sent twice at once, under its key once",
    async () => {
      const first = await reply(bob, "on the train", "key-0001");
      expect(first.status).toBe(201);
      // The answer was lost and the app sends again: the same post comes back, nothing new.
      const again = await reply(bob, "on the train", "key-0001");
      expect(again.status).toBe(200);
      expect(again.body.post).toEqual(first.body.post);
      const together = await Promise.all([
        reply(bob, "twice", "key-0002"),
        reply(bob, "twice", "key-0002"),
      ]);
      // Either request may win the race, so the statuses are sorted before comparing: one created
      // the reply, the other got it back.
      expect(together.map((answer) => answer.status).sort()).toEqual([200, 201]);
      expect(together[0]?.body.post.id).toBe(together[1]?.body.post.id);
      // Another user's key of the same text, and a reply without a key, are posts of their own.
      const alices = await reply(alice, "on the train", "key-0001");
      const unkeyed = await reply(bob, "on the train");
      expect([alices.status, unkeyed.status]).toEqual([201, 201]);
      // Six sends leave four replies, since the resend and one of the pair added none.
      expect(await replyIds()).toEqual([
        first.body.post.id,
        together[0]?.body.post.id,
        alices.body.post.id,
        unkeyed.body.post.id,
      ]);
    },
  );

  it.skipIf(skip)("does not bring back a deleted reply when its key is sent again", async () => {
    const sent = await reply(bob, "regret", "key-0003");
    await bob.request("DELETE", `/api/users/${sent.body.post.user_id}/posts/${sent.body.post.id}`);
    const again = await reply(bob, "regret", "key-0003");
    // The key outlives the reply it stored: a late resend gets 410, not a fresh copy of what the
    // user deleted.
    expect(again).toMatchObject({ status: 410, body: { error: "This reply was deleted" } });
    expect(await replyIds()).not.toContain(sent.body.post.id);
  });

  it.skipIf(skip)("refuses a key that is malformed or given to a top-level post", async () => {
    // The keys break one schema rule each: 5 characters is under the minimum of 8, spaces are
    // outside the pattern, and 65 is one over the maximum.
    for (const key of ["short", "has space here", "x".repeat(65)]) {
      expect((await reply(bob, "bad key", key)).status, key).toBe(400);
    }
    // With a relayed answer waiting, the post would be acceptable without its key, so the key is
    // what causes the 400.
    await bob.relay(server.chatPeer, "generated");
    const keyedTop = await bob.request("POST", "/api/posts", {
      content: "generated",
      dayNumber: 1,
      idempotencyKey: "key-0004",
    });
    expect(keyedTop).toMatchObject({
      status: 400,
      body: { error: "Only a reply takes an idempotency key" },
    });
  });
});
