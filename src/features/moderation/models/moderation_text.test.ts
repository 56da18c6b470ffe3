/*
 * Checks that `commonestReason` picks the reason with the highest count, gives null for an empty
 * list and, on a tie, keeps the reason met first.
 */
import { describe, expect, it } from "vitest";
import { commonestReason } from "./moderation_text";
import type { ReportReason } from "./report_reason";

describe("commonestReason", () => {
  it.each<[ReportReason[], ReportReason | null]>([
    [[], null],
    [["illegal"], "illegal"],
    [["other", "spam", "spam"], "spam"],
    [["other", "spam"], "other"],
    [["spam", "other", "other", "spam", "harassment"], "spam"],
  ])("%j gives %s", (reasons, expected) => {
    expect(commonestReason(reasons)).toBe(expected);
  });
});
