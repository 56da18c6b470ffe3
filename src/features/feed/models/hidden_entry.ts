import { Post, type PostJson } from "./post";

/**
 * Why a reader may no longer read an entry of a reply's thread: made private, deleted, or
 * withheld by moderation or by the reader's own block ("hidden", which says no more).
 */
export type HiddenReason = "private" | "deleted" | "hidden";

const HIDDEN_TEXT: Record<HiddenReason, string> = {
  private: "A private post",
  deleted: "A deleted post",
  hidden: "A hidden post",
};

const NO_TIME = "1970-01-01T00:00:00.000Z";

/**
 * What is served in place of a thread entry the reader may not read: a post with no id, author
 * or times of the original, whose text says why as far as the reader may know.
 */
export function hiddenEntryJson(reason: HiddenReason): PostJson {
  // Every key the map form has, through the one rule that writes it.
  return Post.fromJson({
    id: "",
    user_id: "",
    username: "",
    content: HIDDEN_TEXT[reason],
    time_created: NO_TIME,
    time_expired: NO_TIME,
    tags: [],
    day_number: 0,
    total_votes: 0,
    added_mins: 0,
    private: reason === "private",
  }).toJson();
}

/** A stand-in from `hiddenEntryJson`: it has no post to open. */
export function isHiddenEntry(post: Pick<Post, "id">): boolean {
  return post.id === "";
}
