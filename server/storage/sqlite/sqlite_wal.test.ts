/*
 * Fills a real on-disk SQLite database with one large insert, then keeps making small commits
 * until the write-ahead log file has shrunk to the storage's size limit.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { testPost } from "../storage_contract";
import { SqliteStorage, WAL_SIZE_LIMIT_BYTES } from "./sqlite_storage";

const dir = mkdtempSync(join(tmpdir(), "quorvel-sqlite-wal-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("cuts the log back to its limit once a burst of writes is checkpointed", async () => {
  const file = join(dir, "quorvel.sqlite");
  const storage = SqliteStorage.open(file);
  try {
    const burst = Array.from({ length: 40_000 }, (_, index) =>
      testPost({ id: `b${index}`, tags: [`tag${index % 50}`] }),
    );
    await storage.insertPosts(burst);
    // Without this check the final expectation could pass on a log that never outgrew the limit.
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(WAL_SIZE_LIMIT_BYTES);
    // The once-a-second checkpoint copies the log back; the next commit starts it over.
    let next = 0;
    await expect
      .poll(
        async () => {
          // Each poll needs a fresh id, since insertPost requires an unused path.
          await storage.insertPost(testPost({ id: `after${next++}` }));
          return statSync(`${file}-wal`).size;
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBeLessThanOrEqual(WAL_SIZE_LIMIT_BYTES);
  } finally {
    // Runs even when an expectation fails, before afterAll removes the directory.
    await storage.close();
  }
});
