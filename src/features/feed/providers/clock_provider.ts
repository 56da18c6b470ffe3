import { Instant } from "../models/instant";

const TICK_MILLIS = 1000;

/**
 * One clock for every countdown on screen: a single timer that runs only while something
 * listens. Each tick reads the wall clock afresh, so throttled timers in a hidden tab never make
 * a countdown drift; they only make it update less often.
 */
class SharedClock {
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private current = Instant.fromEpochMilliseconds(Date.now());

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.timer === null) {
      this.current = Instant.fromEpochMilliseconds(Date.now());
      this.timer = setInterval(this.tick, TICK_MILLIS);
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  };

  /** The instant of the last tick; while stopped, refreshed once it is a tick old. */
  readonly snapshot = (): Instant => {
    if (this.timer === null && Date.now() - this.current.epochMilliseconds >= TICK_MILLIS) {
      this.current = Instant.fromEpochMilliseconds(Date.now());
    }
    return this.current;
  };

  private readonly tick = (): void => {
    this.current = Instant.fromEpochMilliseconds(Date.now());
    for (const listener of [...this.listeners]) listener();
  };
}

export const sharedClock = new SharedClock();
