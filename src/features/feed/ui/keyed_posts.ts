import type { Post } from "../models/post";

/**
 * React keys for a list of posts: the id, with a counter for a post listed more than once
 * (a post that moved in the order between two pages can be listed twice).
 */
export function keyedPosts(posts: readonly Post[]): Array<[string, Post]> {
  const seen = new Map<string, number>();
  return posts.map((post) => {
    const count = (seen.get(post.id) ?? 0) + 1;
    seen.set(post.id, count);
    return [count === 1 ? post.id : `${post.id}#${count}`, post];
  });
}
