/*
 * Drives the account routes over HTTP, once per storage engine, against a server with a mail
 * catcher, a chat peer and a clock the tests control. The helpers register or sign in a separate
 * client for each pretend browser, so a test can end one session and ask the others whether they
 * still work. Accounts get random addresses, which keeps tests on the shared server apart. Links
 * are read out of the caught mails and sent back as tokens. A second, smaller suite starts a
 * server without mail and checks what is refused and what still works.
 */
import { randomUUID } from "node:crypto";
import { request } from "node:http";
import type { PostJson } from "@features/feed/models/post";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLiveStream } from "../testing/live_stream";
import { storageEngines } from "../testing/postgres";
import { type CaughtMail, linkToken } from "../testing/smtp_catcher";
import { TestClient } from "../testing/test_client";
import { startTestServer, TEST_PUBLIC_URL, type TestServer } from "../testing/test_server";

const PASSWORD = "correct horse";
/**
 * Named in the server's admin list below. One test registers it; the other accounts have random
 * addresses and so never gain operator rights.
 */
const OPERATOR = "op@example.com";
const MINUTE = 60_000;

const engines = storageEngines();

describe.each(engines)("accounts on $engine", ({ skip, databaseUrl }) => {
  let server: TestServer;
  // Months count from zero in Date.UTC, so this is noon on 1 June 2026. The server reads the
  // variable through `clock`, and a test that moves it moves it for the tests after it too.
  let now = Date.UTC(2026, 5, 1, 12);

  beforeAll(async () => {
    // A skipped engine starts no server, so `server` stays undefined and the `?.` in afterAll is
    // needed.
    if (skip) return;
    server = await startTestServer({
      clock: () => now,
      databaseUrl: await databaseUrl(),
      withChatPeer: true,
      withMail: true,
      // Streams re-check their sessions only this rarely: a session ended here must end its
      // stream at once.
      env: { QUORVEL_ADMIN_EMAILS: OPERATOR, QUORVEL_LIVE_HEARTBEAT_SECONDS: "3600" },
    });
  });
  afterAll(() => server?.close());

  // `mail` is optional on TestServer; the cast holds because this suite starts its server with
  // `withMail`.
  const mailTo = (email: string) =>
    (server.mail as NonNullable<TestServer["mail"]>).nextMailTo(email);
  const token = (mail: CaughtMail, path: string) => linkToken(mail, TEST_PUBLIC_URL, path);

  /** A new account signed in on a client of its own; its verification mail taken. */
  async function user(email = `${randomUUID()}@example.com`, agent?: string) {
    const client = new TestClient(server.url);
    const headers: Record<string, string> = agent ? { "user-agent": agent } : {};
    const answer = await client.request(
      "POST",
      "/api/auth/register",
      { email, password: PASSWORD, displayName: email.slice(0, 6) },
      headers,
    );
    expect(answer.status).toBe(201);
    // Taken here so that a later `mailTo` for the same address yields the mail the test caused,
    // not this one.
    const verification = await mailTo(email);
    // Adds the fields to the client itself, not to a copy, so the session it got by registering
    // stays with it.
    return Object.assign(client, { id: answer.body.user.id as string, email, verification });
  }

  // Hands back the status instead of expecting success, since several tests need a sign-in that
  // fails with 401.
  async function signIn(email: string, password = PASSWORD, agent?: string) {
    const client = new TestClient(server.url);
    const headers: Record<string, string> = agent ? { "user-agent": agent } : {};
    const answer = await client.request("POST", "/api/auth/sign-in", { email, password }, headers);
    return Object.assign(client, { status: answer.status });
  }

  // Null means that the client's session no longer counts; the tests use this to see which
  // browsers were signed out.
  const me = async (client: TestClient) =>
    (await client.request("GET", "/api/auth/me")).body.user as {
      id: string;
      email: string;
      emailVerified: boolean;
    } | null;

  // A fresh client each time, so the request carries no session, as from someone who is locked
  // out.
  const forgot = (email: string) =>
    new TestClient(server.url).request("POST", "/api/auth/password-reset", { email });

  it.skipIf(skip)("answers a reset request alike for known and unknown emails", async () => {
    const ann = await user();
    const before = server.mail?.mails.length ?? 0;
    const unknown = await forgot(`nobody-${randomUUID()}@example.com`);
    // The upper-case spelling must find the account: the mail is awaited below under the address
    // as registered.
    const known = await forgot(ann.email.toUpperCase());
    expect(unknown.status).toBe(200);
    // Comparing the two bodies whole catches any difference that would tell whether an address has
    // an account.
    expect(known.body).toEqual(unknown.body);
    expect(known.body.message).toBe(
      "If an account exists for that address, we sent a link to reset its password",
    );
    // Mails go out in order: the unknown email's would have come first.
    const mail = await mailTo(ann.email);
    // Exactly one mail more than before: the known address got one and the unknown address none.
    expect(server.mail?.mails.length).toBe(before + 1);
    expect(mail.text).toContain(`${TEST_PUBLIC_URL}/reset-password#`);
    expect(mail.html).toContain(`${TEST_PUBLIC_URL}/reset-password#`);
  });

  it.skipIf(skip)(
    "limits reset requests per email alike, whether it has an account or not",
    async () => {
      const ann = await user();
      for (const email of [ann.email, `nobody-${randomUUID()}@example.com`]) {
        const statuses = [];
        // Three requests pass and the fourth is refused. The loop runs one after another, so the
        // order of the statuses is fixed, and the unknown address must show the same four.
        for (let index = 0; index < 4; index++) statuses.push((await forgot(email)).status);
        expect(statuses).toEqual([200, 200, 200, 429]);
      }
      // The three accepted requests for Ann must each have led to a mail; the refused one is not
      // waited for.
      for (let index = 0; index < 3; index++) await mailTo(ann.email);
    },
  );

  it.skipIf(skip)("links to the configured origin whatever Host the request names", async () => {
    const ann = await user();
    const { port } = new URL(server.url);
    // Uses node:http directly, because the Host header has to differ from the address that is
    // connected to.
    const status = await new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ email: ann.email });
      const sent = request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/api/auth/password-reset",
          headers: {
            host: "evil.example",
            "x-forwarded-host": "evil.example",
            "x-quorvel": "1",
            "content-type": "application/json",
            "content-length": Buffer.byteLength(body),
          },
        },
        (answer) => {
          // Discards the body, which would otherwise sit unread and hold the connection; the
          // status is all that is needed.
          answer.resume();
          resolve(answer.statusCode ?? 0);
        },
      );
      sent.on("error", reject);
      sent.end(body);
    });
    expect(status).toBe(200);
    const mail = await mailTo(ann.email);
    expect(mail.text).not.toContain("evil.example");
    // `token` looks for a link under TEST_PUBLIC_URL, so getting one out also shows which origin
    // the link names.
    expect(token(mail, "/reset-password")).toMatch(/^[\w-]{43}$/);
  });

  it.skipIf(skip)(
    "resets once through the link: every session ends and this browser is signed in",
    async () => {
      const ann = await user();
      const otherBrowser = await signIn(ann.email);
      await forgot(ann.email);
      const link = token(await mailTo(ann.email), "/reset-password");
      const here = new TestClient(server.url);
      // Checking must not use the link up: it is asked before the reset, which still has to work
      // afterwards.
      const check = () => here.request("POST", "/api/auth/password-reset/check", { token: link });
      expect((await check()).body).toEqual({ valid: true });
      const reset = (client: TestClient, password: string) =>
        client.request("POST", "/api/auth/password-reset/confirm", { token: link, password });

      // A password that is too short is refused without spending the link, as the next request
      // succeeds with the same token.
      expect((await reset(here, "short")).status).toBe(400);
      const answer = await reset(here, "a new password");
      expect(answer.status).toBe(200);
      // Ann never opened her verification mail. The reset link reached her mailbox, and that
      // counts as verifying the address.
      expect(answer.body.user).toMatchObject({ id: ann.id, emailVerified: true });
      expect((await me(here))?.id).toBe(ann.id);
      // Both sessions from before the reset are gone, the one made by registering and the one made
      // by signing in; only `here` stays signed in.
      expect(await me(ann)).toBeNull();
      expect(await me(otherBrowser)).toBeNull();
      expect((await reset(new TestClient(server.url), "yet another one")).body).toEqual({
        error: "This link has expired or was used already",
      });
      expect((await check()).body).toEqual({ valid: false });
      // The old password fails and the first new one works, so the second attempt with the used
      // link changed nothing.
      expect((await signIn(ann.email)).status).toBe(401);
      expect((await signIn(ann.email, "a new password")).status).toBe(200);
    },
  );

  it.skipIf(skip)("lets a reset link expire after an hour", async () => {
    const ann = await user();
    await forgot(ann.email);
    const link = token(await mailTo(ann.email), "/reset-password");
    // Moves the clock by exactly 60 minutes, so the link must already be dead at the hour itself,
    // not just after it. The clock is not moved back.
    now += 60 * MINUTE;
    const answer = await new TestClient(server.url).request(
      "POST",
      "/api/auth/password-reset/confirm",
      { token: link, password: "a new password" },
    );
    expect(answer.status).toBe(410);
    // The old password still signs in: the refused reset left the account as it was.
    expect((await signIn(ann.email)).status).toBe(200);
  });

  it.skipIf(skip)("gives operator rights only once the email is verified", async () => {
    const op = await user(OPERATOR);
    // Being on the admin list is not enough, since anyone could register that address without
    // reading its mail.
    expect((await op.request("GET", "/api/operator")).body).toEqual({ operator: false });
    expect((await op.request("GET", "/api/moderation/queue")).status).toBe(403);
    expect((await me(op))?.emailVerified).toBe(false);
    // Opened in another browser, signed out: the link and the password prove the address.
    const link = token(op.verification, "/verify-email");
    const verify = () =>
      new TestClient(server.url).request("POST", "/api/account/verify", {
        token: link,
        password: PASSWORD,
      });
    // The same link is sent twice, each time from a new client: 200 when it is first used, 410
    // once it is spent.
    expect((await verify()).status).toBe(200);
    expect((await verify()).status).toBe(410);
    // Asked on the session that existed before the verification, so rights arrive without signing
    // in again.
    expect((await me(op))?.emailVerified).toBe(true);
    expect((await op.request("GET", "/api/operator")).body).toEqual({ operator: true });
    // A verified account gets a plain answer instead of another mail.
    expect((await op.request("POST", "/api/account/verification", {})).body).toEqual({
      sent: false,
    });
  });

  it.skipIf(skip)(
    "changes the email only when the new address opens its link, and tells the old one",
    async () => {
      const ann = await user();
      const newEmail = `${randomUUID()}@example.com`;
      const change = (password: string) =>
        ann.request("POST", "/api/account/email", { password, email: newEmail });
      // The wrong password is tried first. `mailTo(newEmail)` below then finds the link of the
      // accepted request.
      expect((await change("wrong password")).status).toBe(403);
      expect((await change(PASSWORD)).status).toBe(200);
      const link = token(await mailTo(newEmail), "/confirm-email");
      // Asking for the change alters nothing yet; the account keeps its old address until the link
      // is opened.
      expect((await me(ann))?.email).toBe(ann.email);
      // Never verified: the link counts with the password.
      const confirmed = await ann.request("POST", "/api/account/email/confirm", {
        token: link,
        password: PASSWORD,
      });
      expect(confirmed.body.user).toMatchObject({ email: newEmail, emailVerified: true });
      // `ann.email` is the address she registered with. It does not follow the change, so it still
      // names the old mailbox here.
      const notice = await mailTo(ann.email);
      expect(notice.text).toContain(`is now ${newEmail}`);
      expect((await signIn(newEmail)).status).toBe(200);
      expect((await signIn(ann.email)).status).toBe(401);
    },
  );

  it.skipIf(skip)("lists the browsers and signs any of them out, or all but this one", async () => {
    const firefox = "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0";
    const ann = await user(undefined, firefox);
    const phone = await signIn(
      ann.email,
      PASSWORD,
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Version/17.5 Mobile/15E148 Safari/604.1",
    );
    // Signs in without a browser's user agent, which makes three sessions with the registering one
    // and the phone.
    const third = await signIn(ann.email);
    const listed = (await ann.request("GET", "/api/account/sessions")).body.sessions;
    expect(listed).toHaveLength(3);
    // `createdAt` can equal `now` because the clock stands still during the test.
    expect(listed.find((s: { current: boolean }) => s.current)).toMatchObject({
      device: "Firefox on Linux",
      createdAt: now,
    });
    const phoneSession = listed.find((s: { device: string }) => s.device === "Safari on iOS");
    expect((await ann.request("DELETE", `/api/account/sessions/${phoneSession.id}`)).status).toBe(
      204,
    );
    // Only the phone's session ended; the third browser belongs to the same account and stays
    // signed in.
    expect(await me(phone)).toBeNull();
    expect(await me(third)).not.toBeNull();
    // Sent from another browser of the same account, so the 404 comes from the session being gone
    // and not from whose it is.
    expect((await third.request("DELETE", `/api/account/sessions/${phoneSession.id}`)).status).toBe(
      404,
    );
    // Of the three sessions the phone's has ended and the caller's is kept, which leaves one to
    // end.
    expect((await ann.request("POST", "/api/account/sessions/sign-out-others", {})).body).toEqual({
      endedSessions: 1,
    });
    expect(await me(third)).toBeNull();
    expect((await me(ann))?.id).toBe(ann.id);
  });

  // Taken from what `user` returns, so the rows below see the client together with its added `id`
  // and `email`.
  type Ann = Awaited<ReturnType<typeof user>>;
  it.skipIf(skip).each([
    [
      "Sign out everywhere else",
      (ann: Ann) => ann.request("POST", "/api/account/sessions/sign-out-others", {}),
    ],
    [
      "the session list",
      async (ann: Ann) => {
        const { sessions } = (await ann.request("GET", "/api/account/sessions")).body;
        // The account has two sessions in this test, so the one that is not current is the one
        // holding the stream.
        const other = sessions.find((session: { current: boolean }) => !session.current);
        return ann.request("DELETE", `/api/account/sessions/${other.id}`);
      },
    ],
    [
      "a change of password",
      (ann: Ann) =>
        ann.request("POST", "/api/account/password", {
          currentPassword: PASSWORD,
          newPassword: "another password",
        }),
    ],
    [
      "a password reset",
      async (ann: Ann) => {
        await forgot(ann.email);
        const link = token(await mailTo(ann.email), "/reset-password");
        // Confirmed from a client with no session: the reset ends the stream's session without
        // being asked from either signed-in browser.
        return new TestClient(server.url).request("POST", "/api/auth/password-reset/confirm", {
          token: link,
          password: "another password",
        });
      },
    ],
    [
      "deleting the account",
      (ann: Ann) => ann.request("POST", "/api/account/delete", { password: PASSWORD }),
    ],
  ])("ends the live stream of a session that %s ends", async (_case, end) => {
    const ann = await user();
    const other = await signIn(ann.email);
    // Opened with the other browser's cookie, while `end` acts through Ann's own client or a new
    // one.
    const stream = await openLiveStream(server.url, { cookie: other.cookie });
    expect(stream.status).toBe(200);
    expect((await end(ann)).status).toBeLessThan(300);
    // Settles when the server closes the stream. If the stream stayed open, the test would run
    // into its time limit.
    await stream.ended;
  });

  it.skipIf(skip)("changes the password, ending the other sessions", async () => {
    const ann = await user();
    const other = await signIn(ann.email);
    const change = (currentPassword: string) =>
      ann.request("POST", "/api/account/password", {
        currentPassword,
        newPassword: "another password",
      });
    expect((await change("wrong password")).status).toBe(403);
    // Counts the sessions ended besides the caller's own: Ann has two, so the answer is 1, and she
    // stays signed in.
    expect((await change(PASSWORD)).body).toEqual({ endedSessions: 1 });
    expect(await me(other)).toBeNull();
    expect((await me(ann))?.id).toBe(ann.id);
    expect((await signIn(ann.email, "another password")).status).toBe(200);
  });

  it.skipIf(skip)(
    "deletes an account: nothing of it stays readable, its votes stay counted, its email is free",
    async () => {
      const [ann, bob] = [await user(), await user()];
      // A reply is posted directly with the post it answers; a post of its own goes by way of the
      // chat peer.
      const post = async (client: TestClient, content: string, replyTo?: PostJson) => {
        const answer = replyTo
          ? await client.request("POST", "/api/posts", {
              content,
              dayNumber: 1,
              replyTo: { userId: replyTo.user_id, id: replyTo.id },
            })
          : await client.postGenerated(server.chatPeer, content);
        return answer.body.post as PostJson;
      };
      const annPost = await post(ann, "Ann's own words");
      const bobPost = await post(bob, "Bob's post");
      // Hangs below Ann's post and belongs to Bob, so it has to outlive her account and show
      // something in place of her words.
      const bobReply = await post(bob, "Bob answers Ann", annPost);
      await post(ann, "Ann answers Bob", bobPost);
      await ann.request("POST", `/api/users/${bob.id}/posts/${bobPost.id}/votes`, {
        action: "extend",
      });
      // Gives the moderation queue an entry that came from Ann, so the check on the queue below
      // has something to find.
      await ann.request("POST", `/api/users/${bob.id}/posts/${bobPost.id}/reports`, {
        reason: "spam",
      });
      await bob.request("POST", "/api/blocks", { userId: ann.id });
      // Opened before the deletion; a stream opened afterwards could miss the event that is
      // awaited below.
      const live = await openLiveStream(server.url, { cookie: bob.cookie ?? "" });

      const remove = (password: string) => ann.request("POST", "/api/account/delete", { password });
      expect((await remove("wrong password")).status).toBe(403);
      expect((await remove(PASSWORD)).status).toBe(200);
      // Skips other events until the one for Ann's post arrives, so clients with the post on
      // screen learn that it went.
      await live.next(
        (event) => event.event === "deleted" && JSON.parse(event.data).id === annPost.id,
      );
      live.close();

      expect(await me(ann)).toBeNull();
      expect((await signIn(ann.email)).status).toBe(401);
      expect((await bob.request("GET", `/api/users/${ann.id}/posts/${annPost.id}`)).status).toBe(
        404,
      );
      const reply = (await bob.request("GET", `/api/users/${bob.id}/posts/${bobReply.id}`)).body
        .post as PostJson;
      // The thread keeps its shape: one entry still stands above Bob's reply, with a fixed text
      // instead of "Ann's own words".
      expect(reply.posts_above.map((entry) => entry.content)).toEqual(["A deleted post"]);
      const voted = (await bob.request("GET", `/api/users/${bob.id}/posts/${bobPost.id}`)).body
        .post as PostJson;
      // Ann's extend still counts as 1 in the total, but the list of who extended is empty.
      expect([voted.total_votes, voted.extenders]).toEqual([1, []]);
      const feed = JSON.stringify((await bob.request("GET", "/api/feeds/main")).body);
      // Searching the whole serialized feed finds the id wherever it may sit, in posts, replies or
      // votes.
      expect(feed).not.toContain(ann.id);
      expect((await bob.request("GET", "/api/blocks")).body.accounts).toEqual([]);
      // Reads the storage directly, since neither client here may open the moderation queue over
      // HTTP.
      expect(JSON.stringify(await server.storage.moderationQueue(100))).not.toContain(ann.id);

      const again = await new TestClient(server.url).request("POST", "/api/auth/register", {
        email: ann.email,
        password: PASSWORD,
      });
      expect(again.status).toBe(201);
      // The freed address makes a new account with its own id; it does not bring the deleted one
      // back.
      expect(again.body.user.id).not.toBe(ann.id);
    },
  );

  it.skipIf(skip)("exports a large account as one JSON file, page after page", async () => {
    const ann = await user();
    const bob = await user();
    const bobPost = (await bob.postGenerated(server.chatPeer, "Bob's post")).body.post as PostJson;
    // This vote, the report and the block each fill one list of the export, so that none is
    // checked while empty.
    await ann.request("POST", `/api/users/${bob.id}/posts/${bobPost.id}/votes`, { action: "hide" });
    await ann.request("POST", `/api/users/${bob.id}/posts/${bobPost.id}/reports`, {
      reason: "other",
      text: "odd",
    });
    await ann.request("POST", "/api/blocks", { userId: bob.id });
    // A post made through the API serves as the pattern, so the bulk posts below carry valid
    // fields and differ only in id and privacy.
    const template = (await ann.postGenerated(server.chatPeer, "first")).body.post as PostJson;
    // More posts than one page of the export holds, private ones among them.
    const { Post } = await import("@features/feed/models/post");
    // Written straight to the storage, which avoids more than a thousand requests.
    await server.storage.insertPosts(
      Array.from({ length: 1234 }, (_, index) =>
        Post.fromJson({ ...template, id: `bulk${index}`, private: index % 2 === 0 }),
      ),
    );
    const answer = await ann.request("GET", "/api/account/export");
    expect(answer.headers.get("content-disposition")).toMatch(/^attachment; filename=/);
    expect(answer.body.account).toMatchObject({ id: ann.id, email: ann.email });
    // The 1234 bulk posts and "first" make 1235. The count shows that no page was lost, and the
    // distinct ids below show that no post came twice where pages meet.
    expect(answer.body.posts).toHaveLength(1235);
    expect(new Set(answer.body.posts.map((post: PostJson) => post.id)).size).toBe(1235);
    expect(answer.body.votes).toEqual([
      { post: { userId: bob.id, id: bobPost.id }, action: "hide" },
    ]);
    expect(answer.body.reports).toMatchObject([
      { postId: bobPost.id, reason: "other", text: "odd" },
    ]);
    expect(answer.body.blocks).toMatchObject([{ userId: bob.id }]);
    // A client without a session gets 401 and no file.
    expect((await new TestClient(server.url).request("GET", "/api/account/export")).status).toBe(
      401,
    );
  });
});

describe("accounts without mail", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Started without `withMail`, unlike the suite above.
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("starts, and says that the operator resets passwords", async () => {
    const client = new TestClient(server.url);
    // Lets the app learn beforehand whether a reset by mail can be offered at all.
    expect((await client.request("GET", "/api/auth/password-reset")).body).toEqual({
      byMail: false,
    });
    const answer = await client.request("POST", "/api/auth/password-reset", {
      email: "ann@example.com",
    });
    // No account was registered under this address, so the refusal does not depend on finding one.
    expect(answer.status).toBe(501);
    expect(answer.body.error).toContain("operator of this server can reset your password");
    // Registering needs no mail.
    await expect(client.register()).resolves.toMatchObject({ emailVerified: false });
  });
});
