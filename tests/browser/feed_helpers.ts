import type { APIRequestContext, Page } from "playwright-core";
import { request } from "playwright-core";
import { completionBody } from "../../server/testing/fake_chat_peer";
import type { PostJson } from "../../src/features/feed/models/post";
import type { RunningApp } from "./harness";

type Requester = Page | APIRequestContext;
const requestOf = (from: Requester) => ("request" in from ? from.request : from);

/**
 * A post of the signed-in user of `from`, made as the "+" button makes it: the app's chat peer
 * hands the relay `content`, which is then posted.
 */
export async function seedPost(
  app: RunningApp,
  from: Requester,
  content: string,
  options: { isPrivate?: boolean } = {},
): Promise<PostJson> {
  const api = requestOf(from);
  if (!app.chatPeer) throw new Error("Seeding posts needs the app's chat peer");
  app.chatPeer.setReply(200, completionBody(content));
  const relayed = await api.post("/api/chat/completions", {
    headers: { "x-quorvel": "1" },
    data: {},
  });
  if (!relayed.ok()) throw new Error(`relay: ${relayed.status()} ${await relayed.text()}`);
  const created = await api.post("/api/posts", {
    headers: { "x-quorvel": "1" },
    data: { content, dayNumber: 9000 },
  });
  if (!created.ok()) throw new Error(`create: ${created.status()} ${await created.text()}`);
  let post = (await created.json()).post as PostJson;
  if (options.isPrivate) {
    const changed = await api.patch(`/api/users/${post.user_id}/posts/${post.id}`, {
      headers: { "x-quorvel": "1" },
      data: { private: true },
    });
    post = (await changed.json()).post;
  }
  return post;
}

/** A vote cast through the server's API, as another device of the same user would. */
export async function voteViaApi(from: Requester, post: PostJson, action: string): Promise<void> {
  const answer = await requestOf(from).post(`/api/users/${post.user_id}/posts/${post.id}/votes`, {
    headers: { "x-quorvel": "1" },
    data: { action },
  });
  if (!answer.ok()) throw new Error(`vote: ${answer.status()}`);
}

/** A reply typed by the signed-in user of `from`, sent straight to the server. */
export async function replyViaApi(
  from: Requester,
  post: PostJson,
  content: string,
): Promise<PostJson> {
  const answer = await requestOf(from).post("/api/posts", {
    headers: { "x-quorvel": "1" },
    data: { content, dayNumber: 9000, replyTo: { userId: post.user_id, id: post.id } },
  });
  if (!answer.ok()) throw new Error(`reply: ${answer.status()} ${await answer.text()}`);
  return (await answer.json()).post;
}

/** A second user, with a session of their own. */
export async function otherUser(app: RunningApp, name = "Other"): Promise<APIRequestContext> {
  const context = await request.newContext({ baseURL: app.url });
  const answer = await context.post("/api/auth/register", {
    headers: { "x-quorvel": "1" },
    data: {
      email: `${name.toLowerCase()}@example.com`,
      password: "correct horse",
      displayName: name,
    },
  });
  if (!answer.ok()) throw new Error(`register: ${answer.status()}`);
  return context;
}

/** The tile of the post whose text is `content`. */
export function tileOf(page: Page, content: string) {
  return page.getByRole("article").filter({ hasText: content });
}
