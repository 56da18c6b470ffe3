import type { PostJson } from "@features/feed/models/post";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveStream, openLiveStream } from "../testing/live_stream";
import { storageEngines } from "../testing/postgres";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";

const OPERATOR_EMAIL = "op@example.com";

const engines = storageEngines();

type State = "public" | "private" | "deleted" | "held" | "suspended" | "blocked";
type ViewerName = "author" | "reader" | "signed out";

/** What each viewer reads in a reply's thread in place of the post; "text" is the post itself. */
const table: [State, Record<ViewerName, string>][] = [
  ["public", { author: "text", reader: "text", "signed out": "text" }],
  ["private", { author: "text", reader: "A private post", "signed out": "A private post" }],
  [
    "deleted",
    { author: "A deleted post", reader: "A deleted post", "signed out": "A deleted post" },
  ],
  ["held", { author: "text", reader: "A hidden post", "signed out": "A hidden post" }],
  // The suspended author is signed out by the suspension, and withheld from everyone.
  [
    "suspended",
    { author: "A hidden post", reader: "A hidden post", "signed out": "A hidden post" },
  ],
  // The reader blocked the author.
  ["blocked", { author: "text", reader: "A hidden post", "signed out": "text" }],
];

const dataOf = (event: { data: string }) => JSON.parse(event.data);
const about = (postId: string) => (event: { event?: string; data: string }) =>
  (dataOf(event).post?.id ?? dataOf(event).id) === postId;

describe.each(engines)("who sees what on $engine", ({ skip, databaseUrl }) => {
  let server: TestServer;
  let now = Date.UTC(2026, 5, 1, 12);
  const streams: LiveStream[] = [];
  /** The post and the bystander's reply to it, per state, and the author per state. */
  const posts = new Map<State, { post: PostJson; reply: PostJson; author: TestClient }>();
  let reader: TestClient;
  let bystander: TestClient;
  let before: string;

  let addresses = 0;
  async function user(email?: string): Promise<TestClient & { id: string }> {
    const client = new TestClient(server.url, { address: `203.0.113.${++addresses}` });
    if (email) {
      const answer = await client.request("POST", "/api/auth/register", {
        email,
        password: "correct horse",
      });
      // Operators' rights need the email verified, as its mailed link does.
      await server.storage.markEmailVerified(answer.body.user.id, email, now);
      return Object.assign(client, { id: "" });
    }
    return Object.assign(client, { id: (await client.register("Someone")).id });
  }

  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({
      clock: () => (now += 1000),
      databaseUrl: await databaseUrl(),
      withChatPeer: true,
      env: {
        QUORVEL_ADMIN_EMAILS: OPERATOR_EMAIL,
        // Reports hold only from distinct addresses: each user here has one of its own.
        QUORVEL_TRUSTED_PROXIES: "127.0.0.1",
        QUORVEL_REPORT_MIN_ACCOUNT_AGE_HOURS: "0",
      },
      remoteConfig: { report_hide_threshold: 2 },
    });
    const [operator, second] = await Promise.all([user(OPERATOR_EMAIL), user()]);
    [reader, bystander] = await Promise.all([user(), user()]);
    const authors = await Promise.all(table.map(() => user()));

    // The id of an event from before everything, for a replay of all that follows.
    const watching = await openLiveStream(server.url);
    const start = (await bystander.postGenerated(server.chatPeer, "start")).body.post;
    before = (await watching.next(about(start.id))).id ?? "";
    watching.close();

    for (const [index, [state]] of table.entries()) {
      const author = authors[index] as TestClient & { id: string };
      // One after another: the chat peer gives one answer at a time.
      const post = (await author.postGenerated(server.chatPeer, `the ${state} one`)).body.post;
      const reply = (
        await bystander.request("POST", "/api/posts", {
          content: `an answer to the ${state} one`,
          dayNumber: 1,
          replyTo: { userId: post.user_id, id: post.id },
        })
      ).body.post;
      posts.set(state, { post, reply, author });
    }
    const url = (state: State) => {
      const { post } = posts.get(state) as { post: PostJson };
      return `/api/users/${post.user_id}/posts/${post.id}`;
    };
    const authorOf = (state: State) => posts.get(state)?.author as TestClient;
    const idOf = (state: State) => posts.get(state)?.post.user_id as string;
    const changes = [
      authorOf("private").request("PATCH", url("private"), { private: true }),
      authorOf("deleted").request("DELETE", url("deleted")),
      ...[bystander, second].map((client) =>
        client.request("POST", `${url("held")}/reports`, { reason: "spam" }),
      ),
      operator.request("POST", `/api/moderation/accounts/${idOf("suspended")}/suspend`, {}),
      reader.request("POST", "/api/blocks", { userId: idOf("blocked") }),
    ];
    for (const answer of await Promise.all(changes)) expect(answer.status).toBeLessThan(300);
  });
  afterAll(async () => {
    for (const stream of streams) stream.close();
    await server?.close();
  });

  /** Every way the viewer meets the post and the reply's thread, as the text shown for the post. */
  async function seenBy(viewer: TestClient, state: State) {
    const { post, reply } = posts.get(state) as { post: PostJson; reply: PostJson };
    const shown = (entry: PostJson | undefined) =>
      entry?.content === post.content ? "text" : (entry?.content ?? "nothing");
    const feed = await viewer.request("GET", "/api/feeds/main");
    const single = await viewer.request("GET", `/api/users/${post.user_id}/posts/${post.id}`);
    const replyRead = await viewer.request("GET", `/api/users/${reply.user_id}/posts/${reply.id}`);
    const replies = await viewer.request("GET", `/api/posts/${post.id}/replies`);
    const person = await viewer.request("GET", `/api/people/${post.user_id}`);
    return {
      list: (feed.body.posts as PostJson[]).some((listed) => listed.id === post.id),
      personPage: ((person.body.posts ?? []) as PostJson[]).some((listed) => listed.id === post.id),
      single: single.status === 200,
      thread: shown(replyRead.body.post.posts_above[0]),
      repliesThread: shown((replies.body.posts as PostJson[])[0]?.posts_above[0]),
    };
  }

  /** What a stream replayed from before everything shows of the post and the reply's thread. */
  async function replayedTo(viewer: TestClient) {
    const stream = await openLiveStream(server.url, { cookie: viewer.cookie, lastEventId: before });
    streams.push(stream);
    // Everything replayed comes before what happens after the opening.
    const marker = (await bystander.postGenerated(server.chatPeer, "marker")).body.post;
    await stream.next(about(marker.id));
    return (state: State) => {
      const { post, reply } = posts.get(state) as { post: PostJson; reply: PostJson };
      const last = (id: string) => stream.events.filter(about(id)).at(-1);
      const postEvent = last(post.id);
      const replyEvent = last(reply.id);
      const entry = replyEvent && (dataOf(replyEvent).post.posts_above[0] as PostJson);
      return {
        post: postEvent?.event === "deleted" ? "deleted" : postEvent ? "shown" : "never",
        shownText:
          postEvent?.event !== "deleted" && dataOf(postEvent ?? { data: "{}" }).post?.content,
        thread: entry?.content === post.content ? "text" : (entry?.content ?? "nothing"),
      };
    };
  }

  it.skipIf(skip).each(table)(
    "a %s post, through lists, single reads, threads and the live replay",
    async (state, expected) => {
      const { post, author } = posts.get(state) as { post: PostJson; author: TestClient };
      const viewers: Record<ViewerName, TestClient> = {
        author,
        reader,
        "signed out": new TestClient(server.url),
      };
      for (const [name, viewer] of Object.entries(viewers) as [ViewerName, TestClient][]) {
        const sees = expected[name] === "text";
        const replay = (await replayedTo(viewer))(state);
        expect({ viewer: name, ...(await seenBy(viewer, state)), replay }).toEqual({
          viewer: name,
          list: sees,
          personPage: sees,
          single: sees,
          thread: expected[name],
          repliesThread: expected[name],
          replay: {
            // Each post here was public once, so one withheld now is told as deleted.
            post: sees ? "shown" : "deleted",
            shownText: sees ? post.content : false,
            thread: expected[name],
          },
        });
      }
    },
  );
});
