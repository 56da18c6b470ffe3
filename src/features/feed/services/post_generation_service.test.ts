/*
 * Drives submitGeneratedPost through the app's real clients against a test server on loopback,
 * with a fake chat peer supplying the completions. The tests share the default store, the
 * signed-in session and the replaced global fetch, so they must run one after another. Within the
 * first group the posts pile up on one server, which is why counts are compared with a value read
 * just before.
 */
import { getDefaultStore } from "jotai";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  completionBody,
  type FakeChatPeer,
  startFakeChatPeer,
} from "../../../../server/testing/fake_chat_peer";
import { startTestServer } from "../../../../server/testing/test_server";
import { authClient } from "../../../platform/auth_client";
import { postsClient } from "../../../platform/posts_client";
import { quorvelFeedNotifier, quorvelFeedProvider } from "../providers/quorvel_feed_provider";
import { submittingPostProvider } from "../providers/submitting_post_provider";
import { fetchAgainst } from "../providers/testing/loopback_fetch";
import { submitGeneratedPost } from "./post_generation_service";

const store = getDefaultStore();

/**
 * Fetch is replaced before registering, because the registration must reach this server and its
 * cookies must be kept for later calls. Closing puts fetch back first, then stops the server.
 */
async function signedInAgainst(env: Record<string, string>) {
  const server = await startTestServer({ env });
  const restoreFetch = fetchAgainst(server.url);
  await authClient.register(`user${Math.random()}@example.com`, "correct horse");
  return {
    close: async () => {
      restoreFetch();
      await server.close();
    },
  };
}

describe("with a chat peer", () => {
  let peer: FakeChatPeer;
  let close: () => Promise<void>;

  beforeAll(async () => {
    peer = await startFakeChatPeer();
    ({ close } = await signedInAgainst({
      QUORVEL_CHAT_ORIGIN: peer.origin,
      OPENAI_API_KEY: "sk-test",
    }));
  });
  afterAll(async () => {
    await close();
    await peer.close();
  });
  beforeEach(async () => {
    // Requests of earlier tests would otherwise count towards the single one expected after a
    // double tap.
    peer.requests.length = 0;
    await quorvelFeedNotifier().loadQuorvelPosts({ isRefresh: true });
  });

  it("publishes the stripped first choice with its hashtags, first in the main feed", async () => {
    peer.setReply(200, completionBody('"Hello world #News"\n'), "application/json; charset=utf-8");
    // Not awaited yet: the flag has to be up as soon as the call returns its promise.
    const submission = submitGeneratedPost();
    expect(store.get(submittingPostProvider)).toBe(true);
    await submission;
    expect(store.get(submittingPostProvider)).toBe(false);
    const [first] = store.get(quorvelFeedProvider).posts;
    expect(first).toMatchObject({
      content: "Hello world #News",
      tags: ["News"],
      isPrivate: false,
      quorvel: true,
    });
  });

  it("ignores a second tap while a submission runs", async () => {
    peer.setReply(200, completionBody());
    const before = await postsClient.myPostsCount();
    // Both calls start before either can finish, so the second must find the flag already set by
    // the first.
    await Promise.all([submitGeneratedPost(), submitGeneratedPost()]);
    expect(peer.requests).toHaveLength(1);
    expect(await postsClient.myPostsCount()).toBe(before + 1);
  });

  // Only the first row fails by status; the others answer 200 with an unusable body. The last
  // renames the "content" key, leaving valid JSON whose choice has no text.
  it.each([
    ["an error answer", 500, '{"error":{"message":"The server had an error"}}'],
    ["empty choices", 200, JSON.stringify({ ...JSON.parse(completionBody()), choices: [] })],
    ["a body that is not JSON", 200, "<html>Bad gateway</html>"],
    ["a choice without text", 200, completionBody().replace('"content":', '"text":')],
  ])("after %s writes nothing and clears the flag", async (_case, status, body) => {
    peer.setReply(status, body);
    const before = await postsClient.myPostsCount();
    await submitGeneratedPost();
    expect(store.get(submittingPostProvider)).toBe(false);
    expect(await postsClient.myPostsCount()).toBe(before);
  });
});

it("clears the flag when generation is not configured", async () => {
  const { close } = await signedInAgainst({});
  try {
    await submitGeneratedPost();
    expect(store.get(submittingPostProvider)).toBe(false);
    // The user was just registered on a fresh server, so the count is exactly zero.
    expect(await postsClient.myPostsCount()).toBe(0);
  } finally {
    await close();
  }
});
