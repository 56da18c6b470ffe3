import { readFile } from "node:fs/promises";
import type pg from "pg";
import { migrationsOf } from "../migrations";

/** Any fixed number: every process migrating the same database takes this one lock. */
const MIGRATION_LOCK = 7_142_001;

/**
 * Applies the migrations newer than the database, all in one transaction under an advisory
 * lock, so that processes starting together migrate once and wait for each other. A standby
 * (reached while its primary fails over) has its schema from the primary and is left alone.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    const { rows: recovery } = await client.query<{ standby: boolean }>(
      "SELECT pg_is_in_recovery() AS standby",
    );
    if (recovery[0]?.standby) return;
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())",
    );
    const { rows } = await client.query<{ version: number }>(
      "SELECT version FROM schema_migrations",
    );
    const applied = new Set(rows.map((row) => row.version));
    for (const { version, file } of migrationsOf("postgres")) {
      if (applied.has(version)) continue;
      await client.query(await readFile(file, "utf8"));
      await client.query("INSERT INTO schema_migrations (version) VALUES ($1)", [version]);
    }
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
