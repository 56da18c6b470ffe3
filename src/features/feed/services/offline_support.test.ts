/*
 * Checks against a real loopback server that a change of the signed-in user clears the main feed
 * of the previous user's private post. The change reaches the listener that startOfflineSupport
 * registered, which empties and reloads the lists; the test watches the result in the shared jotai
 * store.
 */
import { getDefaultStore } from "jotai";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../../server/testing/test_server";
import { authClient } from "../../../platform/auth_client";
import { postsClient } from "../../../platform/posts_client";
import { quorvelFeedNotifier, quorvelFeedProvider } from "../providers/quorvel_feed_provider";
import { generatedPost } from "../providers/testing/generated_post";
import { fetchAgainst } from "../providers/testing/loopback_fetch";
import { startOfflineSupport } from "./offline_support";

const store = getDefaultStore();
let server: TestServer;
let restoreFetch: () => void;

beforeAll(async () => {
  server = await startTestServer({ withChatPeer: true });
  restoreFetch = fetchAgainst(server.url);
  startOfflineSupport();
});

afterAll(async () => {
  restoreFetch();
  await server.close();
});

const listedIds = () => store.get(quorvelFeedProvider).posts.map((post) => post.id);

it.each([
  ["signs out", () => authClient.signOut()],
  ["hands over to another user", () => authClient.register("bea@example.com", "correct horse")],
])("reads the lists again when the user %s, so no private post stays", async (_case, change) => {
  // Both cases share one server, so the time in the address gives each its own account.
  await authClient.register(`ann${Date.now()}@example.com`, "correct horse", "Ann");
  const secret = await generatedPost(server, "Only for Ann");
  await postsClient.setPrivate(secret.userId, secret.id, true);
  await quorvelFeedNotifier().loadQuorvelPosts({ isRefresh: true });
  expect(listedIds()).toContain(secret.id);
  await change();
  // Nothing hands the test the reload's promise, so it polls. Requiring busy to be false keeps the
  // emptied list from passing before the new read has ended.
  await vi.waitUntil(
    () => !listedIds().includes(secret.id) && !store.get(quorvelFeedProvider).busy,
  );
  // Only the second case still has a user here.
  if (authClient.currentUser) await authClient.signOut();
});
