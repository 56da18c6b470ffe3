/*
 * Runs the feed notifiers against a real test server and checks the lists they leave in the
 * default store. The setup makes 30 posts a minute apart, turns one private and adds a private
 * reply, so 31 posts fill one page of 25 and a second of 6. Notifiers, store and server are shared
 * by all tests, which is why cases begin by loading their list afresh and undo what they change on
 * the server or its clock.
 */
import { getDefaultStore } from "jotai";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../../server/testing/test_server";
import { authClient } from "../../../platform/auth_client";
import { postsClient } from "../../../platform/posts_client";
import { Feed } from "../models/feed";
import type { Post } from "../models/post";
import { markPostDeleted } from "./deleted_posts";
import { hashtagFeedNotifier, hashtagFeedProvider } from "./hashtag_feed_provider";
import { myPostsNotifier, myPostsProvider } from "./my_posts_provider";
import { privateFeedNotifier } from "./private_feed_provider";
import { publicFeedNotifier } from "./public_feed_provider";
import {
  type QuorvelFeedNotifier,
  quorvelFeedNotifier,
  quorvelFeedProvider,
} from "./quorvel_feed_provider";
import { generatedPost } from "./testing/generated_post";
import { fetchAgainst } from "./testing/loopback_fetch";

const MINUTE = 60_000;
const store = getDefaultStore();
let server: TestServer;
let restoreFetch: () => void;
/** How far the server's clock is ahead of the real one. */
let clockOffset = 0;
/** Thirty posts, one a minute; each lives 60 minutes, so later ones expire later. */
const made: Post[] = [];
/** Ids in the main feed's order: latest expiry first. */
let byExpiry: string[] = [];

beforeAll(async () => {
  // The closure reads `clockOffset` at every call, so changing the variable moves the time of the
  // running server.
  server = await startTestServer({ clock: () => Date.now() + clockOffset, withChatPeer: true });
  restoreFetch = fetchAgainst(server.url);
  await authClient.register("ann@example.com", "correct horse", "Ann");
  for (let i = 0; i < 30; i++) {
    clockOffset += MINUTE;
    const content = i % 10 === 0 ? `Post ${i} #News` : `Post ${i}`;
    made.push(await generatedPost(server, content));
  }
  const privatePost = made[7] as Post;
  await postsClient.setPrivate(privatePost.userId, privatePost.id, true);
  // Only a private post carries this tag: a reply, which takes its parent's privacy (and needs no
  // generated text, since Ann's 30 posts used up her generations for the hour).
  const hidden = await postsClient.createPost({
    content: "#Secret",
    dayNumber: 9000,
    replyTo: { userId: privatePost.userId, id: privatePost.id },
  });
  made.push(hidden);
  // The reply was made last and so comes first, ahead of post 29.
  byExpiry = [...made].reverse().map((post) => post.id);
});

afterAll(async () => {
  restoreFetch();
  await server.close();
});

const ids = (feed: Feed) => feed.posts.map((post) => post.id);
const main = () => store.get(quorvelFeedProvider);

describe("the main feed's loads", () => {
  const refresh = (n: QuorvelFeedNotifier) => n.loadQuorvelPosts({ isRefresh: true });
  const next = (n: QuorvelFeedNotifier) => n.loadQuorvelPosts();

  // The table is built while tests are collected, before `beforeAll` has made a post. Expected ids
  // are therefore functions, called only once the steps have run.
  it.each<[string, (n: QuorvelFeedNotifier) => Promise<unknown>, () => string[]]>([
    ["a refresh shows the first 25, latest expiry first", refresh, () => byExpiry.slice(0, 25)],
    [
      "the bottom appends the next page",
      async (n) => {
        await refresh(n);
        await next(n);
      },
      () => byExpiry,
    ],
    [
      "past the end the list stays",
      async (n) => {
        await refresh(n);
        await next(n);
        // This page comes back empty; an empty page clears busy but leaves posts and cursor alone.
        await next(n);
      },
      () => byExpiry,
    ],
    [
      "two next-page loads started together append the page once",
      async (n) => {
        await refresh(n);
        // Both calls see the same generation and cursor, so the second joins the running load.
        // Without that, the 6 posts of the second page would be appended twice, giving 37.
        await Promise.all([next(n), next(n)]);
      },
      () => byExpiry,
    ],
    [
      "a refresh drops the page of a next-page load still in flight",
      async (n) => {
        await refresh(n);
        // This load belongs to the generation the second refresh ends, so its page is dropped on
        // arrival. It is still awaited, so that the check runs after that arrival.
        const stale = next(n);
        await refresh(n);
        await stale;
      },
      () => byExpiry.slice(0, 25),
    ],
    [
      "a post added first keeps the cursor for the next page",
      async (n) => {
        await refresh(n);
        // Post 0 is also the last one in expiry order. Because adding it leaves the cursor alone,
        // the second page still brings it, and the list ends with 32 entries, post 0 at both ends.
        n.addPost(made[0] as Post);
        await next(n);
      },
      () => [made[0]?.id as string, ...byExpiry],
    ],
  ])("%s", async (_case, steps, expected) => {
    await steps(quorvelFeedNotifier());
    expect(ids(main())).toEqual(expected());
    expect(main().busy).toBe(false);
  });

  it("empties at once and shows progress when it starts over", async () => {
    const notifier = quorvelFeedNotifier();
    await notifier.loadQuorvelPosts({ isRefresh: true });
    const loading = notifier.loadQuorvelPosts({ isRefresh: true });
    // Checked before awaiting: the old posts must be gone as soon as the call returns, not when
    // the page arrives.
    expect(main().equals(Feed.emptyBusy)).toBe(true);
    await loading;
    expect(main().lastDoc).not.toBeNull();
  });

  it("clears busy and keeps the list when a page cannot be had", async () => {
    const notifier = quorvelFeedNotifier();
    await notifier.loadQuorvelPosts({ isRefresh: true });
    // The load takes its cursor from the stored feed, so planting a bad one makes the request
    // fail. The failure is caught inside the load, which still resolves, and the list and cursor
    // stay for another try.
    const held = main().copyWith({ lastDoc: "not-a-cursor" });
    store.set(quorvelFeedProvider, held);
    await notifier.loadQuorvelPosts();
    expect(main().equals(held)).toBe(true);
  });
});

describe("edits of a list", () => {
  it("replaces only the first copy, removes every copy, and reports a post it lacks", async () => {
    const notifier = quorvelFeedNotifier();
    await notifier.loadQuorvelPosts({ isRefresh: true });
    const [first, second] = main().posts as Post[];
    if (!first || !second) throw new Error("seeded posts missing");
    notifier.addPost(second);
    // Copies the post with its prototype, so the changed one keeps its methods and `second` itself
    // stays untouched.
    const voted = Object.assign(Object.create(Object.getPrototypeOf(second)), second, {
      showCount: 5,
    }) as Post;
    notifier.updatePost(voted);
    // Adding `second` in front gave second, first, second; the update reached only the copy at
    // index 0.
    expect(main().posts.slice(0, 3)).toEqual([voted, first, second]);
    const cursor = main().lastDoc;
    notifier.deletePost(second);
    expect(ids(main())).not.toContain(second.id);
    expect(main().lastDoc).toBe(cursor);

    const log = vi.spyOn(console, "log");
    const before = main();
    notifier.updatePost(second);
    // The same object, not just an equal one: a failed replacement must not write to the store at
    // all.
    expect(main()).toBe(before);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error updating private post: /));
    log.mockRestore();
  });

  it("takes a deleted post off every list, and off pages that arrive later", async () => {
    // A reply: Ann has no generations left this hour.
    const parent = made[0] as Post;
    const target = await postsClient.createPost({
      content: "Short-lived",
      dayNumber: 9000,
      replyTo: { userId: parent.userId, id: parent.id },
    });
    try {
      await Promise.all([
        quorvelFeedNotifier().loadQuorvelPosts({ isRefresh: true }),
        publicFeedNotifier().loadPublicPosts(),
        myPostsNotifier().loadMyPosts({ isRefresh: true }),
      ]);
      // Makes sure the post was there, so that its absence below means something.
      expect(ids(main())).toContain(target.id);
      markPostDeleted(target);
      expect(ids(main())).not.toContain(target.id);
      expect(ids(publicFeedNotifier().value)).not.toContain(target.id);
      expect(ids(store.get(myPostsProvider))).not.toContain(target.id);
      // The server still holds it (its deletion is not awaited): a reload must not bring it back.
      await quorvelFeedNotifier().loadQuorvelPosts({ isRefresh: true });
      expect(ids(main())).not.toContain(target.id);
    } finally {
      // Runs even when a check fails, since later tests compare the server's lists with `made`,
      // which does not hold this post.
      await postsClient.deletePost(target.userId, target.id);
    }
  });
});

describe("the public, private, hashtag and own lists", () => {
  it("splits the posts by privacy", async () => {
    await Promise.all([
      publicFeedNotifier().loadPublicPosts(),
      privateFeedNotifier().loadPrivatePosts(),
    ]);
    const privateIds = [made[30], made[7]].map((post) => post?.id);
    expect(ids(privateFeedNotifier().value)).toEqual(privateIds);
    expect(ids(publicFeedNotifier().value)).toHaveLength(25);
    // Not an effect of paging: with post 7 public, the first 25 would run from post 29 to post 5
    // and include it.
    expect(ids(publicFeedNotifier().value)).not.toContain(made[7]?.id);
  });

  it.each([
    [" #News", "News", [0, 10, 20]],
    ["News", "News", [0, 10, 20]],
    ["#Secret", "Secret", []],
  ])("hashtag %j loads the tag %s", async (tapped, tag, expected) => {
    const log = vi.spyOn(console, "log");
    await hashtagFeedNotifier().loadHashtagPosts(tapped, { isRefresh: true });
    expect(log).toHaveBeenCalledWith(`hashtag: ${tag}`);
    log.mockRestore();
    const feed = store.get(hashtagFeedProvider);
    // Compared as sets, so the order of a hashtag list is not checked here.
    expect(new Set(ids(feed))).toEqual(new Set(expected.map((i) => made[i]?.id)));
    expect(feed.busy).toBe(false);
    expect(hashtagFeedNotifier().currentTag).toBe(tag);
  });

  describe("own posts", () => {
    beforeAll(() => {
      // Moves the server 45 minutes on: the first 15 posts have expired by then.
      clockOffset += 45 * MINUTE;
    });
    afterAll(() => {
      clockOffset -= 45 * MINUTE;
    });
    // Post i is made at minute i + 1 and expires at i + 61. The server now stands at minute 75, so
    // post 14 has just expired and post 15 has about a minute left; 16 posts remain with the
    // reply.
    const unexpired = () => made.slice(15).map((post) => post.id);

    it.each<[string, () => Promise<void>, () => string[]]>([
      [
        "without the expired ones",
        () => myPostsNotifier().loadMyPosts({ includeExpired: false, isRefresh: true }),
        () => [...unexpired()].reverse(),
      ],
      [
        "all of them, newest first, over two pages",
        async () => {
          await myPostsNotifier().loadMyPosts({ isRefresh: true });
          await myPostsNotifier().loadMyPosts();
        },
        () => [...made].reverse().map((post) => post.id),
      ],
      [
        "a next page without the expired ones continues a list of all",
        async () => {
          await myPostsNotifier().loadMyPosts({ isRefresh: true });
          // The list keeps the choice it was started with. The second page holds posts 5 to 0, all
          // expired, so heeding the option here would add nothing.
          await myPostsNotifier().loadMyPosts({ includeExpired: false });
        },
        () => [...made].reverse().map((post) => post.id),
      ],
      [
        "a next page of all starts a list of unexpired ones over",
        async () => {
          await myPostsNotifier().loadMyPosts({ includeExpired: false, isRefresh: true });
          // Going from unexpired to all cannot continue the held list, so the result is a fresh
          // first page of 25, not the 16 unexpired posts with more appended.
          await myPostsNotifier().loadMyPosts();
        },
        () =>
          [...made]
            .reverse()
            .slice(0, 25)
            .map((post) => post.id),
      ],
    ])("%s", async (_case, steps, expected) => {
      await steps();
      const feed = store.get(myPostsProvider);
      expect(ids(feed)).toEqual(expected());
      expect(feed.busy).toBe(false);
    });
  });
});
