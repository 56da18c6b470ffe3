import { Post, type PostJson } from "./post";

/** Why a reader may no longer read an entry of a reply's thread. */
export type HiddenReason = "private" | "deleted";

const HIDDEN_TEXT: Record<HiddenReason, string> = {
  private: "A private post",
  deleted: "A deleted post",
};

const NO_TIME = "1970-01-01T00:00:00.000Z";

/**
 * What is served in place of a thread entry that its author made private or deleted: a post
 * with no id, author or times of the original, whose text says which of the two it was.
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
