import type { Post } from "../../src/features/feed/models/post";
import { canSee } from "../routes/posts";

/**
 * The post as the viewer may see it, or null when the viewer may not see it at all. Every post
 * that leaves by the live stream passes through here, so it follows the rule of every read.
 */
export function visibleTo(viewerId: string | null, post: Post): Post | null {
  return canSee(post, viewerId) ? post : null;
}
