/*
 * Checks that days turn at the device's local midnight, by switching the process time zone for
 * each case. Cairo is two hours ahead of UTC in winter, so its 1 January starts at 22:00 UTC on 31
 * December.
 */
import { afterEach, describe, expect, it } from "vitest";
import { dayNumber } from "./day_number";
import { Instant } from "./instant";

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

describe("dayNumber", () => {
  it.each([
    ["UTC", "2024-01-01T00:00:00.000Z", 8766],
    ["UTC", "2023-12-31T23:59:59.000Z", 8765],
    ["UTC", "2000-01-01T00:00:00.000Z", 0],
    ["Africa/Cairo", "2023-12-31T22:30:00.000Z", 8766],
    ["Africa/Cairo", "2023-12-31T21:59:59.000Z", 8765],
  ])("on a device in %s, %s is day %i", (zone, instant, day) => {
    process.env.TZ = zone;
    expect(dayNumber(Instant.parse(instant))).toBe(day);
  });
});
