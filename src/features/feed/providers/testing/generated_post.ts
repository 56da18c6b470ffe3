import { completionBody } from "../../../../../server/testing/fake_chat_peer";
import type { TestServer } from "../../../../../server/testing/test_server";
import { chatClient } from "../../../../platform/chat_client";
import { postsClient } from "../../../../platform/posts_client";
import type { Post } from "../../models/post";

/**
 * A top-level post of the signed-in user, made as "+" makes it: the server's chat peer hands the
 * relay `content`, and the app's client posts that text. Sequential use only.
 */
export async function generatedPost(server: TestServer, content: string): Promise<Post> {
  if (!server.chatPeer) throw new Error("Generated posts need a server started with its chat peer");
  server.chatPeer.setReply(200, completionBody(content));
  const answer = await chatClient.completion();
  if (answer.status !== 200) throw new Error(`relay answered ${answer.status}`);
  return postsClient.createPost({ content, dayNumber: 9000 });
}
