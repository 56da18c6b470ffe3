/*
 * Checks the live event stream end to end: tests open real streams, change posts through the API
 * or straight in storage, and wait for the events that must follow. The first suite covers who is
 * told what, replay after a reconnect, and when a stream is ended; its tests share one server and
 * two users, so each waits for its own posts' ids instead of counting events. The second runs a
 * server with short heartbeats and a low cap on streams. To show that something was not sent,
 * tests wait for a later event and then look back through what had arrived.
 */
import { connect } from "node:net";
import type { PostJson } from "@features/feed/models/post";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { REPLAY_MAX_POSTS, REPLAY_WINDOW_EVENTS } from "../live/live_hub";
import { testPost } from "../storage/storage_contract";
import { type LiveStream, openLiveStream } from "../testing/live_stream";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";

const OPERATOR_EMAIL = "op@example.com";
const dataOf = (event: { data: string }) => JSON.parse(event.data);
/**
 * Events about a post carry it whole under `post`, while "deleted" carries just the ids, so the id
 * is looked for in both places. The kind is compared first, and data of other kinds is not parsed.
 */
const about = (kind: string, postId: string) => (event: { event?: string; data: string }) =>
  event.event === kind && (dataOf(event).post?.id ?? dataOf(event).id) === postId;

describe("live stream", () => {
  let server: TestServer;
  let author: TestClient;
  let reader: TestClient;
  // Collected so that afterAll can close them before the server, whatever a failed test left open.
  const streams: LiveStream[] = [];
  beforeAll(async () => {
    // Makes the account later registered with this email an operator, once the email is verified.
    server = await startTestServer({
      withChatPeer: true,
      env: { QUORVEL_ADMIN_EMAILS: OPERATOR_EMAIL },
    });
    author = new TestClient(server.url);
    reader = new TestClient(server.url);
    await author.register("Author");
    await reader.register("Reader");
  });
  afterAll(async () => {
    for (const stream of streams) stream.close();
    await server.close();
  });

  // A null cookie opens the stream as a visitor without a session; `lastEventId` makes it a
  // reconnection.
  async function open(cookie: string | null, lastEventId?: string) {
    const stream = await openLiveStream(server.url, { cookie, lastEventId });
    streams.push(stream);
    return stream;
  }

  // Numbers the posts across all tests of the suite, so that no two have the same text.
  let made = 0;
  /** A top-level post as "+" makes it, or a reply typed by `by`. */
  const newPost = async (replyTo?: PostJson, by = author): Promise<PostJson> => {
    made += 1;
    const answer = replyTo
      ? await by.request("POST", "/api/posts", {
          content: `live #now ${made}`,
          dayNumber: 1,
          replyTo: { userId: replyTo.user_id, id: replyTo.id },
        })
      : await by.postGenerated(server.chatPeer, `live #now ${made}`);
    return answer.body.post;
  };
  const postUrl = (post: PostJson) => `/api/users/${post.user_id}/posts/${post.id}`;

  it("sends every change to each stream as its viewer may see it", async () => {
    // All three are open before the first change, so none of them depends on a replay.
    const [mine, theirs, anyone] = await Promise.all([
      open(author.cookie),
      open(reader.cookie),
      open(null),
    ]);
    expect(mine.status).toBe(200);
    expect(Object.fromEntries(mine.headers)).toMatchObject({
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-accel-buffering": "no",
      "x-content-type-options": "nosniff",
    });

    const post = await newPost();
    for (const stream of [mine, theirs, anyone]) {
      // While the post is public, every viewer gets the very document its author got in answer to
      // making it.
      expect(dataOf(await stream.next(about("created", post.id))).post).toEqual(post);
    }

    const voted = (await reader.request("POST", `${postUrl(post)}/votes`, { action: "extend" }))
      .body.post;
    for (const stream of [mine, theirs, anyone]) {
      expect(dataOf(await stream.next(about("post", post.id))).post).toEqual(voted);
    }

    // Made private: it leaves everyone's lists but its author's, and what happens to it and
    // to its replies from then on reaches the author alone.
    await author.request("PATCH", postUrl(post), { private: true });
    // The vote already sent one "post" event for this id; this is the one after it.
    expect(dataOf(await mine.next(about("post", post.id))).post.private).toBe(true);
    // For viewers who lose sight of the post, going private looks the same as a deletion, and the
    // event gives away nothing but its ids.
    for (const stream of [theirs, anyone]) {
      expect(dataOf(await stream.next(about("deleted", post.id)))).toEqual({
        userId: post.user_id,
        id: post.id,
      });
    }
    await author.request("POST", `${postUrl(post)}/votes`, { action: "show" });
    const reply = await newPost(post);
    expect(dataOf(await mine.next(about("post", post.id))).post.show_count).toBe(1);
    // The reply was sent like any other; it is private because the post it answers is.
    expect(dataOf(await mine.next(about("created", reply.id))).post.private).toBe(true);

    // Deleted while private: only its author could still see it, so only the author is told.
    await author.request("DELETE", postUrl(post));
    await mine.next(about("deleted", post.id));
    // A public post as a marker: once its event has arrived, a wrongly sent event about the
    // deletion before it would have arrived too. The one "deleted" allowed is from when the post
    // went private.
    const later = await newPost();
    for (const stream of [theirs, anyone]) {
      await stream.next(about("created", later.id));
      expect(stream.events.filter(about("deleted", post.id))).toHaveLength(1);
      expect(stream.events.map((event) => event.data).join()).not.toContain('"private":true');
      expect(stream.events.some((event) => event.data.includes(reply.id))).toBe(false);
    }
    // The part after the dash counts up. It is compared as a number, since as text "10" would sort
    // before "9", and the set shows that no number came twice.
    const ids = mine.events.map((event) => Number(event.id?.split("-")[1]));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("hides a thread entry made private from everyone but its author, as every read does", async () => {
    const parent = await newPost();
    const reply = await newPost(parent, reader);
    await author.request("PATCH", postUrl(parent), { private: true });
    // Opened after the parent went private, so the first "post" event about the reply is the one
    // from the vote below.
    const [mine, anyone] = await Promise.all([open(author.cookie), open(null)]);
    await reader.request("POST", `${postUrl(reply)}/votes`, { action: "extend" });
    // An event about a reply carries the posts above it, so a private parent could leak through a
    // change to its public reply.
    const seenBy = async (stream: LiveStream) =>
      dataOf(await stream.next(about("post", reply.id))).post.posts_above[0];
    expect(await seenBy(mine)).toMatchObject({ id: parent.id, content: parent.content });
    const hidden = await seenBy(anyone);
    expect(hidden).toMatchObject({ id: "", content: "A private post" });
  });

  it("sends the drawer's counts when they change, at most once a second", async () => {
    const stream = await open(null);
    // The route and the event give counts of the same shape, so this answer serves as the baseline
    // for both checks below.
    const before = (await author.request("GET", "/api/counts/app")).body;
    // One after another: the chat peer gives one answer at a time.
    for (let made = 0; made < 3; made++) await newPost();
    const counts = await stream.next(
      (event) => event.event === "counts" && dataOf(event).publicTotal === before.publicTotal + 3,
      3000,
    );
    expect(dataOf(counts)).toEqual({
      ...before,
      publicTotal: before.publicTotal + 3,
      publicLastDay: before.publicLastDay + 3,
    });
    // Counts of the changes before this test may still come; those of its three posts come in
    // at most two events, the first at once and the rest gathered a second later.
    const ours = stream.events.filter(
      (event) => event.event === "counts" && dataOf(event).publicTotal > before.publicTotal,
    );
    expect(ours.length).toBeLessThanOrEqual(2);
  });

  it("replays what a reconnecting client missed, else tells it to resync", async () => {
    const first = await open(author.cookie);
    // The id of the last event this client received, which it will present when it comes back.
    const seen = await first.next(about("created", (await newPost()).id));
    // Closed before the next two posts are made, so they can reach the client only by replay.
    first.close();
    const missed = [await newPost(), await newPost()];

    const again = await open(author.cookie, seen.id);
    for (const post of missed) await again.next(about("created", post.id));
    // Exactly the two missed posts in the order they were made; the one already seen is not
    // repeated.
    expect(
      again.events.filter((event) => event.event === "created").map((e) => dataOf(e).post.id),
    ).toEqual(missed.map((post) => post.id));

    // The part before the dash is the same for every id this server gives, so the cases below can
    // pair it with bad positions.
    const here = seen.id?.split("-")[0];
    // Another prefix, a position beyond the newest event, and text of the wrong form. The last
    // four would slip through a plain Number(), which reads "-5" as -5, "0x0" as 0, "1e0" as 1 and
    // an empty text as 0; only a run of digits may count as a position.
    for (const lastEventId of [
      "elsewhere-1",
      `${here}-999999`,
      "garbage",
      `${here}--5`,
      `${here}-0x0`,
      `${here}-1e0`,
      `${here}-`,
    ]) {
      const stale = await open(author.cookie, lastEventId);
      // The resync has to be the first event, before anything is replayed.
      expect((await stale.next()).event).toBe("resync");
    }
  });

  it("replays each missed post once, as it is now, and more posts than a replay reads as a resync", async () => {
    const watching = await open(null);
    const seen = await watching.next(about("created", (await newPost()).id));
    const post = await newPost();
    // With the creation, the two votes make three events about one post after `seen`.
    await reader.request("POST", `${postUrl(post)}/votes`, { action: "extend" });
    await author.request("POST", `${postUrl(post)}/votes`, { action: "show" });
    // Once the last vote's event went out, the window holds all three.
    await watching.next((event) => about("post", post.id)(event) && dataOf(event).post.show_count);
    const again = await open(null, seen.id);
    const replayed = await again.next(about("created", post.id));
    // The three are folded into one "created" event holding the post as it stands now, both votes
    // counted, so no separate "post" event follows.
    expect(dataOf(replayed).post).toMatchObject({ total_votes: 2, show_count: 1 });
    expect(again.events.filter(about("post", post.id))).toEqual([]);

    // One post more than a replay will read. They go straight into storage, whose inserts reach
    // the streams just as the API's do.
    const many = Array.from({ length: REPLAY_MAX_POSTS + 1 }, (_, index) =>
      testPost({ userId: "seeded", id: `many${index}` }),
    );
    const last = many.at(-1) as ReturnType<typeof testPost>;
    for (const seeded of many) await server.storage.insertPost(seeded);
    // Waits until the last of them has gone out, so that the reconnection below finds them all
    // behind it.
    await watching.next(about("created", last.id));
    const behind = await open(null, seen.id);
    expect((await behind.next()).event).toBe("resync");
  });

  it("replays from within the last 10,000 events, and has a client from before them resync", async () => {
    const watching = await open(null);
    const seen = await watching.next(about("created", (await newPost()).id));
    // Posts the stream may not see: kept in the window, sent to nobody. (Each a post of its
    // own, so that no stored document grows with the count.)
    const hidden = (index: number) =>
      server.storage.insertPost(
        testPost({ userId: "windowed", id: `hidden${index}`, isPrivate: true }),
      );
    // With W for the window's size, `seen` is followed by W - 10 hidden posts, `recent`, 20 more
    // hidden ones and `last`: W + 12 events, too many to keep. After `recent` come only 21.
    for (let index = 0; index < REPLAY_WINDOW_EVENTS - 10; index++) await hidden(index);
    const recent = await watching.next(about("created", (await newPost()).id));
    // Numbered from the window's size up, past the first loop's last index, so no id is used
    // twice.
    for (let index = 0; index < 20; index++) await hidden(REPLAY_WINDOW_EVENTS + index);
    const last = await newPost();
    await watching.next(about("created", last.id));

    const before = await open(null, seen.id);
    expect((await before.next()).event).toBe("resync");
    const within = await open(null, recent.id);
    await within.next(about("created", last.id));
    expect(within.events.map((event) => event.event)).not.toContain("resync");
  });

  it("ends a stream at its session's sign-out, and every stream of a suspended account", async () => {
    const leaving = new TestClient(server.url);
    await leaving.register("Leaving");
    // The author's stream is the control: it has to outlive both the sign-out and the suspension.
    const [signedOut, other] = await Promise.all([open(leaving.cookie), open(author.cookie)]);
    expect((await leaving.request("POST", "/api/auth/sign-out", {})).status).toBe(200);
    // Resolves when the server ends the stream; if it does not, the test times out here.
    await signedOut.ended;

    const suspended = new TestClient(server.url);
    const { id } = await suspended.register("Suspended");
    // Two streams on one account, since a suspension has to end each of them and not just the
    // latest.
    const both = await Promise.all([open(suspended.cookie), open(suspended.cookie)]);
    const operator = new TestClient(server.url);
    const registered = await operator.request("POST", "/api/auth/register", {
      email: OPERATOR_EMAIL,
      password: "correct horse",
    });
    // Operators' rights need the email verified, as its mailed link does.
    await server.storage.markEmailVerified(registered.body.user.id, OPERATOR_EMAIL, Date.now());
    const suspension = await operator.request("POST", `/api/moderation/accounts/${id}/suspend`, {});
    expect(suspension.status).toBe(200);
    await Promise.all(both.map((stream) => stream.ended));
    // Streams of other sessions stay.
    const post = await newPost();
    await other.next(about("created", post.id));
  });
});

/** A raw connection to the server; answers all it received once the server ends it. */
function rawRequest(url: string, text: string) {
  // A bare socket sends the text exactly as given, which lets a test write several requests at
  // once without waiting for an answer.
  const socket = connect(Number(new URL(url).port), "127.0.0.1");
  let received = "";
  // Keeps a character whole when its bytes are split between two chunks.
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    received += chunk;
  });
  socket.write(text);
  const ended = new Promise<string>((resolve) => socket.once("close", () => resolve(received)));
  // `received` is a function, because the text goes on growing after this returns.
  return { socket, received: () => received, ended };
}

describe("live stream limits", () => {
  let server: TestServer;
  beforeAll(async () => {
    // A heartbeat each second keeps the waits short, and two streams are enough to reach the cap,
    // as all tests connect from one address.
    server = await startTestServer({
      env: { QUORVEL_LIVE_HEARTBEAT_SECONDS: "1", QUORVEL_LIVE_STREAMS_PER_ADDRESS: "2" },
    });
  });
  afterAll(() => server.close());

  it("answers HEAD with the stream's headers alone, and serves no request sent behind a stream", async () => {
    const head = rawRequest(server.url, "HEAD /api/live HTTP/1.1\r\nHost: quorvel\r\n\r\n");
    // The request does not ask for the connection to be closed, which HTTP/1.1 would otherwise
    // keep open, so this resolves only because the server closes it.
    const answer = await head.ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(answer).toContain("content-type: text/event-stream");
    // The blank line that ends the headers is the last thing sent: no event and no comment
    // follows.
    expect(answer.endsWith("\r\n\r\n")).toBe(true);

    const get = "GET /api/live HTTP/1.1\r\nHost: quorvel\r\n\r\n";
    const piped = rawRequest(server.url, get.repeat(3));
    // By the first heartbeat, the requests behind the first had long been read, if they were.
    await expect
      .poll(() => piped.received().split(":\n\n").length, { timeout: 5000 })
      .toBeGreaterThan(2);
    // Each answer would begin with its own status line, so a single match means that one of the
    // three requests was served.
    expect(piped.received().match(/HTTP\/1\.1 /g)).toHaveLength(1);
    // The address's second stream is still free.
    const second = await openLiveStream(server.url);
    // Had a request behind the first opened a stream as well, the cap of two would be used up and
    // this would be 429.
    expect(second.status).toBe(200);
    second.close();
    // The server keeps a stream open until its client leaves, so this one would go on counting
    // against the address in the next tests.
    piped.socket.destroy();
  });

  it("keeps an idle stream open with heartbeat comments, and names its reconnection delay", async () => {
    const stream = await openLiveStream(server.url);
    // Comments may have come already at the opening, so the later count is compared with this one
    // and not with zero.
    const opened = stream.comments;
    await vi.waitFor(() => expect(stream.retry).toBe(3000));
    // The longer timeout is needed: waitFor gives up after one second by default, about when the
    // first heartbeat is due.
    await vi.waitFor(() => expect(stream.comments).toBeGreaterThan(opened), { timeout: 5000 });
    stream.close();
  });

  it("caps the open streams per address, and ends them all when the server closes", async () => {
    // Uses up both of the address's streams, so the next one has to be refused.
    const held = [await openLiveStream(server.url), await openLiveStream(server.url)];
    const refused = await openLiveStream(server.url);
    expect(refused.status).toBe(429);
    held[0]?.close();
    // The server learns of the closed stream a moment later.
    let retry = refused;
    await vi.waitUntil(
      async () => {
        // Each refused attempt is replaced by a new one until the freed place is noticed. The
        // stream that gets in is kept in `retry`, to be watched at the end.
        if (retry.status !== 200) retry = await openLiveStream(server.url);
        return retry.status === 200;
      },
      { timeout: 5000, interval: 50 },
    );
    // Closes the server that the whole suite shares, so this test has to stay the last one;
    // afterAll then closes it a second time.
    await server.close();
    // The two streams still open at the close: the one held from the start and the one that took
    // the freed place.
    await Promise.all([held[1], retry].map((stream) => stream?.ended));
  });
});
