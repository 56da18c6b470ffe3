import { join } from "node:path";
import {
  ConfigError,
  databaseUrl as configuredDatabaseUrl,
  type PostgresOptions,
  postgresOptions,
} from "../config";
import { describeOpenFailure } from "./postgres/postgres_errors";
import { PostgresStorage, type PostgresTimeouts } from "./postgres/postgres_storage";
import { type SqliteOptions, SqliteStorage } from "./sqlite/sqlite_storage";
import type { Storage } from "./storage";

/** The SQLite database of a data directory. */
export function sqliteFileIn(dataDir: string): string {
  return join(dataDir, "quorvel.sqlite");
}

/**
 * The shared PostgreSQL database named by DATABASE_URL, which any number of server processes
 * may use at once; without it, the SQLite file in the data directory. A database that cannot
 * be opened throws a ConfigError naming the setting and the host or file.
 */
export async function openStorage(
  dataDir: string,
  env = process.env,
  timeouts: PostgresTimeouts = {},
  options: PostgresOptions = postgresOptions(env),
  sqliteOptions: SqliteOptions = {},
): Promise<Storage> {
  const databaseUrl = configuredDatabaseUrl(env);
  if (databaseUrl) {
    try {
      return await PostgresStorage.open(databaseUrl, timeouts, options);
    } catch (error) {
      throw new ConfigError(describeOpenFailure(error, databaseUrl));
    }
  }
  const file = sqliteFileIn(dataDir);
  try {
    return SqliteStorage.open(file, sqliteOptions);
  } catch (error) {
    throw new ConfigError(
      `QUORVEL_DATA_DIR: the database ${file} cannot be opened (${(error as Error).message})`,
    );
  }
}
