/** CSS colours of the vote icons. */
export const voteColors = {
  primary: "var(--color-primary)",
  /** Grey, shade 300: below 3:1, so only for buttons that say they are disabled. */
  lightGrey: "#e0e0e0",
  /** The theme's grey for icons, dark enough to read on every card. */
  grey: "var(--color-grey-icon)",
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
