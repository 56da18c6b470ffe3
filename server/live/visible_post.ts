import { Post } from "@features/feed/models/post";
import { canSee } from "../routes/posts";
import { redactedFor } from "../storage/thread_redaction";

/**
 * The post as the viewer may see it, or null when the viewer may not see it at all. Every post
 * that leaves by the live stream passes through here, so it follows the rule of every read:
 * `threadPrivacy` holds the privacy of the post's thread entries (null for a post without a
 * thread). The same object comes back whenever nothing is hidden, so that viewers who see the
 * same post share its encoded event.
 */
export function visibleTo(
  viewerId: string | null,
  post: Post,
  threadPrivacy: Map<string, boolean> | null,
): Post | null {
  if (!canSee(post, viewerId)) return null;
  if (threadPrivacy === null) return post;
  const json = post.toJson();
  const shown = redactedFor(json, viewerId, threadPrivacy);
  return shown === json ? post : Post.fromJson(shown);
}
