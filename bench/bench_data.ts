import { Instant } from "../src/features/feed/models/instant";
import { newPost, type Post, type PostJson } from "../src/features/feed/models/post";

const MINUTE = 60_000;
const AUTHORS = 1_000;
export const TAGS = 100;

function seededId(index: number): string {
  return index.toString(36).padStart(20, "0");
}

/**
 * Post `index` of a seeded data set of `total` posts ending at `now`: 1,000 authors, one in ten
 * private, a hundred tags, one in twenty a reply, a month of history. A reply carries the post
 * it answers as its thread, as stored replies do (that post without a thread of its own, so that
 * documents stay small).
 */
export function seededPost(index: number, total: number, now: number, withThread = true): Post {
  const created = now - Math.floor(((total - index) * 30 * 24 * 60 * MINUTE) / total);
  const author = index % AUTHORS;
  const reply = index % 20 === 1 && index > 20;
  return newPost({
    id: seededId(index),
    userId: `u${String(author).padStart(6, "0")}`,
    username: `Author ${author}`,
    content: `Seeded post number ${index} #tag${index % TAGS}`,
    timeCreated: Instant.fromEpochMilliseconds(created),
    timeExpired: Instant.fromEpochMilliseconds(created + (60 + (index % 7) * 10) * MINUTE),
    tags: [`tag${index % TAGS}`],
    dayNumber: 9648,
    totalVotes: index % 5,
    showCount: (index % 13) - 6,
    postsAbove: reply && withThread ? [seededPost(index - 20, total, now, false)] : [],
    inReplyTo: reply ? seededId(index - 20) : null,
    isPrivate: index % 10 === 0,
    quorvel: !reply,
  });
}

/** Hot post `index` for the vote figures: public, no votes yet, id `hot…`. */
export function hotPost(index: number, now: number): Post {
  const post = seededPost(0, 1, now);
  post.id = `hot${String(index).padStart(17, "0")}`;
  post.isPrivate = false;
  post.totalVotes = 0;
  post.showCount = 0;
  return post;
}

export const voteActions = ["extend", "shorten", "show", "hide"] as const;
export type VoteAction = (typeof voteActions)[number];

/** The action voter `index` sends, so that the expected totals are known. */
export function actionOf(index: number): VoteAction {
  return voteActions[index % voteActions.length] as VoteAction;
}

/** Whether the stored post holds exactly what `voters` votes, one per user, must have made. */
export function exactVoteCounts(post: PostJson, voters: number, voteMinutes: number): boolean {
  const sent = (action: VoteAction) =>
    Array.from({ length: voters }, (_, index) => actionOf(index)).filter((a) => a === action)
      .length;
  return (
    post.total_votes === voters &&
    post.extenders.length === sent("extend") &&
    post.shorteners.length === sent("shorten") &&
    post.showers.length === sent("show") &&
    post.hiders.length === sent("hide") &&
    post.added_mins === (sent("extend") - sent("shorten")) * voteMinutes &&
    post.show_count === sent("show") - sent("hide")
  );
}

/** The value at `share` (0 to 1) of the sorted values, the last at most; NaN for none. */
export function quantile(values: ArrayLike<number>, share: number): number {
  const sorted = Array.from(values).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

/** The middle value (the upper one of an even count); NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
