import pLimit, { type LimitFunction } from "p-limit";
import { HttpError } from "../http_error";
import { hashPassword, verifyPassword } from "./passwords";

/** How long a client told that the hashing is full should wait before trying again. */
const HASHING_RETRY_AFTER_SECONDS = 2;

/**
 * Runs password hashes a few at a time, with a short queue behind them. Each scrypt takes a
 * thread of the pool that file and DNS work share, and 128·N·r bytes of memory, so a crowd of
 * wrong sign-ins must not be able to queue without end ahead of the right one: past the queue,
 * a hash is refused at once with 503 and Retry-After.
 */
export class PasswordHashing {
  private readonly limit: LimitFunction;

  constructor(
    inFlight: number,
    private readonly queued: number,
    /** The scrypt cost of new hashes, as log2 N. */
    private readonly costLog2: number,
  ) {
    this.limit = pLimit(inFlight);
  }

  /** A hash of a new password, made when a slot is free. */
  hash(password: string): Promise<string> {
    return this.run(() => hashPassword(password, this.costLog2));
  }

  /** Whether the password is the one of the stored hash, checked when a slot is free. */
  verify(password: string, stored: string): Promise<boolean> {
    return this.run(() => verifyPassword(password, stored));
  }

  /** Runs `hash` when a slot is free; throws the 503 when the queue is full. */
  private run<T>(hash: () => Promise<T>): Promise<T> {
    // Counted together: a call waits in the queue for a moment even when a slot is free.
    if (this.limit.activeCount + this.limit.pendingCount >= this.limit.concurrency + this.queued) {
      return Promise.reject(
        new HttpError(503, "The server is busy checking passwords. Try again in a moment.", {
          "retry-after": String(HASHING_RETRY_AFTER_SECONDS),
        }),
      );
    }
    return this.limit(hash);
  }
}
