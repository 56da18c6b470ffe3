import type { Post } from "@features/feed/models/post";
import type { Storage } from "../storage/storage";
// biome-ignore lint/suspicious/noImportCycles: ends when canSee moves to the one visibility module
import { canSee } from "./posts";

/**
 * The stored post when the viewer may read it: private posts reach only their author, and
 * blocks, suspensions and holds withhold others as they do in every list. Null otherwise.
 */
export async function readablePost(
  storage: Storage,
  userId: string,
  id: string,
  viewerId: string | null,
): Promise<Post | null> {
  const post = await storage.findPostSeenBy(userId, id, viewerId);
  return post && canSee(post, viewerId) ? post : null;
}
