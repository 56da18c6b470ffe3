/*
 * Checks the feeds, counts and leaderboards against one set of 30 posts by two users, made once
 * through the API under a clock the test moves by hand. The expected answers are worked out from
 * each post's place in `created`: the remainder by 3 tells the author, the remainder by 2 the
 * hashtag, and the last post is private. The tests share this data, and the leaderboard test adds
 * a vote to it.
 */
import type { PostJson } from "@features/feed/models/post";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";

const HOUR = 3_600_000;
/**
 * The server's clock reads this variable at each call, so assigning to it moves the server's time.
 */
let now = Date.UTC(2026, 2, 1, 12);

describe("lists and counts", () => {
  let server: TestServer;
  let alice: TestClient;
  let bob: TestClient;
  const created: PostJson[] = [];
  beforeAll(async () => {
    server = await startTestServer({ clock: () => now, withChatPeer: true });
    alice = new TestClient(server.url);
    bob = new TestClient(server.url);
    await alice.register();
    await bob.register();
    // 30 posts, one a minute, the oldest 25 hours back; every third one is Bob's.
    now -= 25 * HOUR;
    for (let index = 0; index < 30; index++) {
      const client = index % 3 === 0 ? bob : alice;
      const tag = index % 2 === 0 ? " #even" : "";
      // Awaited one at a time, so that a post's index is also its place in time.
      created.push((await client.postGenerated(server.chatPeer, `post ${index}${tag}`)).body.post);
      // Post 0 is made 25 hours back. The first step then jumps to 29 minutes before noon for post
      // 1, and one-minute steps put post 29 at a minute before noon and leave the clock at noon.
      now += index === 0 ? 25 * HOUR - 29 * 60_000 : 60_000;
    }
    // Post 29 is Alice's (29 % 3 is 2) and has no hashtag (29 is odd), so making it private leaves
    // Bob's lists and the hashtag's 15 posts as they were.
    const secret = created[29] as PostJson;
    await alice.request("PATCH", `/api/users/${secret.user_id}/posts/${secret.id}`, {
      private: true,
    });
  });
  afterAll(() => server.close());

  const idsOf = (answer: { body: { posts: PostJson[] } }) =>
    answer.body.posts.map((post) => post.id);

  it("pages the main feed by expiry, newest first, 25 at a time, to an empty page", async () => {
    // Alice sees her private post too, so her 30 posts split into 25 (29 down to 5) and 5 (4 down
    // to 0). Bob's 29 still fill a first page.
    const first = await alice.request("GET", "/api/feeds/main");
    const second = await alice.request("GET", `/api/feeds/main?cursor=${first.body.cursor}`);
    const third = await alice.request("GET", `/api/feeds/main?cursor=${second.body.cursor}`);
    expect(idsOf(first)).toEqual(
      created
        .slice(5)
        .reverse()
        .map((post) => post.id),
    );
    expect(idsOf(second)).toEqual(
      created
        .slice(0, 5)
        .reverse()
        .map((post) => post.id),
    );
    expect(third.body).toEqual({ posts: [], cursor: null });
    // Bob does not get Alice's private post.
    expect(idsOf(await bob.request("GET", "/api/feeds/main"))).toHaveLength(25);
    expect(idsOf(await bob.request("GET", "/api/feeds/main"))).not.toContain(created[29]?.id);
  });

  it("lists own posts, unexpired ones, private ones and hashtags", async () => {
    const mine = idsOf(await bob.request("GET", "/api/feeds/mine"));
    expect(mine).toEqual(
      created
        .filter((_, index) => index % 3 === 0)
        .reverse()
        .map((post) => post.id),
    );
    // Posts live 60 minutes: of Bob's, only the ones made in the last hour are unexpired.
    const unexpired = idsOf(await bob.request("GET", "/api/feeds/mine?unexpired=true"));
    // Bob's oldest is post 0, 25 hours old; his next, post 3, is only 27 minutes old.
    expect(unexpired).toEqual(mine.slice(0, -1));
    expect(idsOf(await alice.request("GET", "/api/feeds/private"))).toEqual([created[29]?.id]);
    // Without a session the private feed is an empty page, not an error.
    expect(await new TestClient(server.url).request("GET", "/api/feeds/private")).toMatchObject({
      body: { posts: [], cursor: null },
    });
    // %23 is "#". Both sides are sorted, so this compares which posts come, not their order.
    const hashtag = await alice.request("GET", "/api/feeds/hashtag?tag=%23even");
    expect(idsOf(hashtag).sort()).toEqual(
      created
        .filter((_, index) => index % 2 === 0)
        .map((post) => post.id)
        .sort(),
    );
  });

  it("counts posts without sending them", async () => {
    // Of the 30 posts one is private, which leaves 29 public; post 0 is older than a day, which
    // leaves 28.
    expect((await bob.request("GET", "/api/counts/app")).body).toEqual({
      publicTotal: 29,
      publicLastDay: 28,
      privateTotal: 1,
      privateLastDay: 1,
    });
    expect((await bob.request("GET", "/api/counts/hashtag?tag=even")).body).toEqual({ count: 15 });
    expect((await bob.request("GET", "/api/counts/mine")).body).toEqual({ count: 10 });
    expect((await new TestClient(server.url).request("GET", "/api/counts/mine")).body).toEqual({
      count: 0,
    });
  });

  it("ranks the leaderboards", async () => {
    // No other post has a vote, so a single one is enough to put post 3 first on both boards.
    const liked = created[3] as PostJson;
    await alice.request("POST", `/api/users/${liked.user_id}/posts/${liked.id}/votes`, {
      action: "show",
    });
    const allTime = idsOf(await bob.request("GET", "/api/leaderboards/all-time"));
    expect(allTime).toHaveLength(10);
    expect(allTime[0]).toBe(liked.id);
    const firstDay = await bob.request("GET", "/api/leaderboards/last-day");
    const secondDay = await bob.request(
      "GET",
      `/api/leaderboards/last-day?cursor=${firstDay.body.cursor}`,
    );
    const lastDay = [...idsOf(firstDay), ...idsOf(secondDay)];
    // The day's 28 are the 30 without post 0 and the private post: a full page of 25, then 3.
    expect([idsOf(firstDay).length, lastDay.length, lastDay[0]]).toEqual([25, 28, liked.id]);
    expect(lastDay).not.toContain(created[0]?.id);
  });
});
