import type { Post } from "../../models/post";
import { openPostOptions } from "../post_options/open_post_options";
import { PostTile } from "./post_tile";

/**
 * A tile of the lists beside the feed (a hashtag, a person, the leaderboards): it stays when its
 * post expires and opens the post's options. `setSize` is -1 while the list's length is unknown.
 */
export function ListedPostTile({
  post,
  index,
  setSize = -1,
}: {
  post: Post;
  index: number;
  setSize?: number;
}) {
  return (
    <PostTile
      post={post}
      position={{ index, setSize }}
      onOptions={(anchor) => openPostOptions(post, anchor)}
      ignoreExpiry
    />
  );
}
