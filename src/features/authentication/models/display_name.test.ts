/*
 * Runs each typed name through both the normalizer and the length check, which must agree on what
 * counts as the name.
 */
import { describe, expect, it } from "vitest";
import { displayNameProblem, normalizeDisplayName } from "./display_name";

const tooLong = "A display name can have at most 50 characters";

describe("display names", () => {
  // Trimming comes before counting: 50 letters between two spaces are 52 characters as typed, yet
  // pass as 50.
  it.each([
    [undefined, null, null],
    ["", null, null],
    ["   ", null, null],
    ["  Ada  ", "Ada", null],
    ["x", "x", null],
    ["x".repeat(50), "x".repeat(50), null],
    [` ${"x".repeat(50)} `, "x".repeat(50), null],
    ["x".repeat(51), "x".repeat(51), tooLong],
    // Counted as a person counts: 50 emoji are 50 characters, though 100 UTF-16 units.
    ["😀".repeat(50), "😀".repeat(50), null],
    ["😀".repeat(51), "😀".repeat(51), tooLong],
  ])("%j is kept as %j, problem %j", (typed, kept, problem) => {
    expect(normalizeDisplayName(typed)).toBe(kept);
    expect(displayNameProblem(typed)).toBe(problem);
  });
});
