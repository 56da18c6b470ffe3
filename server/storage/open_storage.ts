import { join } from "node:path";
import { type PostgresOptions, postgresOptions } from "../config";
import { PostgresStorage } from "./postgres/postgres_storage";
import { SqliteStorage } from "./sqlite/sqlite_storage";
import type { Storage } from "./storage";

/** The SQLite database of a data directory. */
export function sqliteFileIn(dataDir: string): string {
  return join(dataDir, "quorvel.sqlite");
}

/**
 * The shared PostgreSQL database named by DATABASE_URL, which any number of server processes
 * may use at once; without it, the SQLite file in the data directory.
 */
export async function openStorage(
  dataDir: string,
  env = process.env,
  options: PostgresOptions = postgresOptions(env),
): Promise<Storage> {
  const databaseUrl = env.DATABASE_URL?.trim();
  if (databaseUrl) return PostgresStorage.open(databaseUrl, options);
  return SqliteStorage.open(sqliteFileIn(dataDir));
}
