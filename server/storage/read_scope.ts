import { AsyncLocalStorage } from "node:async_hooks";

/** What the request being served asks of the reads it makes. */
export interface ReadScope {
  /** A write position the reads must see (the request's user wrote there), or null. */
  after: string | null;
  /** Every read on the primary: what a write checks before it writes must be current. */
  primary: boolean;
}

/** Reads that must see the latest commits, as after a change notice. */
export const PRIMARY_READS: ReadScope = { after: null, primary: true };

/** Set around a request's handler; storage reads consult it without its being passed down. */
export const readScope = new AsyncLocalStorage<ReadScope>();

export interface ReadTargetStats {
  /** "primary", or "replica0", "replica1" ... in the order the replicas were given. */
  target: string;
  reads: number;
  /** How far behind the primary a replica was when last asked, in milliseconds; null for the
   * primary and for a replica that did not answer. */
  lagMs: number | null;
  /** Whether reads may go to it now. */
  usable: boolean;
}

/** Why reads meant for a replica went to the primary. */
export type FallbackReason = "none_usable" | "behind_write" | "replica_failed";

/**
 * Where reads may be served by copies that lag the database a little: a storage that has this
 * lets a user who just wrote read it back at once on any process.
 */
export interface ReadConsistency {
  /** The database's write position now; asked after a request's writes have committed. */
  writePosition(): Promise<string>;
  /** How long a position stays worth carrying: after it, every copy in use has passed it. */
  readonly positionLifetimeMs: number;
  stats(): { targets: ReadTargetStats[]; fallbacks: Record<FallbackReason, number> };
}
