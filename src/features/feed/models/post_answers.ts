import type { PostJson } from "./post";

/** The answers of the post routes, as the server sends them and the app reads them. */

/** A post read, made or changed. */
export interface PostAnswer {
  post: PostJson;
}

export interface VoteAnswer {
  /** The stored post after the vote (unchanged when not applied). */
  post: PostJson;
  /** False when the voter had already interacted with the post. */
  applied: boolean;
}

/** A page of a list read by a cursor. */
export interface PostPageAnswer {
  posts: PostJson[];
  /** The cursor after this page's last post; null when the page is empty. */
  cursor: string | null;
}

/** A list read whole. */
export interface PostListAnswer {
  posts: PostJson[];
}

export interface CountAnswer {
  count: number;
}
