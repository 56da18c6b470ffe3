import type { Instant } from "../../feed/models/instant";
import type { Post } from "../../feed/models/post";

/** The own posts the screen lists: all of them, or, with `showExpired` off, those alive at `now`, order kept. */
export function filterMyPosts(
  posts: readonly Post[],
  showExpired: boolean,
  now: Instant,
): readonly Post[] {
  return showExpired ? posts : posts.filter((post) => !post.isExpired(now));
}
