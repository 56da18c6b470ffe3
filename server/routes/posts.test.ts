/*
 * Drives the post routes over HTTP against a started test server and checks what different readers
 * get back. The first suite covers creating, replying, voting, privacy and deletion with two
 * shared accounts; the second covers reply limits, once for each storage engine. Each suite hands
 * its server a clock that reads a variable, so tests move time by adding to it instead of waiting.
 * Tests in a suite share one server and its posts, so they look for the ids they made and do not
 * count whole feeds.
 */
import type { PostJson } from "@features/feed/models/post";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storageEngines } from "../testing/postgres";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";

/**
 * Months count from zero in Date.UTC, so this is 1 March 2026, 12:00:00.000 UTC.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0, 0);
/**
 * The first suite's time in milliseconds. It moves forward and is not reset between tests.
 */
let now = NOW;

describe("posts", () => {
  let server: TestServer;
  let alice: TestClient;
  let bob: TestClient;
  let aliceId: string;
  beforeAll(async () => {
    server = await startTestServer({
      // A function, not a value: the server sees each later change to the variable.
      clock: () => now,
      remoteConfig: { post_start_duration: 30 },
      withChatPeer: true,
    });
    alice = new TestClient(server.url);
    bob = new TestClient(server.url);
    // Alice registers with a display name and Bob without one; the Anonymous test depends on that
    // difference.
    aliceId = (await alice.register("Alice")).id;
    await bob.register();
  });
  afterAll(() => server.close());

  /** A top-level post (handed to the client by the relay first) or a reply. */
  async function create(
    client: TestClient,
    body: { content: string; [key: string]: unknown },
  ): Promise<PostJson> {
    // A top-level post is refused unless the relay handed its text to this client before, so the
    // relay call has to come first. Replies need no such step.
    if (!("replyTo" in body)) await client.relay(server.chatPeer, body.content);
    const answer = await client.request("POST", "/api/posts", body);
    expect(answer.status).toBe(201);
    // One second per post gives successive posts different creation times. The step comes after
    // the request, so the post just made carries the time from before it.
    now += 1000;
    return answer.body.post;
  }

  // Expects the exact starting time, so it has to run before any other test creates a post and
  // moves the clock. With a start duration of 30, a post made at 12:00 expires at 12:30.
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
    // Tags keep their order and their duplicates: "#News #Tech #News" gives three entries. The
    // forged vote count of 99 comes back as 0, and the forged privacy as false.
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
    // The forged id has six characters, so it could not match this pattern.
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
    // The chain holds ids taken from the stored parent; the request named just the parent itself.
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
    // Privacy comes from the direct parent alone. The opener is private by now, but the parent
    // here is Bob's public reply.
    expect(second.private).toBe(false);
    // The chain runs from the opener down to the direct parent, which is last.
    expect(second.posts_above.map((above) => above.id)).toEqual([top.id, first.id]);
    // Each entry carries its own chain as well, so the opener appears both at the top level and
    // again inside Bob's reply.
    expect(second.posts_above[1]?.posts_above.map((above) => above.id)).toEqual([top.id]);

    const own = await create(alice, {
      content: "own",
      dayNumber: 1,
      replyTo: { userId: aliceId, id: top.id },
    });
    // Here the direct parent is the private opener, so the reply is private although the request
    // did not ask for it.
    expect(own.private).toBe(true);
    const replies = async (client: TestClient) =>
      (await client.request("GET", `/api/posts/${top.id}/replies`)).body.posts.map(
        (post: PostJson) => post.id,
      );
    // Just direct answers to the opener are listed, oldest first; the one called "second" answers
    // Bob's reply and is absent. Bob's list also lacks Alice's private reply.
    expect(await replies(alice)).toEqual([first.id, own.id]);
    expect(await replies(bob)).toEqual([first.id]);
  });

  it("sends a post read, voted on or made as a list sends its stored document, every key kept", async () => {
    const top = await create(alice, { content: "top", dayNumber: 1 });
    const first = await create(bob, {
      content: "first",
      dayNumber: 1,
      replyTo: { userId: aliceId, id: top.id },
    });
    const made = await create(alice, {
      content: "second",
      dayNumber: 1,
      replyTo: { userId: first.user_id, id: first.id },
    });
    // Paused, so that the nullable number holds one; the thread holds two levels of entries.
    const voted = await bob.request("POST", `/api/users/${aliceId}/posts/${made.id}/votes`, {
      action: "pause",
    });
    const read = await bob.request("GET", `/api/users/${aliceId}/posts/${made.id}`);
    // The post made above is the sole reply to this parent, so it is the first entry.
    const listed = (await bob.request("GET", `/api/posts/${first.id}/replies`)).body.posts[0];
    expect(listed).toMatchObject({ is_paused: true, time_remaining_at_pause: expect.any(Number) });
    // Index 1 is Bob's reply, and index 0 within it is the opener: this reaches the second level
    // of nesting.
    expect(listed.posts_above[1].posts_above[0]).toMatchObject({ id: top.id, user_image: null });
    for (const answer of [voted.body.post, read.body.post]) {
      expect(answer).toStrictEqual(listed);
      // Strict equality ignores the order of keys, so the order is compared separately.
      expect(Object.keys(answer)).toEqual(Object.keys(listed));
    }
    const paused = { is_paused: true, time_remaining_at_pause: listed.time_remaining_at_pause };
    // The creation answer predates the vote. Once the pause fields are copied onto it, expiry,
    // vote total and pausers are the remaining differences, and those are put back to their
    // earlier values on the other side.
    expect({ ...made, ...paused }).toStrictEqual({
      ...listed,
      time_expired: made.time_expired,
      total_votes: 0,
      pausers: [],
    });
  });

  it("lets only the author change privacy or delete, and hides private posts from others", async () => {
    const post = await create(alice, { content: "mine", dayNumber: 1 });
    const path = `/api/users/${aliceId}/posts/${post.id}`;
    // The post is still public at this point, so Bob is told 403. Once it is private the same path
    // gives him 404, which does not reveal that it exists. A signed-out client gets 401.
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
    // A second delete finds nothing, so it is 404 and not another 204.
    expect((await alice.request("DELETE", path)).status).toBe(404);
  });

  it("takes a top-level post only as a text the relay recently handed that user, once", async () => {
    // Posts directly, without the relay step that the shared helper adds, so that each case
    // decides for itself what was handed over.
    const post = (client: TestClient, content: string) =>
      client.request("POST", "/api/posts", { content, dayNumber: 1 });
    const refused = {
      status: 403,
      body: { error: "Top-level posts come from the text generator: tap + to make one" },
    };
    expect(await post(bob, "Typed by hand #fake")).toMatchObject(refused);

    // The text is the answer's, stripped as the app strips it.
    await alice.relay(server.chatPeer, '"Straight from\nthe model"');
    // The outer quotes and the line break are stripped, which joins "from" and "the". Bob sends
    // the right text but it was handed to Alice, and his refusal leaves it unused for her next
    // request.
    expect(await post(bob, "Straight fromthe model")).toMatchObject(refused);
    expect((await post(alice, "Straight fromthe model")).status).toBe(201);
    // The accepted post used the text up, so the same words fail the second time.
    expect(await post(alice, "Straight fromthe model")).toMatchObject(refused);

    await alice.relay(server.chatPeer, "Too late");
    // Eleven minutes is past the time for which a handed text stays usable.
    now += 11 * 60_000;
    expect(await post(alice, "Too late")).toMatchObject(refused);

    // A refusal must also store nothing, so Bob's own feed is read back.
    const bobs = await bob.request("GET", "/api/feeds/mine");
    expect(bobs.body.posts.map((mine: PostJson) => mine.content)).not.toContain(
      "Typed by hand #fake",
    );
  });

  it("serves a thread entry made private as a stand-in to all but its author, and a deleted one to all", async () => {
    const carol = new TestClient(server.url);
    await carol.register();
    const top = await create(alice, { content: "Alice's opener", dayNumber: 1 });
    const reply = await create(bob, {
      content: "Bob answers",
      dayNumber: 1,
      replyTo: { userId: aliceId, id: top.id },
    });
    const readers = { alice, bob, carol, "signed out": new TestClient(server.url) };
    /** What each reader sees as the reply's thread, from a direct read, the replies and the feed. */
    const threads = async () => {
      // Three texts per reader, in the order direct read, replies, main feed. A list that dropped
      // the reply would leave the array short and fail the comparison.
      const seen: Record<string, string[]> = {};
      for (const [name, client] of Object.entries(readers)) {
        const direct = await client.request("GET", `/api/users/${reply.user_id}/posts/${reply.id}`);
        const replies = await client.request("GET", `/api/posts/${top.id}/replies`);
        const feed = await client.request("GET", "/api/feeds/main");
        const listed = [...replies.body.posts, ...feed.body.posts].filter(
          (listed: PostJson) => listed.id === reply.id,
        );
        // The opener is the first entry above the reply; an empty text stands for a missing entry,
        // so it shows up as a mismatch.
        seen[name] = [direct.body.post, ...listed].map(
          (shown: PostJson) => shown.posts_above[0]?.content ?? "",
        );
      }
      return seen;
    };
    // Alice wrote the opener, so her expected text is separate; the other three readers, Bob as
    // author of the reply included, must see the same.
    const everyone = (alices: string, others: string) => ({
      alice: [alices, alices, alices],
      bob: [others, others, others],
      carol: [others, others, others],
      "signed out": [others, others, others],
    });

    // The same reply is read while the opener is public, then private, then deleted. Alice keeps
    // her own words in the second state and loses them in the third.
    expect(await threads()).toEqual(everyone("Alice's opener", "Alice's opener"));
    await alice.request("PATCH", `/api/users/${aliceId}/posts/${top.id}`, { private: true });
    expect(await threads()).toEqual(everyone("Alice's opener", "A private post"));
    await alice.request("DELETE", `/api/users/${aliceId}/posts/${top.id}`);
    expect(await threads()).toEqual(everyone("A deleted post", "A deleted post"));
  });
});

const engines = storageEngines();

// Each engine gets its own server and its own clock, which hides the outer one, so the hour added
// below does not reach the first suite.
describe.each(engines)("limits on replies on $engine", ({ skip, databaseUrl }) => {
  let server: TestServer;
  let now = NOW;
  // Numbers the addresses handed out, so that writers from different tests do not share one
  // address's allowance.
  let addresses = 0;
  beforeAll(async () => {
    // A skipped engine starts no server, which is why closing it has to tolerate an undefined one.
    if (skip) return;
    server = await startTestServer({
      clock: () => now,
      databaseUrl: await databaseUrl(),
      withChatPeer: true,
      env: {
        QUORVEL_TRUSTED_PROXIES: "127.0.0.1",
        QUORVEL_REPLIES_PER_HOUR: "4",
        QUORVEL_REPLIES_PER_ADDRESS: "5",
        QUORVEL_THREAD_MAX_DEPTH: "3",
      },
    });
  });
  afterAll(() => server?.close());

  /** A new user at an address of its own (or the one given), and a generated post to answer. */
  async function writer(address = `203.0.113.${++addresses}`) {
    const client = new TestClient(server.url);
    await client.register();
    // Sends the writer's address as the forwarded one. The key is left out of the body entirely
    // when none is given.
    const reply = (parent: PostJson, content = "a reply", idempotencyKey?: string) =>
      client.request(
        "POST",
        "/api/posts",
        {
          content,
          dayNumber: 1,
          replyTo: { userId: parent.user_id, id: parent.id },
          ...(idempotencyKey ? { idempotencyKey } : {}),
        },
        { "x-forwarded-for": address },
      );
    const top = async (content = "a generated post"): Promise<PostJson> =>
      (await client.postGenerated(server.chatPeer, content)).body.post;
    return { reply, top };
  }

  it.skipIf(skip)(
    "meets a flood from one account, and from one address, with 429 until the hour is over",
    async () => {
      const one = await writer("198.51.100.1");
      const parent = await one.top();
      const statuses = [];
      // Sent one after another, so the order of the statuses is certain: four fit the hourly
      // allowance of 4, the fifth and sixth do not.
      for (let index = 0; index < 6; index++) statuses.push((await one.reply(parent)).status);
      expect(statuses).toEqual([201, 201, 201, 201, 429, 429]);
      const flooded = await one.reply(parent);
      expect(flooded.body.error).toBe("Too many replies in the last hour. Try again later.");

      // Past the limit, a repeat of a reply already stored still gets its answer.
      const keyed = await writer("198.51.100.2");
      const answers = [];
      for (let index = 0; index < 4; index++) {
        answers.push(await keyed.reply(parent, `keyed ${index}`, `reply-key-${index}`));
      }
      // A key alone does not get past the limit: this one is new, so it counts as a new reply.
      expect((await keyed.reply(parent, "one more", "reply-key-new")).status).toBe(429);
      // The repeat answers 200 rather than 201 and returns the id of the post stored the first
      // time.
      const repeat = await keyed.reply(parent, "keyed 3", "reply-key-3");
      expect(repeat.status).toBe(200);
      expect(repeat.body.post.id).toBe(answers[3]?.body.post.id);

      // A second account at the same address has the address's one reply left.
      const other = await writer("198.51.100.1");
      // The address allows 5 and the first account had 4 accepted, which leaves 1. That account's
      // three refused tries did not use it up.
      expect([(await other.reply(parent)).status, (await other.reply(parent)).status]).toEqual([
        201, 429,
      ]);
      // A full hour later the account that was refused can reply again.
      now += 60 * 60_000;
      expect((await one.reply(parent)).status).toBe(201);
    },
  );

  // Length is counted in characters, not UTF-16 units: 2,000 of these emoji have a JavaScript
  // length of 4,000 and still pass.
  it.skipIf(skip).each([
    ["2,000 characters", "x".repeat(2000), 201],
    ["2,000 characters outside the basic plane", "😀".repeat(2000), 201],
    ["2,001 characters", "x".repeat(2001), 400],
  ])("answers a reply of %s", async (_case, content, status) => {
    const { reply, top } = await writer();
    const answer = await reply(await top(), content);
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(answer.body.error).toBe("A reply can have at most 2000 characters");
    }
  });

  it.skipIf(skip).each([
    // Short posts: three entries above is the depth bound.
    ["the depth", "a short post", 3],
    // Each level doubles the document: 70 kB and 140 kB stored; the next would pass 256 KiB.
    ["the bytes", "x".repeat(70_000), 2],
  ])("refuses with 413 a reply past %s of its thread", async (_case, content, deepest) => {
    // The test replies to its own newest reply until one is refused. At a depth bound of 3 the
    // refused one is the fourth, so the hourly allowance of 4 is not exceeded and 413 is met
    // before 429.
    const { reply, top } = await writer();
    let parent = await top(content);
    for (;;) {
      const answer = await reply(parent, "deeper");
      if (answer.status !== 201) {
        // For the bytes case, the third reply would hold the opener, the first reply and the
        // second: about 70 + 70 + 140 = 280 kB, over 256 KiB.
        expect(answer).toMatchObject({
          status: 413,
          body: { error: "This thread is too deep for another reply" },
        });
        break;
      }
      parent = answer.body.post;
    }
    // The parent is still the last accepted reply, so its chain length is the depth that was
    // reached.
    expect(parent.posts_above).toHaveLength(deepest);
    // What was stored reads back as the same document.
    const stored = await server.storage.findPost(parent.user_id, parent.id);
    expect(stored?.toJson()).toEqual(parent);
  });
});
