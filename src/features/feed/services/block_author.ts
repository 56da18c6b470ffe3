import { moderationClient } from "../../../platform/moderation_client";
import { showErrorSnackBar, showSnackBar } from "../../shared/ui/snack_bar";
import type { Post } from "../models/post";
import { dropPostsBy } from "../providers/deleted_posts";

/**
 * Blocks the author (a post's, or a person's page's); once the server has it, their posts leave
 * the lists on screen. Answers whether the block was made.
 */
export async function blockAuthor(author: Pick<Post, "userId" | "username">): Promise<boolean> {
  try {
    await moderationClient.block(author.userId);
  } catch {
    showErrorSnackBar(`Could not block ${author.username}`);
    return false;
  }
  dropPostsBy(author.userId);
  showSnackBar(`Blocked ${author.username}. Unblock on your profile.`);
  return true;
}
