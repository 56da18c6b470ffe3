import type { Page } from "playwright-core";
import type { PostJson } from "../../src/features/feed/models/post";

/** The rows of one of the device store's tables, in key order. */
export function storedRows(page: Page, table: "posts" | "outbox"): Promise<unknown[]> {
  return page.evaluate(async (name) => {
    if (!(await indexedDB.databases()).some((db) => db.name === "quorvel-offline")) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open("quorvel-offline");
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    try {
      const all = db.transaction(name).objectStore(name).getAll();
      return await new Promise<unknown[]>((resolve, reject) => {
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      });
    } finally {
      db.close();
    }
  }, table);
}

/** The texts of the posts the app keeps on the device. */
export async function storedContents(page: Page): Promise<string[]> {
  const rows = (await storedRows(page, "posts")) as Array<{ json: PostJson }>;
  return rows.map((row) => row.json.content);
}
