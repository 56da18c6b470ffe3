/*
 * Drives the shared clock with fake timers and a fake wall clock. The clock is a single
 * module-level instance, so the instant it holds carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sharedClock } from "./clock_provider";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2024-03-01T10:00:00.000Z"));
});
afterEach(() => vi.useRealTimers());

describe("shared clock", () => {
  it("runs one timer while anyone listens and none after the last leaves", () => {
    const first = vi.fn();
    const second = vi.fn();
    const leaveFirst = sharedClock.subscribe(first);
    const leaveSecond = sharedClock.subscribe(second);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(first).toHaveBeenCalledTimes(3);
    leaveFirst();
    vi.advanceTimersByTime(1000);
    expect(first).toHaveBeenCalledTimes(3);
    expect(second).toHaveBeenCalledTimes(4);
    leaveSecond();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reads the wall clock at each tick instead of counting ticks", () => {
    const leave = sharedClock.subscribe(() => {});
    // A throttled tab: the clock jumps while the timer sleeps.
    vi.setSystemTime(new Date("2024-03-01T10:05:00.000Z"));
    // One tick after the jump gives 10:05:01; adding up ticks would have given 10:00:01.
    vi.advanceTimersByTime(1000);
    expect(sharedClock.snapshot().toIsoString()).toBe("2024-03-01T10:05:01.000Z");
    // Leaving clears the clock's timer; while one is set, `snapshot` does not refresh by itself,
    // which the next test relies on.
    leave();
  });

  it("gives a fresh instant when read after a pause without listeners", () => {
    const before = sharedClock.snapshot();
    // Less than a tick has passed, so the very same object comes back, not an equal one.
    expect(sharedClock.snapshot()).toBe(before);
    vi.setSystemTime(new Date("2024-03-01T11:00:00.000Z"));
    expect(sharedClock.snapshot().toIsoString()).toBe("2024-03-01T11:00:00.000Z");
  });
});
