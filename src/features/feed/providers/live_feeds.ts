import type { Post } from "../models/post";

/** A list of posts on screen, as deletions, blocks and live updates see it. */
export interface LiveFeed {
  dropDeleted(postId: string): void;
  dropAuthor(userId: string): void;
  /** Puts the post in place of its held copy; a post the list lacks changes nothing. */
  replacePost(post: Post): void;
  /** Reads the list again, after live updates may have been missed. */
  reload(): void;
  /**
   * Shows nothing at once, then reads the list again: the viewer changed, and what the last one
   * could see must leave the screen before anything more is shown or kept.
   */
  forget(): void;
}

/** Every list created so far; a list not yet created holds nothing to change. */
export const liveFeeds = new Set<LiveFeed>();
