/** CSS colours of the vote icons. */
export const voteColors = {
  primary: "var(--color-primary)",
  /** Grey, shade 300. */
  lightGrey: "#e0e0e0",
  /** Grey, shade 500. */
  grey: "#9e9e9e",
} as const;

/**
 * The colour of one vote icon: the user's own choice stands out; every other icon fades once the
 * post is paused or the user has made another choice.
 */
export function voteIconColor(state: {
  chosen: boolean;
  paused: boolean;
  interacted: boolean;
}): string {
  if (state.chosen) return voteColors.primary;
  if (state.paused || state.interacted) return voteColors.lightGrey;
  return voteColors.grey;
}
