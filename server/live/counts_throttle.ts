/*
 * Turns any number of schedule calls into one read of the counts, begun about a second or more
 * after the previous read began, and passes the result on only when a figure differs from the last
 * one sent.
 */
import { log } from "../log";
import type { AppCounts } from "../storage/storage";

/** The drawer's counts go out at most this often. */
export const COUNTS_INTERVAL_MS = 1000;

function sameCounts(a: AppCounts | null, b: AppCounts): boolean {
  return (
    a !== null &&
    a.publicTotal === b.publicTotal &&
    a.publicLastDay === b.publicLastDay &&
    a.privateTotal === b.privateTotal &&
    a.privateLastDay === b.privateLastDay
  );
}

/** Counts at most once a second, and only when they changed. */
export class CountsThrottle {
  private last: AppCounts | null = null;
  private lastAt = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly read: () => Promise<AppCounts>,
    private readonly send: (counts: AppCounts) => void,
  ) {}

  schedule(): void {
    if (this.timer) return;
    // The first call waits 0 ms, since lastAt starts at minus infinity; a call 400 ms after the
    // last read began waits 600.
    const wait = Math.max(0, this.lastAt + COUNTS_INTERVAL_MS - performance.now());
    this.timer = setTimeout(() => void this.sendCounts(), wait);
    this.timer.unref();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
  }

  private async sendCounts(): Promise<void> {
    this.lastAt = performance.now();
    try {
      const counts = await this.read();
      if (!sameCounts(this.last, counts)) {
        this.last = counts;
        this.send(counts);
      }
    } catch (error) {
      log.error({ err: error }, "the live counts could not be read");
    } finally {
      // Cleared only once the read has settled, so two reads never overlap.
      this.timer = null;
    }
  }
}
