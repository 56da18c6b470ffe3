import type { Post } from "./post";

/** One user's interaction with a post. */
export type PostInteraction = "extend" | "shorten" | "pause" | "play" | "hide" | "show";

export const postInteractions: readonly PostInteraction[] = [
  "extend",
  "shorten",
  "pause",
  "play",
  "hide",
  "show",
];

const voterKeys = {
  extend: "extenders",
  shorten: "shorteners",
  pause: "pausers",
  play: "players",
  hide: "hiders",
  show: "showers",
} as const satisfies Record<PostInteraction, keyof Post>;

/** The stored list of users who made this interaction with the post. */
export function voterListOf(post: Post, interaction: PostInteraction): string[] {
  return post[voterKeys[interaction]];
}

/**
 * Whether the user made this interaction: the device's record entry for the post answers first,
 * then the stored voter list. Nobody signed in answers false unless the record says so.
 */
export function userDid(
  post: Post,
  interaction: PostInteraction,
  recordEntry: PostInteraction | undefined,
  uid: string | null | undefined,
): boolean {
  if (recordEntry === interaction) return true;
  return uid != null && voterListOf(post, interaction).includes(uid);
}

const interactedOrder: readonly PostInteraction[] = [
  "shorten",
  "extend",
  "pause",
  "play",
  "show",
  "hide",
];

/** Whether the user made any of the six interactions with the post. */
export function userInteracted(
  post: Post,
  recordEntry: PostInteraction | undefined,
  uid: string | null | undefined,
): boolean {
  return interactedOrder.some((interaction) => userDid(post, interaction, recordEntry, uid));
}

/** Whether the user's id is in any of the post's six voter lists. */
export function hasVoted(post: Post, uid: string): boolean {
  return postInteractions.some((interaction) => voterListOf(post, interaction).includes(uid));
}
