/*
 * Stores analytics events, hands them out in the order of their `seq`, and deletes old ones.
 * Readers page by passing the last `seq` they saw, while pruning works from the lowest `seq`
 * upwards. All statements go straight to the shared pool, each on its own.
 */
import type pg from "pg";
import { type EventRow, toStoredEvent } from "../rows";
import type { AnalyticsEvent, StoredAnalyticsEvent } from "../storage";
import type { PostgresConnections } from "./named_queries";

/** The analytics events of the PostgreSQL storage. */
export class PostgresEvents {
  private readonly pool: pg.Pool;

  constructor(connections: PostgresConnections) {
    this.pool = connections.pool;
  }

  async insertEvents(events: readonly AnalyticsEvent[]): Promise<void> {
    if (events.length === 0) return;
    // One array per column, all in the order of `events`, which `unnest` zips back into rows. An
    // event whose id is stored already is skipped, so sending a batch again adds no duplicates.
    await this.pool.query(
      `INSERT INTO events (event_id, backend, name, properties, user_id, time, received_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
         $7::bigint[])
       ON CONFLICT (event_id) DO NOTHING`,
      [
        events.map((event) => event.id),
        events.map((event) => event.backend),
        events.map((event) => event.name),
        events.map((event) => JSON.stringify(event.properties)),
        events.map((event) => event.userId),
        events.map((event) => event.time),
        events.map((event) => event.receivedAt),
      ],
    );
  }

  async listEvents(query: { afterSeq: number; limit: number }): Promise<StoredAnalyticsEvent[]> {
    // Strictly after `afterSeq`, so the last row of one page is not repeated on the next.
    const { rows } = await this.pool.query<EventRow>(
      "SELECT * FROM events WHERE seq > $1 ORDER BY seq LIMIT $2",
      [query.afterSeq, query.limit],
    );
    return rows.map(toStoredEvent);
  }

  /**
   * A row goes when it is too old or beyond `keepRows`; the newest row stays regardless. With a
   * highest `seq` of 1000 and `keepRows` 100, rows up to 900 qualify whatever their age, if they
   * are among the `batch` oldest.
   */
  async pruneEvents(query: {
    receivedBefore: number;
    keepRows: number;
    batch: number;
  }): Promise<number> {
    // The oldest batch only, as on SQLite, so that a prune with nothing to do stays cheap.
    const result = await this.pool.query(
      `DELETE FROM events WHERE seq IN (
        SELECT seq FROM (SELECT seq, received_at FROM events ORDER BY seq LIMIT $3) oldest
        WHERE seq < (SELECT max(seq) FROM events)
          AND (received_at < $1 OR seq <= (SELECT max(seq) FROM events) - $2))`,
      [query.receivedBefore, query.keepRows, query.batch],
    );
    return result.rowCount ?? 0;
  }
}
