import type pg from "pg";
import { log } from "../../log";
import {
  type FallbackReason,
  type ReadConsistency,
  type ReadTargetStats,
  readScope,
} from "../read_scope";

/** How often the primary's position and each replica's are read. */
const PROBE_MS = 200;
/** A replica that takes longer to answer its probe counts as down. */
const PROBE_TIMEOUT_MS = 800;
/** A carried write position outlives the lag limit by this much. */
const POSITION_MARGIN_MS = 5000;

const PRIMARY_POSITION = "SELECT pg_current_wal_insert_lsn()::text AS lsn";
/** Null on a server that is not replaying (a primary, or a replica since promoted). */
const REPLAY_POSITION =
  "SELECT CASE WHEN pg_is_in_recovery() THEN pg_last_wal_replay_lsn()::text END AS lsn";

/** A WAL position ("16/B374D848") as a number; null for anything else. */
function parseLsn(text: string | null | undefined): bigint | null {
  const match = /^([0-9A-F]{1,8})\/([0-9A-F]{1,8})$/i.exec(text ?? "");
  if (!match) return null;
  return (BigInt(`0x${match[1]}`) << 32n) | BigInt(`0x${match[2]}`);
}

interface Replica {
  name: string;
  pool: pg.Pool;
  /** Replayed up to here when last asked; null while down or not known. */
  replayed: bigint | null;
  lagMs: number | null;
  reads: number;
}

interface PositionSample {
  at: number;
  lsn: bigint;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Sends reads to streaming replicas of the primary, in turn, while they keep up: a replica is
 * used while it answers and lags at most `maxLagMs`, and a request that carries a write
 * position (its user just wrote) only from a replica that has replayed past it. Otherwise, and
 * whenever a replica fails a read, the read runs on the primary: no read fails for a replica.
 *
 * Lag is measured against positions the primary had: a replica that has replayed what the
 * primary had written at time t lags at most now - t, which stays true while the primary is
 * idle (a replay timestamp would then grow without the replica falling behind).
 */
export class ReadRouting implements ReadConsistency {
  private readonly replicas: Replica[];
  private readonly samples: PositionSample[] = [];
  private next = 0;
  private primaryReads = 0;
  private readonly fallbacks: Record<FallbackReason, number> = {
    none_usable: 0,
    behind_write: 0,
    replica_failed: 0,
  };
  private probing: NodeJS.Timeout | null = null;
  private stopped = false;
  private positionNow: Promise<string> | null = null;
  private positionNext: Promise<string> | null = null;
  readonly positionLifetimeMs: number;

  constructor(
    private readonly primary: pg.Pool,
    replicaPools: pg.Pool[],
    private readonly maxLagMs: number,
    private readonly clock: () => number = Date.now,
  ) {
    this.replicas = replicaPools.map((pool, index) => ({
      name: `replica${index}`,
      pool,
      replayed: null,
      lagMs: null,
      reads: 0,
    }));
    this.positionLifetimeMs = maxLagMs + POSITION_MARGIN_MS;
  }

  /** Resolves once every replica has been asked once. */
  async start(): Promise<void> {
    await this.probe();
    this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.probing) clearTimeout(this.probing);
    await Promise.all(this.replicas.map((replica) => replica.pool.end().catch(() => {})));
  }

  async read<T>(work: (pool: pg.Pool) => Promise<T>): Promise<T> {
    const scope = readScope.getStore();
    if (scope?.primary) {
      this.primaryReads++;
      return work(this.primary);
    }
    const after = parseLsn(scope?.after);
    const live = this.replicas.filter((replica) => this.usable(replica));
    const caughtUp =
      after === null ? live : live.filter((replica) => (replica.replayed ?? 0n) >= after);
    const start = this.next++ % Math.max(caughtUp.length, 1);
    let reason: FallbackReason =
      live.length > 0 && caughtUp.length === 0 ? "behind_write" : "none_usable";
    for (let offset = 0; offset < caughtUp.length; offset++) {
      const replica = caughtUp[(start + offset) % caughtUp.length] as Replica;
      try {
        const result = await work(replica.pool);
        replica.reads++;
        return result;
      } catch (error) {
        // Until its next probe answers; the read goes on to the next copy.
        replica.replayed = null;
        replica.lagMs = null;
        reason = "replica_failed";
        log.warn(
          { replica: replica.name, error: (error as Error).message },
          "a read on a replica failed",
        );
      }
    }
    if (this.replicas.length > 0) this.fallbacks[reason]++;
    this.primaryReads++;
    return work(this.primary);
  }

  /**
   * The primary's position now. Requests that ask while a query for it runs wait for the next
   * one: the one running may have started before their write committed.
   */
  writePosition(): Promise<string> {
    if (!this.positionNow) return this.askPosition();
    this.positionNext ??= this.positionNow
      .catch(() => {})
      .then(() => {
        this.positionNext = null;
        return this.askPosition();
      });
    return this.positionNext;
  }

  stats(): { targets: ReadTargetStats[]; fallbacks: Record<FallbackReason, number> } {
    return {
      targets: [
        { target: "primary", reads: this.primaryReads, lagMs: null, usable: true },
        ...this.replicas.map((replica) => ({
          target: replica.name,
          reads: replica.reads,
          lagMs: replica.lagMs,
          usable: this.usable(replica),
        })),
      ],
      fallbacks: { ...this.fallbacks },
    };
  }

  private askPosition(): Promise<string> {
    const asked = this.primary
      .query<{ lsn: string }>(PRIMARY_POSITION)
      .then((result) => (result.rows[0] as { lsn: string }).lsn)
      .finally(() => {
        if (this.positionNow === asked) this.positionNow = null;
      });
    this.positionNow = asked;
    return asked;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.probing = setTimeout(() => {
      void this.probe().finally(() => this.schedule());
    }, PROBE_MS);
    this.probing.unref();
  }

  /** The primary first, so that a replica that keeps up has replayed at least that much. */
  private async probe(): Promise<void> {
    try {
      const lsn = parseLsn(await withTimeout(this.askPosition(), PROBE_TIMEOUT_MS));
      if (lsn !== null) this.samples.push({ at: this.clock(), lsn });
    } catch {
      // A primary that does not answer leaves the last samples to judge by.
    }
    const keepAfter = this.clock() - this.maxLagMs - POSITION_MARGIN_MS;
    while (this.samples.length > 1 && (this.samples[0] as PositionSample).at < keepAfter) {
      this.samples.shift();
    }
    await Promise.all(this.replicas.map((replica) => this.probeReplica(replica)));
  }

  private async probeReplica(replica: Replica): Promise<void> {
    try {
      const { rows } = await withTimeout(
        replica.pool.query<{ lsn: string | null }>(REPLAY_POSITION),
        PROBE_TIMEOUT_MS,
      );
      const replayed = parseLsn(rows[0]?.lsn);
      replica.replayed = replayed;
      replica.lagMs = replayed === null ? null : this.lagOf(replayed);
    } catch {
      replica.replayed = null;
      replica.lagMs = null;
    }
  }

  /** Answered its last probe, and no further behind than allowed (a lag implies a position). */
  private usable(replica: Replica): boolean {
    return replica.lagMs !== null && replica.lagMs <= this.maxLagMs;
  }

  private lagOf(replayed: bigint): number {
    const now = this.clock();
    let newestPassed: PositionSample | undefined;
    for (const sample of this.samples) if (sample.lsn <= replayed) newestPassed = sample;
    if (newestPassed === this.samples.at(-1)) return 0;
    // Behind every sample kept: at least as far behind as the oldest.
    return now - (newestPassed ?? (this.samples[0] as PositionSample)).at;
  }
}
