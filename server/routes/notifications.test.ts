/*
 * Runs the notification routes end to end over HTTP, once for each storage engine, to check who is
 * told of what, when, and how the unread count moves. The setup hook starts the servers, and the
 * helpers below it register accounts, post, reply, vote and read lists through them. Tests share
 * those servers, the ticking clock and the list of streams to close, but register fresh accounts,
 * so an exact list of texts can be expected. Votes reach the author's list late, so those
 * expectations poll instead of reading once.
 */
import type { PostJson } from "@features/feed/models/post";
import { type Notification, notificationText } from "@features/notifications/models/notification";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveStream, openLiveStream } from "../testing/live_stream";
import { storageEngines } from "../testing/postgres";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";

const OPERATOR_EMAIL = "op@example.com";
const engines = storageEngines();

type User = TestClient & { id: string };
/** Votes are written gathered, a second apart while they keep coming. */
const GATHERED = { timeout: 5000 };

describe.each(engines)("notifications on $engine", ({ skip, databaseUrl }) => {
  let server: TestServer;
  /** A second process on the same database, for PostgreSQL; the same one for SQLite. */
  let other: TestServer;
  // Both servers get the same options object and so read this one variable. A reading moves it on
  // by 1000 ms, so no two readings are equal, whichever process asks.
  let now = Date.UTC(2026, 5, 1, 12);
  const streams: LiveStream[] = [];

  beforeAll(async () => {
    // Leaves `server` and `other` undefined on a skipped engine, which is why the closing hook
    // uses `?.`.
    if (skip) return;
    const url = await databaseUrl();
    const options = {
      clock: () => (now += 1000),
      databaseUrl: url,
      withChatPeer: true,
      env: { QUORVEL_ADMIN_EMAILS: OPERATOR_EMAIL },
    };
    server = await startTestServer(options);
    other = url ? await startTestServer(options) : server;
  });
  afterAll(async () => {
    // Streams go first, so that no server closes with a test's connection still open on it.
    for (const stream of streams) stream.close();
    if (other !== server) await other?.close();
    await server?.close();
  });

  // The default for `on` is evaluated at the call, after the setup hook has assigned `server`. The
  // cast claims an `id` that exists only once registration has answered.
  const user = async (name: string, on = server): Promise<User> => {
    const client = new TestClient(on.url) as User;
    client.id = (await client.register(name)).id;
    return client;
  };
  const newPost = async (author: User) =>
    (await author.postGenerated(server.chatPeer, `a post by ${author.id}`)).body.post as PostJson;
  const reply = (by: TestClient, post: PostJson, content: string) =>
    by.request("POST", "/api/posts", {
      content,
      dayNumber: 1,
      replyTo: { userId: post.user_id, id: post.id },
    });
  const vote = (by: TestClient, post: PostJson, action: string) =>
    by.request("POST", `/api/users/${post.user_id}/posts/${post.id}/votes`, { action });
  const texts = async (client: TestClient) => {
    const answer = await client.request("GET", "/api/notifications");
    return (answer.body.notifications as Notification[]).map(notificationText);
  };
  const unread = async (client: TestClient) =>
    (await client.request("GET", "/api/notifications/unread")).body.unread as number;
  // Waits for the next event of this kind and passes over others the stream may carry.
  const notificationEvent = (stream: LiveStream) =>
    stream.next((event) => event.event === "notification");

  it.skipIf(skip)(
    "tells the author of replies and gathered votes, live on every process, and never the actor",
    async () => {
      const ann = await user("Ann");
      const bob = await user("Bob", other);
      const cid = await user("Cid");
      const post = await newPost(ann);
      // Ann listens on `server` while Bob acts on `other`, so with two processes the event has to
      // cross between them.
      const live = await openLiveStream(server.url, { cookie: ann.cookie });
      streams.push(live);

      expect((await reply(bob, post, "Nice one\nand more")).status).toBe(201);
      const first = JSON.parse((await notificationEvent(live)).data);
      expect(first.unread).toBe(1);
      // The excerpt stops at the line break: "Nice one\nand more" is told as "Nice one".
      expect(notificationText(first.notification)).toBe("Bob replied to your post: Nice one");

      await vote(bob, post, "extend");
      await vote(cid, post, "extend");
      // Ann's vote on her own post must add no line: the exact list below has room for two.
      await vote(ann, post, "show");
      await expect
        .poll(() => texts(ann), GATHERED)
        .toEqual(["2 people extended your post", "Bob replied to your post: Nice one"]);
      // Counts notifications, not acts: one reply and two gathered votes make 2, not 3.
      expect(await unread(ann)).toBe(2);
      for (const actor of [bob, cid]) expect(await texts(actor)).toEqual([]);

      // Reading what was shown sends the count to the recipient's streams too.
      const shown = (await ann.request("GET", "/api/notifications")).body
        .notifications as Notification[];
      const marked = await ann.request("POST", "/api/notifications/read", {
        ids: shown.map((notification) => notification.id),
      });
      expect(marked.body).toEqual({ unread: 0 });
      // Compares the serialized text, so the order of the keys counts too. A null notification
      // means that just the count changed.
      await expect
        .poll(() => live.events.filter((event) => event.event === "notification").at(-1)?.data)
        .toBe(JSON.stringify({ notification: null, unread: 0 }));
      // Bob's stream never hears of Ann's.
      const bobLive = await openLiveStream(other.url, { cookie: bob.cookie });
      streams.push(bobLive);
      await vote(cid, await newPost(ann), "show");
      // Waiting for Ann's count to go from 0 to 1 proves the vote was told before Bob's silence is
      // checked. Checked at once, an empty list would prove nothing.
      await expect.poll(() => unread(ann), GATHERED).toBe(1);
      expect(bobLive.events.filter((event) => event.event === "notification")).toEqual([]);
    },
  );

  it.skipIf(skip)("honours each switch, kept on the server", async () => {
    const ann = await user("Ann");
    const bob = await user("Bob");
    const off = { replies: false, votes: true, expiry: true, moderation: true };
    const changed = await ann.request("PATCH", "/api/notifications/preferences", {
      replies: false,
    });
    // The change named one switch, yet the answer holds all four; the read after it shows that the
    // change was stored.
    expect(changed.body).toEqual(off);
    expect((await ann.request("GET", "/api/notifications/preferences")).body).toEqual(off);
    const post = await newPost(ann);
    await reply(bob, post, "muted");
    await vote(bob, post, "hide");
    // The reply came before the vote, so a list holding the vote alone shows that the reply was
    // muted and not merely late.
    await expect.poll(() => texts(ann), GATHERED).toEqual(["Bob disliked your post"]);
    // One body has the wrong type, the other changes nothing; both are refused by the schema.
    for (const bad of [{ replies: "no" }, {}]) {
      expect((await ann.request("PATCH", "/api/notifications/preferences", bad)).status).toBe(400);
    }
  });

  it.skipIf(skip)("tells the author of an operator's removal, and marks all read", async () => {
    const ann = await user("Ann");
    const operator = new TestClient(server.url);
    const registered = await operator.request("POST", "/api/auth/register", {
      email: OPERATOR_EMAIL,
      password: "correct horse",
    });
    // Operators' rights need the email verified, as its mailed link does.
    await server.storage.markEmailVerified(registered.body.user.id, OPERATOR_EMAIL, now);
    const post = await newPost(ann);
    const removed = await operator.request(
      "POST",
      `/api/moderation/posts/${post.user_id}/${post.id}/remove`,
      { reason: "spam" },
    );
    expect(removed.status).toBe(200);
    await expect
      .poll(() => texts(ann), GATHERED)
      .toEqual([`An operator removed your post: ${post.content}`]);
    expect((await ann.request("POST", "/api/notifications/read-all", {})).body).toEqual({
      unread: 0,
    });
    expect(await unread(ann)).toBe(0);
  });

  it.skipIf(skip)("answers 401 to nobody signed in", async () => {
    // Never registers, so its requests carry no session.
    const nobody = new TestClient(server.url);
    for (const [method, path] of [
      ["GET", "/api/notifications"],
      ["GET", "/api/notifications/unread"],
      ["POST", "/api/notifications/read-all"],
    ] as const) {
      expect((await nobody.request(method, path, method === "POST" ? {} : undefined)).status).toBe(
        401,
      );
    }
  });
});
