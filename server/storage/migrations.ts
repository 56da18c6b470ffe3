import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

export interface Migration {
  version: number;
  file: string;
}

/**
 * An engine's `.sql` migrations, oldest first, each with a number of its own. The folder is
 * found from this module: in the source tree it sits beside it, and the server build copies it
 * to the same place beside the bundle.
 */
export function migrationsOf(engine: "sqlite" | "postgres"): Migration[] {
  const dir = fileURLToPath(new URL(`./${engine}/migrations/`, import.meta.url));
  const migrations = readdirSync(dir)
    .filter((name) => /^\d+_.*\.sql$/.test(name))
    .sort()
    .map((name) => ({ version: Number.parseInt(name, 10), file: dir + name }));
  // Two files of one number would have the second skipped without a word on every database.
  const seen = new Set<number>();
  for (const { version } of migrations) {
    if (seen.has(version)) throw new Error(`Two ${engine} migrations are numbered ${version}`);
    seen.add(version);
  }
  return migrations;
}
