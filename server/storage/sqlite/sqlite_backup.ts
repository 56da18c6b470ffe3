import { randomBytes } from "node:crypto";
import { closeSync, openSync, renameSync, rmSync, statSync } from "node:fs";
import Database from "better-sqlite3";

export interface BackupSummary {
  /** Size of the copy on disk. */
  bytes: number;
  posts: number;
  accounts: number;
}

/** Asks for every remaining page at once: the pages are copied under one read snapshot. */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the SQLite database at `source` to `target` with SQLite's online backup, while other
 * processes keep writing to it, and answers what the copy holds. The copy is written beside
 * `target` and renamed onto it when complete, so `target` is never a half-written file; an
 * existing `target` is replaced.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupSummary> {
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
    renameSync(partial, target);
    return { bytes: statSync(target).size, ...summary };
  } catch (error) {
    for (const file of [partial, `${partial}-wal`, `${partial}-shm`]) rmSync(file, { force: true });
    throw error;
  } finally {
    db.close();
  }
}
