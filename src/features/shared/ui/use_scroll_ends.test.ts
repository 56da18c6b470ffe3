/*
 * Runs `scrollEndOf` on offsets at, near and between the two ends.
 */
import { describe, expect, it } from "vitest";
import { scrollEndOf } from "./use_scroll_ends";

describe("scroll ends", () => {
  // The greatest offset is 2000 - 500 = 1500, so bottom starts at 1499: 1499.4 counts, 1498 does
  // not.
  it.each([
    ["offset 0 of a long list", 0, 500, 2000, "top"],
    ["a list shorter than its box", 0, 500, 300, "top"],
    ["in between", 700, 500, 2000, null],
    ["the greatest offset", 1500, 500, 2000, "bottom"],
    ["a fraction short of it, on a zoomed screen", 1499.4, 500, 2000, "bottom"],
    ["two pixels short", 1498, 500, 2000, null],
  ])("%s", (_, offset, clientHeight, scrollHeight, expected) => {
    expect(scrollEndOf(offset, clientHeight, scrollHeight)).toBe(expected);
  });
});
