/*
 * Pins the order in which voteIconColor decides: own choice first, then fading for a pause or
 * another vote, then plain grey.
 */
import { describe, expect, it } from "vitest";
import { voteColors, voteIconColor } from "./vote_colors";

describe("vote icon colour", () => {
  // Both rows with chosen set also set interacted, so either fails if fading is tested before the
  // own choice.
  it.each([
    ["untouched", { chosen: false, paused: false, interacted: false }, voteColors.grey],
    [
      "the user's own choice",
      { chosen: true, paused: false, interacted: true },
      voteColors.primary,
    ],
    [
      "another choice made",
      { chosen: false, paused: false, interacted: true },
      voteColors.lightGrey,
    ],
    ["paused, untouched", { chosen: false, paused: true, interacted: false }, voteColors.lightGrey],
    // The choice made before the pause still stands out.
    ["paused, own choice", { chosen: true, paused: true, interacted: true }, voteColors.primary],
  ])("%s", (_, state, expected) => {
    expect(voteIconColor(state)).toBe(expected);
  });
});
