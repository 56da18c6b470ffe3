import type { Post } from "../../feed/models/post";

/** The last day's posts, most votes first; ties keep the order the server gave. */
export function rankByVotes(posts: readonly Post[]): Post[] {
  return [...posts].sort((a, b) => b.totalVotes - a.totalVotes);
}
