/*
 * Drives votes from the screen's notifier through the device record, the outbox and a real
 * loopback server, then compares the feed lists in the shared store with what the server or the
 * overlay should yield. The tests share one signed-in user, one server and one store. Each
 * therefore votes on a fresh post, because the device record allows one interaction per post.
 */
import { getDefaultStore } from "jotai";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../../server/testing/test_server";
import { authClient } from "../../../platform/auth_client";
import { postsClient } from "../../../platform/posts_client";
import { Instant } from "../models/instant";
import type { Post } from "../models/post";
import { applyVote } from "../models/vote";
import { privateFeedNotifier, privateFeedProvider } from "../providers/private_feed_provider";
import { publicFeedNotifier, publicFeedProvider } from "../providers/public_feed_provider";
import { quorvelFeedNotifier, quorvelFeedProvider } from "../providers/quorvel_feed_provider";
import { generatedPost } from "../providers/testing/generated_post";
import { fetchAgainst } from "../providers/testing/loopback_fetch";
import { voteNotifier } from "../providers/vote_provider";
import { applyLiveMessage } from "../services/live_updates";
import { feedScreenNotifier } from "./feed_screen_notifier";

const store = getDefaultStore();
let server: TestServer;
let restoreFetch: () => void;
let uid: string;

beforeAll(async () => {
  server = await startTestServer({ withChatPeer: true });
  restoreFetch = fetchAgainst(server.url);
  uid = (await authClient.register("bo@example.com", "correct horse", "Bo")).id;
  // Created once per run, as by the first build of the feed list.
  feedScreenNotifier();
});

afterAll(async () => {
  restoreFetch();
  await server.close();
});

/** A fresh post of the signed-in user, loaded into the lists as the screen shows them. */
async function listedPost(isPrivate = false): Promise<Post> {
  let post = await generatedPost(server, "Vote on me");
  if (isPrivate) post = await postsClient.setPrivate(post.userId, post.id, true);
  await Promise.all([
    quorvelFeedNotifier().loadQuorvelPosts({ isRefresh: true }),
    publicFeedNotifier().loadPublicPosts(),
    privateFeedNotifier().loadPrivatePosts(),
  ]);
  // Hands out the copy the main feed holds, not the one the server returned on creation. The cast
  // relies on the new post being in the page just read.
  return quorvelFeedNotifier().value.posts.find((held) => held.id === post.id) as Post;
}

const listed = (feed: { posts: readonly Post[] }, id: string) =>
  feed.posts.find((post) => post.id === id);

it("sends one vote for a double tap, and none for a second kind of vote", async () => {
  const post = await listedPost();
  const log = vi.spyOn(console, "log");
  // Both calls start before either is awaited. The first sets its entry in the device record
  // before its request, so the second finds "extend" there and stops.
  await Promise.all([feedScreenNotifier().extendPost(post), feedScreenNotifier().extendPost(post)]);
  // This copy predates the vote and its voter lists lack the user, so only the device record can
  // stop the second kind of vote.
  await feedScreenNotifier().showPost(post);
  const events = log.mock.calls.filter(([line]) => String(line).startsWith("[logEvent] post"));
  log.mockRestore();
  expect(events).toEqual([["[logEvent] post extended"]]);
  const stored = await postsClient.readPost(post.userId, post.id);
  // An answer without a post makes this value false, which fails the match.
  expect("post" in stored && stored.post).toMatchObject({
    totalVotes: 1,
    extenders: [uid],
    showers: [],
    addedMins: 60,
  });
});

// Each post is expected in two lists: the main feed and the one matching its visibility.
it.each([
  ["a public post", false, [publicFeedProvider, quorvelFeedProvider]],
  ["a private post", true, [privateFeedProvider, quorvelFeedProvider]],
])("puts the server's post into the lists that show %s", async (_case, isPrivate, feeds) => {
  const post = await listedPost(isPrivate);
  await feedScreenNotifier().hidePost(post);
  for (const feed of feeds) {
    expect(listed(store.get(feed), post.id)).toMatchObject({ showCount: -1, hiders: [uid] });
  }
});

it("takes the server's post also when the server did not apply the vote", async () => {
  const post = await listedPost();
  // Voted elsewhere: the list still holds the post from before that vote.
  await postsClient.vote(post.userId, post.id, "shorten");
  // The direct client call left no entry in the device record, so this tap does reach the server.
  // The stored "shorten" stands, and the list must end with that copy rather than with the
  // "extend" laid over it.
  await feedScreenNotifier().extendPost(post);
  expect(listed(store.get(quorvelFeedProvider), post.id)).toMatchObject({
    totalVotes: 1,
    shorteners: [uid],
    extenders: [],
  });
});

it("shows a vote at once over every copy read meanwhile, and takes back only that vote when it fails", async () => {
  const post = await listedPost();
  // The vote's request waits until the test lets it fail as a gateway does.
  let fail = () => {};
  // The executor runs at once, so fail already resolves this promise when the replaced fetch first
  // waits on it.
  const failed = new Promise<void>((resolve) => {
    fail = resolve;
  });
  // This is the loopback fetch with its origin and cookies, not Node's own, so it has to be put
  // back for requests to keep reaching the server.
  const passOn = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    // Only vote requests are held back; the feed refresh below must still get through.
    if (!String(input).endsWith("/votes")) return passOn(input, init);
    await failed;
    return new Response("<html>Bad gateway</html>", { status: 502 });
  };
  try {
    // Left unawaited, since the request cannot finish before fail is called further down.
    const voting = feedScreenNotifier().showPost(post);
    // No await lies between the tap and this check, so the vote must be in the list before any
    // answer arrives.
    expect(listed(store.get(quorvelFeedProvider), post.id)).toMatchObject({ showers: [uid] });
    // The server has not stored the vote, so the page comes back without it and the overlay has to
    // apply it again.
    await quorvelFeedNotifier().loadQuorvelPosts({ isRefresh: true });
    expect(listed(store.get(quorvelFeedProvider), post.id)).toMatchObject({
      showCount: 1,
      showers: [uid],
    });
    // Another reader's vote, as the live stream brings it.
    const now = Instant.fromEpochMilliseconds(Date.now());
    // Built from the copy read before the tap, so it carries only bea's vote. With the waiting
    // vote merged in, the total is 1 + 1 = 2.
    const othersVote = applyVote(post, "extend", "bea", { now, voteDurationMinutes: 60 });
    applyLiveMessage({ type: "post", post: othersVote });
    expect(listed(store.get(quorvelFeedProvider), post.id)).toMatchObject({
      totalVotes: 2,
      showCount: 1,
      extenders: ["bea"],
      showers: [uid],
    });
    fail();
    await voting;
  } finally {
    // Runs even when an expectation throws, so that later requests don't meet the held fetch.
    globalThis.fetch = passOn;
  }
  // The overlay gives back the last copy read, which is the live one: bea's extend stays, and the
  // total falls from 2 to 1. Going back to the copy from the tap would have lost her vote.
  for (const feed of [publicFeedProvider, quorvelFeedProvider]) {
    expect(listed(store.get(feed), post.id)).toMatchObject({
      totalVotes: 1,
      showCount: 0,
      extenders: ["bea"],
      showers: [],
    });
  }
  // A leftover entry would make castVote ignore the user's next tap on this post.
  expect(voteNotifier().entryFor(post.id)).toBeUndefined();
});
