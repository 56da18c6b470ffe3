import type Database from "better-sqlite3";
import { type EventRow, toStoredEvent } from "../rows";
import type { AnalyticsEvent, StoredAnalyticsEvent } from "../storage";

/** The analytics events of the SQLite storage. */
export class SqliteEvents {
  private readonly sql: ReturnType<typeof prepare>;

  constructor(private readonly db: Database.Database) {
    this.sql = prepare(db);
  }

  async insertEvents(events: readonly AnalyticsEvent[]): Promise<void> {
    this.db.transaction(() => {
      for (const event of events) {
        this.sql.insertEvent.run(
          event.id,
          event.backend,
          event.name,
          JSON.stringify(event.properties),
          event.userId,
          event.time,
          event.receivedAt,
        );
      }
    })();
  }

  async listEvents(query: { afterSeq: number; limit: number }): Promise<StoredAnalyticsEvent[]> {
    const rows = this.sql.listEvents.all(query.afterSeq, query.limit) as EventRow[];
    return rows.map(toStoredEvent);
  }

  async pruneEvents(query: {
    receivedBefore: number;
    keepRows: number;
    batch: number;
  }): Promise<number> {
    return this.sql.pruneEvents.run(query).changes;
  }
}

function prepare(db: Database.Database) {
  return {
    insertEvent: db.prepare(
      `INSERT INTO events (event_id, backend, name, properties, user_id, time, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (event_id) DO NOTHING`,
    ),
    listEvents: db.prepare("SELECT * FROM events WHERE seq > ? ORDER BY seq LIMIT ?"),
    // Looks at the oldest batch only, so a prune with nothing to do reads a batch, not the
    // table. The newest event always stays: a rowid table would hand out its seq again.
    pruneEvents: db.prepare(
      `DELETE FROM events WHERE seq IN (
        SELECT seq FROM (SELECT seq, received_at FROM events ORDER BY seq LIMIT :batch)
        WHERE seq < (SELECT max(seq) FROM events)
          AND (received_at < :receivedBefore OR seq <= (SELECT max(seq) FROM events) - :keepRows))`,
    ),
  };
}
