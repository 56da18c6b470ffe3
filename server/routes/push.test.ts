import type { PostJson } from "@features/feed/models/post";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { type PushServiceStandIn, startPushService } from "../testing/push_service";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";
import { MAX_PUSH_DEVICES } from "./push";

const SUBJECT = "mailto:ops@quorvel.example";
/**
 * How long a poll waits, in milliseconds, for a push or its effect on storage.
 */
const SENT = { timeout: 5000 };

describe("Web Push", () => {
  let server: TestServer;
  let pushService: PushServiceStandIn;
  // Made fresh for each run, so the tests can compare the key the server hands out with the one
  // that signs its pushes.
  const vapid = generateVAPIDKeys();
  beforeAll(async () => {
    // Started before the server, which needs this service's certificate authority to connect to
    // it.
    pushService = await startPushService();
    server = await startTestServer({
      withChatPeer: true,
      pushCa: pushService.ca,
      env: {
        QUORVEL_VAPID_PUBLIC_KEY: vapid.publicKey,
        QUORVEL_VAPID_PRIVATE_KEY: vapid.privateKey,
        QUORVEL_VAPID_SUBJECT: SUBJECT,
        QUORVEL_PUSH_ALLOW_LOOPBACK: "true",
      },
    });
  });
  afterAll(async () => {
    // Optional calls, since either may be unset when the setup failed halfway.
    await server?.close();
    await pushService?.close();
  });

  const user = async (name: string) => {
    const client = new TestClient(server.url) as TestClient & { id: string };
    client.id = (await client.register(name)).id;
    return client;
  };
  // The subscription is untyped so that the refusal test can send broken ones through the same
  // helper.
  const subscribe = (client: TestClient, subscription: unknown) =>
    client.request("POST", "/api/push/subscriptions", subscription);

  it("pushes a reply to the author's device, signed with VAPID and encrypted for it", async () => {
    const ann = await user("Ann");
    const bob = await user("Bob");
    expect((await ann.request("GET", "/api/push/key")).body).toEqual({
      publicKey: vapid.publicKey,
    });
    // Has to be in place before Bob replies, or there would be no device to push to.
    expect((await subscribe(ann, pushService.device())).status).toBe(201);
    const post = (await ann.postGenerated(server.chatPeer, "push me")).body.post as PostJson;
    const reply = await bob.request("POST", "/api/posts", {
      content: "Bob's answer\nsecond line",
      dayNumber: 1,
      replyTo: { userId: post.user_id, id: post.id },
    });
    // Exactly one: Ann's device gets the reply, and her own post caused no push.
    await expect.poll(() => pushService.received.length, SENT).toBe(1);
    const [push] = pushService.received;
    expect(push?.vapidKey).toBe(vapid.publicKey);
    expect(push?.claims).toMatchObject({
      aud: new URL(pushService.device().endpoint).origin,
      sub: SUBJECT,
    });
    // The claim is in seconds since the epoch, while Date.now() counts milliseconds.
    expect(push?.claims.exp).toBeGreaterThan(Date.now() / 1000);
    // The payload arrives decrypted. Of the two-line reply only the first line is shown, and the
    // link leads to Bob's reply, not to Ann's post.
    expect(JSON.parse(push?.payload ?? "")).toEqual({
      title: "Quorvel",
      body: "Bob replied to your post: Bob's answer",
      url: `/users/${bob.id}/post/${reply.body.post.id}`,
    });
  });

  it("pushes a post's votes of one kind once a minute, however many come", async () => {
    const ann = await user("Ann");
    await subscribe(ann, pushService.device());
    const post = (await ann.postGenerated(server.chatPeer, "vote often")).body.post as PostJson;
    const before = pushService.received.length;
    const bodies = () =>
      pushService.received.slice(before).map((push) => JSON.parse(push.payload).body);
    // The in-app notifications are read as their counts, so the two votes show up as a single
    // entry with count 2.
    const texts = async () =>
      (
        (await ann.request("GET", "/api/notifications")).body.notifications as { count: number }[]
      ).map((notification) => notification.count);
    // Voting in turn makes Bob the one whose vote is pushed. In Cy's round the awaited text is
    // already there, so the poll ends at once.
    for (const name of ["Bob", "Cy"]) {
      const voter = await user(name);
      await voter.request("POST", `/api/users/${post.user_id}/posts/${post.id}/votes`, {
        action: "extend",
      });
      await expect.poll(bodies, SENT).toContain("Bob extended your post");
    }
    await expect.poll(texts, SENT).toEqual([2]);
    // A reply after the second vote's turn: its push comes, the vote's did not.
    const dee = await user("Dee");
    // A missing push cannot be waited for, so this reply serves as a marker: once its push is in,
    // a push for Cy's vote would have come before it.
    await dee.request("POST", "/api/posts", {
      content: "marker",
      dayNumber: 1,
      replyTo: { userId: post.user_id, id: post.id },
    });
    await expect.poll(bodies, SENT).toContain("Dee replied to your post: marker");
    // The exact list shows that Cy's vote was counted but not pushed.
    expect(bodies()).toEqual(["Bob extended your post", "Dee replied to your post: marker"]);
  });

  it("deletes a subscription the push service answers 410 for", async () => {
    const ann = await user("Ann");
    const bob = await user("Bob");
    await subscribe(ann, pushService.device());
    // Applies to the shared service until it is set back, which is why the reset sits in a finally
    // block: otherwise a failure here would spoil the tests after it.
    pushService.answer(410);
    try {
      const post = (await ann.postGenerated(server.chatPeer, "gone device")).body.post as PostJson;
      await bob.request("POST", `/api/users/${post.user_id}/posts/${post.id}/votes`, {
        action: "extend",
      });
      // Read from storage directly, because the subscription goes only after the push was tried
      // and refused.
      await expect
        .poll(() => server.storage.pushSubscriptionsOf(ann.id, Date.now()), SENT)
        .toEqual([]);
    } finally {
      pushService.answer(201);
    }
  });

  it("forgets a device with its session (signing out, here or everywhere else) and with the account", async () => {
    const here = new TestClient(server.url);
    const { id, email } = await here.register("Ann");
    // Three sessions of one account, each with its own device. The first is signed in by
    // registering, so the loop signs in only the other two.
    const devices = { here, gone: new TestClient(server.url), other: new TestClient(server.url) };
    const endpoints: Record<string, string> = {};
    for (const [name, client] of Object.entries(devices)) {
      if (client !== here) {
        await client.request("POST", "/api/auth/sign-in", { email, password: "correct horse" });
      }
      const device = pushService.device();
      endpoints[name] = device.endpoint;
      expect((await subscribe(client, device)).status).toBe(201);
    }
    // Sorted on both sides, so that the order in which storage lists the devices does not matter.
    const known = async () =>
      (await server.storage.pushSubscriptionsOf(id, Date.now()))
        .map((record) => record.endpoint)
        .sort();
    expect(await known()).toEqual(Object.values(endpoints).sort());

    await devices.gone.request("POST", "/api/auth/sign-out", {});
    expect(await known()).toEqual([endpoints.other, endpoints.here].sort());
    // One session is left to end: "gone" has signed out already and the calling session is kept.
    expect((await here.request("POST", "/api/account/sessions/sign-out-others", {})).body).toEqual({
      endedSessions: 1,
    });
    expect(await known()).toEqual([endpoints.here]);
    // A reply now comes to this device alone (the sender sends a push to all at once).
    const post = (await here.postGenerated(server.chatPeer, "who hears")).body.post as PostJson;
    const before = pushService.received.length;
    await (await user("Bob")).request("POST", "/api/posts", {
      content: "only here",
      dayNumber: 1,
      replyTo: { userId: post.user_id, id: post.id },
    });
    const reached = () => pushService.received.slice(before).map((push) => push.endpoint);
    await expect.poll(reached, SENT).toContain(endpoints.here);
    // Compared only after the awaited push is in, so a push to one of the removed devices would
    // show up beside it.
    expect(reached()).toEqual([endpoints.here]);

    await here.request("POST", "/api/account/delete", { password: "correct horse" });
    expect(await known()).toEqual([]);
  });

  it("refuses endpoints and keys it must not use, and a device past the limit", async () => {
    const ann = await user("Ann");
    const good = pushService.device();
    for (const bad of [
      { ...good, endpoint: good.endpoint.replace("https:", "http:") },
      { ...good, endpoint: "https://10.0.0.1/push/x" },
      { ...good, endpoint: "https://169.254.169.254/latest" },
      { ...good, endpoint: "https://[fd00::1]/push/x" },
      { ...good, keys: { ...good.keys, p256dh: good.keys.auth } },
      { ...good, keys: { ...good.keys, auth: good.keys.p256dh } },
    ]) {
      const answer = await subscribe(ann, bad);
      expect(answer.status).toBe(400);
      // Either wording passes, as the first four are refused for the endpoint and the last two for
      // a key.
      expect(answer.body.error).toMatch(/push endpoint|keys\./);
    }
    // None of the refused subscriptions took a place, so the full number still fits and only the
    // next one is turned away.
    for (let device = 0; device < MAX_PUSH_DEVICES; device++) {
      expect((await subscribe(ann, pushService.device())).status).toBe(201);
    }
    expect((await subscribe(ann, pushService.device())).status).toBe(409);
    // Signing out takes this device's subscriptions with the session.
    await ann.request("POST", "/api/auth/sign-out", {});
    expect(await server.storage.pushSubscriptionsOf(ann.id, Date.now())).toEqual([]);
  });
});
