/*
 * Copies the SQLite database to a named file and reports its size and contents. Each check ends
 * the process through `fail`, so the copy starts only once source, target directory and target
 * have passed.
 */
import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { parseArgs } from "node:util";
import { databaseUrl, loadConfig } from "../config";
import { sqliteFileIn } from "../storage/open_storage";
import { backupSqlite, isPartOfDatabase, TargetExistsError } from "../storage/sqlite/sqlite_backup";

const usage = "usage: npm run backup -- <file> [--overwrite]   (a copy of the SQLite database)";

/**
 * Returning `never` lets the compiler treat the code after a failed check as unreachable, which is
 * what narrows `positionals[0]` to a string. Exit codes are 0 for help, 2 for wrong usage and 1
 * for the rest.
 */
function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    overwrite: { type: "boolean", default: false },
    help: { type: "boolean", default: false },
  },
});
if (values.help) fail(usage, 0);
if (positionals.length !== 1 || !positionals[0]) fail(usage, 2);

if (databaseUrl()) {
  fail(
    "DATABASE_URL is set: the data is in PostgreSQL, which this command does not copy. " +
      'Use the database\'s own tools, such as: pg_dump --format=custom --file=quorvel.dump "$DATABASE_URL"',
  );
}
const source = sqliteFileIn(loadConfig().dataDir);
const target = resolve(positionals[0]);
if (!existsSync(source)) {
  fail(`No database at ${source}; set QUORVEL_DATA_DIR to the server's data directory.`);
}
if (!existsSync(dirname(target))) fail(`No directory ${dirname(target)} to write the backup in.`);
// Stands before the `--overwrite` test, so that flag cannot get past it.
if (isPartOfDatabase(source, target)) {
  fail("The backup cannot take the place of the database itself, nor of its -wal or -shm file.");
}
if (existsSync(target) && !values.overwrite) {
  fail(`${target} exists; pass --overwrite to replace it.`);
}

/**
 * The flag is passed on as well, because a target may appear after the check above; that arrives
 * as `TargetExistsError`.
 */
const { bytes, posts, accounts } = await backupSqlite(source, target, {
  overwrite: values.overwrite,
}).catch((error: Error) =>
  fail(error instanceof TargetExistsError ? error.message : `The backup failed: ${error.message}`),
);
/**
 * 1572864 bytes print as 1.5.
 */
const mebibytes = (bytes / 1024 / 1024).toFixed(1);
console.log(
  `Backed up ${source} to ${target}: ${mebibytes} MiB (${bytes} bytes), ${posts} posts, ${accounts} accounts.`,
);
