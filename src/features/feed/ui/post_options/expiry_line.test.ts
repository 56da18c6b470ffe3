/*
 * Checks the expiry text in a fixed time zone and, for the far-future expiry, in the device's own
 * zone.
 */
import { describe, expect, it } from "vitest";
import { farFutureExpiry, Instant } from "../../models/instant";
import { expiryLine } from "./expiry_line";

describe("expiry line", () => {
  // New York is four hours behind UTC in the March and July rows, so 19:07:45 reads 3:07:45 PM.
  it.each([
    ["2026-03-15T19:07:45.000Z", "Expires at 03-15 3:07:45 PM"],
    ["2026-03-15T04:00:09.000Z", "Expires at 03-15 12:00:09 AM"],
    ["2026-07-04T16:30:00.000Z", "Expires at 07-04 12:30:00 PM"],
    // Crossing the year in local time, not in UTC.
    ["2027-01-01T03:59:59.000Z", "Expires at 12-31 10:59:59 PM"],
  ])("%s in New York reads %s", (iso, expected) => {
    expect(expiryLine(Instant.parse(iso), "America/New_York")).toBe(expected);
  });

  it("shows a paused post's far-future expiry as local midnight", () => {
    expect(expiryLine(farFutureExpiry())).toBe("Expires at 01-01 12:00:00 AM");
  });
});
