import { Readable } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";
import { postInteractions, voterListOf } from "@features/feed/models/post_interaction";
import type { Storage } from "../storage/storage";
import { visiblePosts } from "../visibility/reads";
import { publicUser } from "./credentials";

/** Rows read from the storage at once: what the export holds in memory at most. */
const PAGE = 500;

/**
 * One JSON document of everything the account holds: the account, its posts (private ones and
 * replies too, threads as the account may read them now), its votes, its reports and its
 * blocks. Written as it is read, page by page, and read only as fast as the client takes it;
 * between pages it waits for a turn of the event loop, since a fast client would otherwise take
 * page after page without other requests being served (the storage's reads may not wait at all).
 */
export function accountExport(storage: Storage, userId: string): Readable {
  return Readable.from(exportParts(storage, userId), { objectMode: false });
}

async function* exportParts(storage: Storage, userId: string): AsyncGenerator<string> {
  const account = await storage.findAccountById(userId);
  if (!account) throw new Error("The account is gone");
  // The account as the app is told of it, and when it was made.
  const about = { ...publicUser(account), created: new Date(account.createdAt).toISOString() };
  yield `{"account":${JSON.stringify(about)},\n"posts":[`;
  let first = true;
  let cursor: string | null = null;
  for (;;) {
    const page = await storage.userPosts({ cursor, limit: PAGE, userId });
    if (page.posts.length === 0) break;
    const docs = await visiblePosts(storage, page.posts, userId);
    yield `${first ? "\n" : ",\n"}${docs.join(",\n")}`;
    first = false;
    cursor = page.cursor;
    await nextTurn();
  }
  yield '],\n"votes":[';
  first = true;
  let afterSeq = 0;
  for (;;) {
    const voted = await storage.votedPosts(userId, afterSeq, PAGE);
    if (voted.length === 0) break;
    const votes = voted.map(({ post }) =>
      JSON.stringify({
        post: { userId: post.userId, id: post.id },
        action:
          postInteractions.find((action) => voterListOf(post, action).includes(userId)) ?? null,
      }),
    );
    yield `${first ? "\n" : ",\n"}${votes.join(",\n")}`;
    first = false;
    afterSeq = voted.at(-1)?.seq ?? afterSeq;
    await nextTurn();
  }
  const reports = (await storage.reportsBy(userId)).map((report) => ({
    ...report,
    createdAt: new Date(report.createdAt).toISOString(),
  }));
  const blocks = (await storage.blockedAccounts(userId)).map((block) => ({
    ...block,
    blockedAt: new Date(block.blockedAt).toISOString(),
  }));
  yield `],\n"reports":${JSON.stringify(reports)},\n"blocks":${JSON.stringify(blocks)}}\n`;
}
