import { LRUCache } from "lru-cache";
import type { Storage } from "../storage/storage";

/**
 * How long a session check is believed without asking the storage again, in milliseconds: a
 * session ended by another process (sign-out, expiry) stops working here at most this late.
 */
export const SESSION_CHECK_MS = 1000;
/** Sessions remembered at most; the least recently used make way. */
const MAX_SESSIONS = 10_000;
/** How coarsely a session's "last seen" moves: at most one write per session this often. */
export const LAST_SEEN_STEP_MS = 60_000;

interface Check {
  /** The user, or null for no live session; shared by the requests that arrive meanwhile. */
  userId: Promise<string | null>;
  /** Epoch milliseconds of the app's clock when the storage was asked. */
  checkedAt: number;
}

/**
 * The signed-in user of each session token hash, asked of the storage at most once a second
 * per session, so that a page costs no database round trip for it. A sign-out on this process
 * takes effect at once.
 */
export class SessionCache {
  private readonly checks = new LRUCache<string, Check>({ max: MAX_SESSIONS });
  /** When each session's "last seen" was last written from here. */
  private readonly seen = new LRUCache<string, number>({ max: MAX_SESSIONS });

  constructor(
    private readonly storage: Storage,
    private readonly clock: () => number,
  ) {}

  userOf(tokenHash: string): Promise<string | null> {
    const now = this.clock();
    const cached = this.checks.get(tokenHash);
    if (cached && now >= cached.checkedAt && now - cached.checkedAt < SESSION_CHECK_MS) {
      return cached.userId;
    }
    const lastSeen = this.seen.get(tokenHash);
    if (lastSeen === undefined || now < lastSeen || now - lastSeen >= LAST_SEEN_STEP_MS) {
      this.seen.set(tokenHash, now);
      // Not awaited, and of no harm when the session is gone: it names no row then.
      this.storage.touchSession(tokenHash, now).catch(() => {});
    }
    const check: Check = { userId: this.storage.findSessionUser(tokenHash, now), checkedAt: now };
    this.checks.set(tokenHash, check);
    check.userId.catch(() => {
      if (this.checks.get(tokenHash) === check) this.checks.delete(tokenHash);
    });
    return check.userId;
  }

  forget(tokenHash: string): void {
    this.checks.delete(tokenHash);
  }

  /** Forgets every check that found the user, so that a suspension ends their sessions here at once. */
  async forgetUser(userId: string): Promise<void> {
    const checks = [...this.checks.entries()];
    const users = await Promise.all(checks.map(([, check]) => check.userId.catch(() => null)));
    checks.forEach(([tokenHash, check], index) => {
      if (users[index] === userId && this.checks.get(tokenHash) === check) {
        this.checks.delete(tokenHash);
      }
    });
  }
}
