import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  linkSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import Database from "better-sqlite3";

export interface BackupSummary {
  /** Size of the copy on disk. */
  bytes: number;
  posts: number;
  accounts: number;
}

/** Asks for every remaining page at once: the pages are copied under one read snapshot. */
const ALL_PAGES = 0x7fffffff;

/** The file a path names once every link on the way is followed; the path itself need not exist. */
function realPath(path: string): string {
  if (existsSync(path)) return realpathSync(path);
  return join(realpathSync(dirname(path)), basename(path));
}

/**
 * Whether writing `target` would write over the database at `source` or one of the files
 * SQLite keeps beside it (its write-ahead log, shared memory and rollback journal), however
 * either is spelled: through symbolic links, or as another hard link to the same file.
 */
export function isPartOfDatabase(source: string, target: string): boolean {
  const database = realPath(source);
  const files = ["", "-wal", "-shm", "-journal"].map((suffix) => `${database}${suffix}`);
  const aimed = realPath(target);
  if (files.includes(aimed)) return true;
  if (!existsSync(aimed)) return false;
  const { dev, ino } = statSync(aimed);
  return files.some((file) => {
    if (!existsSync(file)) return false;
    const stat = statSync(file);
    return stat.dev === dev && stat.ino === ino;
  });
}

export class TargetExistsError extends Error {
  override name = "TargetExistsError";
}

/**
 * Copies the SQLite database at `source` to `target` with SQLite's online backup, while other
 * processes keep writing to it, and answers what the copy holds. The copy is written beside
 * `target` and moved onto it when complete, so `target` is never a half-written file. An
 * existing `target` is replaced only with `overwrite`; without it, the copy takes the name in
 * one step that fails if anything has it already (TargetExistsError), even a file made while
 * the copy ran.
 */
export async function backupSqlite(
  source: string,
  target: string,
  { overwrite }: { overwrite: boolean },
): Promise<BackupSummary> {
  const partial = `${target}.${randomBytes(6).toString("hex")}.partial`;
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // Readable by its owner only from the start, as the database is: it holds password and
    // session hashes. SQLite writes into the empty file it finds.
    closeSync(openSync(partial, "wx", 0o600));
    // In steps of a few pages, each write of the server in between would restart the copy,
    // and a busy server would keep it from ever finishing.
    await db.backup(partial, { progress: () => ALL_PAGES });
    const copy = new Database(partial);
    const count = (table: "posts" | "accounts") =>
      copy.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    const summary = { posts: count("posts"), accounts: count("accounts") };
    copy.close();
    if (overwrite) {
      renameSync(partial, target);
    } else {
      try {
        linkSync(partial, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") {
          throw new TargetExistsError(`${target} exists; pass --overwrite to replace it.`);
        }
        throw error;
      }
      rmSync(partial);
    }
    return { bytes: statSync(target).size, ...summary };
  } catch (error) {
    for (const file of [partial, `${partial}-wal`, `${partial}-shm`]) rmSync(file, { force: true });
    throw error;
  } finally {
    db.close();
  }
}
