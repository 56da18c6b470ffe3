/*
 * Runs the server's reporting, blocking and moderation over HTTP, once for each storage engine.
 * The tests of one engine share a server, its database and a clock that moves on at each reading,
 * so posts, log entries and accounts of earlier tests are still there in later ones. Helpers sign
 * users in from distinct addresses, sign the one operator in, and make posts. Each test then acts
 * as one user and looks at the result as another. The first test needs an empty moderation queue,
 * so the order of the tests matters.
 */
import type { PostJson } from "@features/feed/models/post";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLiveStream } from "../testing/live_stream";
import { storageEngines } from "../testing/postgres";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";

/**
 * The server's environment lists this address in capitals with a space before it, while it
 * registers in lower case here. Operator rights thus depend on the list being evened out before it
 * is compared.
 */
const OPERATOR_EMAIL = "op@example.com";
/**
 * Also has to be the password that TestClient.register gives its users, because the suspension
 * test signs the author in with it and expects 200 after the restore.
 */
const PASSWORD = "correct horse";

/**
 * An engine that cannot run here is still listed, with skip set, so its tests show as skipped
 * instead of vanishing.
 */
const engines = storageEngines();

/**
 * Keeps the order of the answer, which matters where a list is compared with toEqual.
 */
const ids = (answer: { body: { posts: PostJson[] } }) => answer.body.posts.map((post) => post.id);
/**
 * A post is addressed by its author's id and its own id together. Reports and votes hang below
 * this same path.
 */
const postUrl = (post: PostJson) => `/api/users/${post.user_id}/posts/${post.id}`;

describe.each(engines)("moderation on $engine", ({ skip, databaseUrl }) => {
  let server: TestServer;
  // Every reading of the clock moves it on a second, so that posts are made one after another.
  let now = Date.UTC(2026, 5, 1, 12);

  // On a skipped engine nothing starts and server stays undefined.
  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({
      // Server time comes from here and not from the machine: a step of 1000 ms per reading keeps
      // the 21 reports of the limit test within one hour of server time.
      clock: () => (now += 1000),
      databaseUrl: await databaseUrl(),
      withChatPeer: true,
      env: {
        QUORVEL_ADMIN_EMAILS: ` Other@example.com, ${OPERATOR_EMAIL.toUpperCase()}`,
        // Reports hold only from distinct addresses: each user below has one of its own.
        QUORVEL_TRUSTED_PROXIES: "127.0.0.1",
        QUORVEL_REPORT_MIN_ACCOUNT_AGE_HOURS: "0",
      },
      remoteConfig: { report_hide_threshold: 2 },
    });
  });
  // The optional call covers a skipped engine, for which there is no server to close.
  afterAll(() => server?.close());

  // Joins the client, which holds the session, with the id and email its registration returned, so
  // a test can act as the user and name the user in a path.
  type User = TestClient & { id: string; email: string };
  let addresses = 0;

  /** A signed-in client for each display name. */
  async function users<const Names extends string[]>(
    ...names: Names
  ): Promise<{ [K in keyof Names]: User }> {
    // The registrations run at the same time, yet the addresses are handed out in the order of the
    // names: each callback runs up to its first await before the next one starts.
    const clients = names.map(async (name) => {
      const client = new TestClient(server.url, { address: `203.0.113.${++addresses}` });
      const { id, email } = await client.register(name);
      // Adds the fields to the client itself instead of copying it, so its methods and session
      // stay in use.
      return Object.assign(client, { id, email });
    });
    // Promise.all over a mapped array loses the tuple's length. The cast restores it, so that
    // destructuring gives a User and not a possibly undefined one.
    return (await Promise.all(clients)) as { [K in keyof Names]: User };
  }

  // May be called repeatedly on one server: the first call registers the account, later ones find
  // it taken and sign in. Each call returns a new client with a session of its own.
  async function operator(): Promise<TestClient> {
    const client = new TestClient(server.url);
    const answer = await client.request("POST", "/api/auth/register", {
      email: OPERATOR_EMAIL,
      password: PASSWORD,
    });
    // A conflict means that an earlier call has already registered the operator on this server.
    if (answer.status === 409) {
      await client.request("POST", "/api/auth/sign-in", {
        email: OPERATOR_EMAIL,
        password: PASSWORD,
      });
    }
    // Operators' rights need the email verified, as its mailed link does.
    const me = (await client.request("GET", "/api/auth/me")).body.user;
    // Written straight to storage in place of following a mailed link. It uses the clock's last
    // value and does not move it on.
    await server.storage.markEmailVerified(me.id, OPERATOR_EMAIL, now);
    return client;
  }

  /** A top-level post made as "+" makes it, or a reply. */
  async function post(client: TestClient, content: string, replyTo?: PostJson) {
    // A reply goes directly to the posts route with its parent's author and id, while a top-level
    // post goes through the server's chat peer.
    const answer = replyTo
      ? await client.request("POST", "/api/posts", {
          content,
          dayNumber: 1,
          replyTo: { userId: replyTo.user_id, id: replyTo.id },
        })
      : await client.postGenerated(server.chatPeer, content);
    // The status is not checked here. A refused post shows up as an undefined result in the test
    // that uses it.
    return answer.body.post as PostJson;
  }

  it.skipIf(skip)(
    "keeps one report per user and post, limits reports an hour, and holds a post at the threshold",
    async () => {
      const [author, first, second, reader] = await users("Author", "First", "Second", "Reader");
      const target = await post(author, "buy now #deal");
      // Reports the target unless another post is given, as the limit test below does.
      const report = (client: TestClient, body: object, of = target) =>
        client.request("POST", `${postUrl(of)}/reports`, body);

      // A first report answers 201. The same user's second one replaces it and answers 200, and
      // its text is stored without the surrounding spaces, as the queue shows further down.
      expect((await report(first, { reason: "spam" })).status).toBe(201);
      expect((await report(first, { reason: "other", text: " a scam " })).status).toBe(200);
      // The refusals: one's own post, an unknown reason, and a text of 1001 characters. None of
      // them may disturb the report that already stands.
      expect((await report(author, { reason: "spam" })).status).toBe(400);
      expect((await report(first, { reason: "rude" })).status).toBe(400);
      expect((await report(first, { reason: "spam", text: "x".repeat(1001) })).status).toBe(400);
      // One report stands, the second one's reason: the post is not held yet.
      expect(ids(await reader.request("GET", "/api/feeds/main"))).toContain(target.id);
      // toMatchObject wants arrays of equal length, so this also proves that the queue holds this
      // one post and that it has one report, not two.
      const queue = (await (await operator()).request("GET", "/api/moderation/queue")).body.queue;
      expect(queue).toMatchObject([
        {
          postId: target.id,
          held: false,
          reports: [{ reporterId: first.id, reason: "other", text: "a scam" }],
        },
      ]);
      expect(queue[0].post.content).toBe("buy now #deal");

      // The second distinct reporter, from a second address, brings the count to the threshold of
      // 2 set in the remote config, and the post is held.
      expect((await report(second, { reason: "illegal" })).status).toBe(201);
      const tag = encodeURIComponent("deal");
      // The hold has to work in each kind of list by itself, since one feed could leave the post
      // out while another still shows it.
      for (const path of [
        "/api/feeds/main",
        "/api/feeds/public",
        `/api/feeds/hashtag?tag=${tag}`,
      ]) {
        expect(ids(await reader.request("GET", path))).not.toContain(target.id);
      }
      // A direct link and a vote get the same answer as a post that does not exist, so a reader
      // cannot tell that it is held.
      expect((await reader.request("GET", postUrl(target))).status).toBe(404);
      expect(
        (await reader.request("POST", `${postUrl(target)}/votes`, { action: "extend" })).status,
      ).toBe(404);
      // Its author still has it, and the counts still count it.
      expect(ids(await author.request("GET", "/api/feeds/main"))).toContain(target.id);
      expect((await reader.request("GET", `/api/counts/hashtag?tag=${tag}`)).body.count).toBe(1);
      const actions = (await (await operator()).request("GET", "/api/moderation/actions")).body
        .actions;
      // The log is newest first. A hold brought about by reports has no operator, hence the null.
      expect(actions[0]).toMatchObject({ action: "hold", operatorId: null, postId: target.id });

      // 20 reports an hour per reporter (the default), replaced ones included.
      const others: PostJson[] = [];
      // One more than the hourly limit, each a different post, so that every report is a new one
      // and not a replacement.
      for (let i = 0; i < 21; i++) others.push(await post(author, `p${i}`));
      const statuses = [];
      for (const other of others) {
        statuses.push((await report(reader, { reason: "spam" }, other)).status);
      }
      // The reader has filed nothing before this, so reports 1 to 20 are created and the 21st is
      // refused. They are sent one by one because the order of the statuses is compared.
      expect(statuses).toEqual([...Array(20).fill(201), 429]);
    },
  );

  it.skipIf(skip)(
    "takes a blocked user's posts out of the blocker's lists but keeps their votes and the counts",
    async () => {
      const [blocker, blocked, bystander] = await users("Bea", "Carl", "Dee");
      const thread = await post(bystander, "a thread #block");
      // One tagged top-level post and one reply, since they reach a reader through different
      // lists.
      const [own, reply] = [
        await post(blocked, "carl's #block"),
        await post(blocked, "carl replies", thread),
      ];
      const bea = await post(blocker, "bea's post");
      // The thread's replies are among the lists so that the hidden reply is looked for where it
      // would normally stand.
      const lists = [
        "/api/feeds/main",
        "/api/feeds/public",
        "/api/feeds/hashtag?tag=block",
        `/api/posts/${thread.id}/replies`,
        "/api/leaderboards/last-day",
        "/api/leaderboards/all-time",
      ];
      // Puts the ids of all lists into one array. An id missing from it is missing from every
      // list, whereas an id found in it is only known to be in at least one.
      const seen = async (client: TestClient) =>
        (
          await Promise.all(lists.map(async (path) => ids(await client.request("GET", path))))
        ).flat();

      // Blocking the same user twice succeeds both times, and the list of blocks below still has
      // one entry.
      expect((await blocker.request("POST", "/api/blocks", { userId: blocked.id })).status).toBe(
        200,
      );
      expect((await blocker.request("POST", "/api/blocks", { userId: blocked.id })).status).toBe(
        200,
      );
      expect((await blocker.request("POST", "/api/blocks", { userId: blocker.id })).status).toBe(
        400,
      );
      // An id without an account is refused as not found, unlike the user's own id, which is a bad
      // request.
      expect((await blocker.request("POST", "/api/blocks", { userId: "nobody" })).status).toBe(404);
      const hidden = await seen(blocker);
      // The thread is by a bystander, so it must remain: this shows the lists are not simply
      // empty.
      expect(hidden).toContain(thread.id);
      expect(hidden).not.toContain(own.id);
      expect(hidden).not.toContain(reply.id);
      expect((await blocker.request("GET", postUrl(own))).status).toBe(404);
      // Blocking first, as the report dialog offers, leaves the post reportable.
      const report = await blocker.request("POST", `${postUrl(own)}/reports`, { reason: "spam" });
      expect(report.status).toBe(201);
      // The block is one person's view, so a third user still gets both posts.
      expect(await seen(bystander)).toEqual(expect.arrayContaining([own.id, reply.id]));
      // Two posts carry #block, the thread and the blocked user's own post. The blocker's count
      // stays 2 although one of them is hidden.
      expect((await blocker.request("GET", "/api/counts/hashtag?tag=block")).body.count).toBe(2);
      // The block does not work in the other direction: the blocked user can still vote on the
      // blocker's post, and the vote takes effect.
      const vote = await blocked.request("POST", `${postUrl(bea)}/votes`, { action: "extend" });
      expect(vote.body.applied).toBe(true);
      expect((await blocker.request("GET", "/api/blocks")).body.accounts).toMatchObject([
        { userId: blocked.id, displayName: "Carl" },
      ]);

      // Nothing was deleted by the block, so lifting it brings the same posts back.
      expect((await blocker.request("DELETE", `/api/blocks/${blocked.id}`)).status).toBe(204);
      expect(await seen(blocker)).toEqual(expect.arrayContaining([own.id, reply.id]));
      expect((await blocker.request("GET", "/api/blocks")).body.accounts).toEqual([]);
    },
  );

  // Three accounts report in each case, which would pass the threshold of 2 if accounts were
  // counted. The IPv6 addresses differ only after their first four groups, 2001:db8:5:6, which are
  // the 64 bits they share.
  it.skipIf(skip).each([
    ["one address", ["198.51.100.77", "198.51.100.77", "198.51.100.77"]],
    ["one IPv6 /64", ["2001:db8:5:6::1", "2001:db8:5:6::2", "2001:db8:5:6:ffff::3"]],
  ])(
    "counts the reports of accounts from %s once towards a hold",
    async (_case, reporterAddresses) => {
      const [author, reader] = await users("Author", "Reader");
      const target = await post(author, "hidden by one address?");
      for (const address of reporterAddresses) {
        const reporter = new TestClient(server.url, { address });
        await reporter.register();
        const filed = await reporter.request("POST", `${postUrl(target)}/reports`, {
          reason: "spam",
        });
        // The report is accepted as usual, and the reporter is not told that it adds nothing
        // towards the hold.
        expect(filed.status).toBe(201);
      }
      expect(ids(await reader.request("GET", "/api/feeds/main"))).toContain(target.id);
    },
  );

  it.skipIf(skip)("follows blocks, holds and removals in the live stream", async () => {
    const [blocker, blocked, author, reader] = await users("Eve", "Fay", "Gil", "Hal");
    // The block comes before the streams open, because a stream is given the viewer's blocked
    // accounts at its opening.
    await blocker.request("POST", "/api/blocks", { userId: blocked.id });
    const [blockerStream, readerStream] = await Promise.all([
      openLiveStream(server.url, { cookie: blocker.cookie }),
      openLiveStream(server.url, { cookie: reader.cookie }),
    ]);
    try {
      // Builds a test for one kind of event about one post. The id is looked for inside a post
      // object first and then at the top level, so it fits events that carry the post and those
      // that carry only its id.
      const of = (kind: string, id: string) => (event: { event?: string; data: string }) =>
        event.event === kind &&
        (JSON.parse(event.data).post?.id ?? JSON.parse(event.data).id) === id;
      const fays = await post(blocked, "fay's news");
      // Once the reader has it, the post is known to have gone out live, so its absence from the
      // blocker's stream means something.
      await readerStream.next(of("created", fays.id));

      const held = await post(author, "held #live");
      await readerStream.next(of("created", held.id));
      // Two reporters reach the threshold, which holds the post before the vote and the removal
      // below.
      for (const reporter of [blocker, reader]) {
        await reporter.request("POST", `${postUrl(held)}/reports`, { reason: "spam" });
      }
      // A change to the held post, which must not show up as a post event in the reader's stream.
      await author.request("POST", `${postUrl(held)}/votes`, { action: "extend" });
      const op = await operator();
      await op.request("POST", `/api/moderation/posts/${author.id}/${held.id}/remove`, {
        reason: "spam",
      });
      // The deletion is the last event the test causes. Waiting for it on both streams gives
      // anything sent earlier time to arrive before the checks that nothing did.
      await blockerStream.next(of("deleted", held.id));
      await readerStream.next(of("deleted", held.id));
      expect(blockerStream.events.some((event) => event.data.includes(fays.id))).toBe(false);
      // Once held, the post's changes reach nobody but its author.
      expect(readerStream.events.filter(of("post", held.id))).toEqual([]);
    } finally {
      // In a finally block, so that a failed check does not leave streams open on the shared
      // server.
      blockerStream.close();
      readerStream.close();
    }
  });

  it.skipIf(skip)(
    "lets only operators reach the moderation routes, however the path is spelled",
    async () => {
      const [reader, author] = await users("Reader", "Author");
      const target = await post(author, "for the routes");
      const signedOut = new TestClient(server.url);
      // Each moderation route has to be listed here by hand, a new one too. The removal needs a
      // valid body: Fastify validates before the preHandler runs, so a bad one would answer 400
      // and prove nothing about rights.
      const routes: [method: "GET" | "POST", path: string, body?: object][] = [
        ["GET", "/api/moderation/queue"],
        ["GET", "/api/moderation/actions"],
        ["GET", "/api/moderation/suspended-accounts"],
        ["POST", `/api/moderation/posts/${author.id}/${target.id}/remove`, { reason: "spam" }],
        ["POST", `/api/moderation/posts/${author.id}/${target.id}/dismiss`],
        ["POST", `/api/moderation/accounts/${author.id}/suspend`],
        ["POST", `/api/moderation/accounts/${author.id}/restore`],
      ];
      // Ways to write the same path that a check on the plain text of the URL could miss. For
      // example, %6D is m and %61 is a, so the second and third decode to the plain path.
      const spellings = (path: string) => [
        path,
        path.replace("/moderation/", "/%6Doderation/"),
        path.replace("/api/", "/%61pi/"),
        path.replace("/api/", "/api//"),
        path.replace("/moderation/", "/MODERATION/"),
        `${path}/`,
        `${path}?x=1`,
        path.replace("/api/", "/./api/"),
      ];
      for (const [method, path, body] of routes) {
        expect((await signedOut.request(method, path, body)).status).toBe(401);
        expect((await reader.request(method, path, body)).status).toBe(403);
        for (const spelling of spellings(path)) {
          const { status } = await reader.request(method, spelling, body);
          // Some spellings match no route and give 404, which is as good as a refusal. What must
          // not come back is a success. The message names the spelling that failed.
          expect([401, 403, 404], `${method} ${spelling}`).toContain(status);
        }
      }
      expect((await reader.request("GET", "/api/operator")).body).toEqual({ operator: false });
      const op = await operator();
      expect((await op.request("GET", "/api/operator")).body).toEqual({ operator: true });
      // %71 is q. An operator who uses an encoded spelling may or may not find the route, but is
      // not turned away as a non-operator.
      expect((await op.request("GET", "/api/moderation/%71ueue")).status).not.toBe(403);
      // The reader's refused calls included a suspension of this author, so a successful post
      // shows that none of them took effect.
      expect((await post(author, "still posting")).content).toBe("still posting");
    },
  );

  it.skipIf(skip)(
    "removes a post with a statement of reasons, dismisses reports, suspends and restores, and logs each",
    async () => {
      const [author, reporter, reader] = await users("Ann", "Rex", "Ray");
      const op = await operator();
      const removed = await post(author, "remove me");
      const kept = await post(author, "keep me");
      // Two reports hold this post, so the dismissal below has both reports to close and a hold to
      // lift.
      for (const client of [reporter, reader]) {
        await client.request("POST", `${postUrl(kept)}/reports`, { reason: "harassment" });
      }
      expect(ids(await reader.request("GET", "/api/feeds/main"))).not.toContain(kept.id);

      const remove = (reason: string) =>
        op.request("POST", `/api/moderation/posts/${author.id}/${removed.id}/remove`, { reason });
      expect((await remove("spam")).status).toBe(200);
      // The second removal finds no post. It must not log or notify again, which the log at the
      // end confirms.
      expect((await remove("spam")).status).toBe(404);
      expect((await author.request("GET", postUrl(removed))).status).toBe(404);
      // The removed post is gone for its author too, while the held one is still listed for them.
      expect(ids(await author.request("GET", "/api/feeds/mine"))).toEqual([kept.id]);
      // The author can read what was removed and why even though the post no longer exists.
      // Another user's list stays empty.
      expect((await author.request("GET", "/api/removed-posts")).body.removals).toMatchObject([
        { postId: removed.id, content: "remove me", reason: "spam" },
      ]);
      expect((await reader.request("GET", "/api/removed-posts")).body.removals).toEqual([]);

      const dismiss = () =>
        op.request("POST", `/api/moderation/posts/${author.id}/${kept.id}/dismiss`);
      // The first dismissal closes the reports and the post returns to the feed. The second finds
      // none open and answers 404.
      expect((await dismiss()).status).toBe(200);
      expect((await dismiss()).status).toBe(404);
      expect(ids(await reader.request("GET", "/api/feeds/main"))).toContain(kept.id);
      // Other tests may have left posts in the queue, so only the absence of this one is checked.
      expect((await op.request("GET", "/api/moderation/queue")).body.queue).toEqual(
        expect.not.arrayContaining([expect.objectContaining({ postId: kept.id })]),
      );

      const account = (action: string) =>
        op.request("POST", `/api/moderation/accounts/${author.id}/${action}`);
      // Repeating a suspension is no error: it answers with changed set to false.
      expect((await account("suspend")).body).toEqual({ changed: true });
      expect((await account("suspend")).body).toEqual({ changed: false });
      // The suspension also ends the session the author already had, so the old client counts as
      // signed out.
      expect((await author.request("GET", "/api/auth/me")).body).toEqual({ user: null });
      expect(
        (await author.request("POST", "/api/posts", { content: "x", dayNumber: 1 })).status,
      ).toBe(401);
      // A new client each time, so the result depends on the password and the account's state and
      // not on an old session.
      const signIn = () =>
        new TestClient(server.url).request("POST", "/api/auth/sign-in", {
          email: author.email,
          password: PASSWORD,
        });
      expect((await signIn()).status).toBe(403);
      const suspended = () => op.request("GET", "/api/moderation/suspended-accounts");
      expect((await suspended()).body.accounts).toMatchObject([
        { userId: author.id, displayName: "Ann" },
      ]);
      // A suspended author's posts leave the feed and come back after the restore, so they are
      // hidden and not deleted.
      expect(ids(await reader.request("GET", "/api/feeds/main"))).not.toContain(kept.id);

      expect((await account("restore")).body).toEqual({ changed: true });
      expect((await signIn()).status).toBe(200);
      expect((await suspended()).body.accounts).toEqual([]);
      expect(ids(await reader.request("GET", "/api/feeds/main"))).toContain(kept.id);
      expect((await op.request("POST", "/api/moderation/accounts/nobody/suspend")).status).toBe(
        404,
      );

      const actions = (await op.request("GET", "/api/moderation/actions")).body.actions;
      // Only the newest five are compared, as earlier tests logged theirs on the same server. They
      // follow each other without a gap, so the repeated suspend, dismiss and remove calls logged
      // nothing. The entry is spread last, so its own fields win over the shared ones.
      expect(actions.slice(0, 5)).toMatchObject(
        [
          { action: "restore", subjectUserId: author.id },
          { action: "suspend", subjectUserId: author.id },
          { action: "dismiss", postId: kept.id },
          { action: "remove", postId: removed.id, reason: "spam" },
          { action: "hold", postId: kept.id, operatorId: null, operatorEmail: null },
        ].map((entry) => ({
          // The log names the accounts, for operators to read instead of ids.
          subjectName: "Ann",
          subjectEmail: author.email,
          ...(entry.action === "hold" ? {} : { operatorEmail: OPERATOR_EMAIL }),
          ...entry,
        })),
      );
    },
  );
});
