import { Instant } from "./instant";

const MICROS_PER_DAY = 86_400_000_000n;

/**
 * Whole days, truncated, from local midnight at the start of 1 January 2000 (in the device's
 * zone) to `now`, a day being exactly 86,400 seconds.
 */
export function dayNumber(now: Instant): number {
  const start = Instant.fromEpochMilliseconds(new Date(2000, 0, 1).getTime(), false);
  return Number(now.microsSince(start) / MICROS_PER_DAY);
}
