import { moderationClient } from "../../../platform/moderation_client";
import { showErrorSnackBar, showSnackBar } from "../../shared/ui/snack_bar";
import type { Post } from "../models/post";
import { dropPostsBy } from "../providers/deleted_posts";

/** Blocks the post's author; once the server has it, their posts leave the lists on screen. */
export async function blockAuthor(post: Post): Promise<void> {
  try {
    await moderationClient.block(post.userId);
  } catch {
    showErrorSnackBar(`Could not block ${post.username}`);
    return;
  }
  dropPostsBy(post.userId);
  showSnackBar(`Blocked ${post.username}. Unblock on your profile.`);
}
