import type { Post, PostJson } from "@features/feed/models/post";
import { postPath, type Storage } from "../storage/storage";
import { hasThread, hiddenEntries, threadPaths, withStandIns } from "./threads";
import { readerOf, type Withheld, withheldFrom } from "./visibility";

type Reader = Pick<Storage, "findPost" | "postFacts">;

/** The stored post and why the viewer may not see it (null: they may); null for no post. */
async function judged(
  storage: Reader,
  userId: string,
  id: string,
  viewerId: string | null,
): Promise<{ post: Post; withheld: Withheld | null } | null> {
  const post = await storage.findPost(userId, id);
  if (!post) return null;
  const path = postPath(userId, id);
  const facts = await storage.postFacts([path], viewerId);
  return { post, withheld: withheldFrom(facts.get(path), readerOf(viewerId)) };
}

/** The stored post when the viewer may read it, by the rule of every list; null otherwise. */
export async function readablePost(
  storage: Reader,
  userId: string,
  id: string,
  viewerId: string | null,
): Promise<Post | null> {
  const read = await judged(storage, userId, id, viewerId);
  return read && read.withheld === null ? read.post : null;
}

/**
 * The stored post when the viewer may report it: what they may read, and also what only their
 * own block keeps from them (the report dialog offers blocking first).
 */
export async function reportablePost(
  storage: Reader,
  userId: string,
  id: string,
  viewerId: string | null,
): Promise<Post | null> {
  const read = await judged(storage, userId, id, viewerId);
  return read && (read.withheld === null || read.withheld === "blocked") ? read.post : null;
}

/**
 * Stored post documents, each one the viewer may see, with every thread entry the viewer may
 * not read directly served as a stand-in. One storage query for the whole page; documents
 * without a hidden entry pass through as the very same text, and a page without threads costs
 * no query at all.
 */
export async function visiblePosts(
  storage: Pick<Storage, "postFacts">,
  docs: readonly string[],
  viewerId: string | null,
): Promise<string[]> {
  const threads = docs.map((doc) => (hasThread(doc) ? (JSON.parse(doc) as PostJson) : null));
  const paths = new Set<string>();
  for (const post of threads) if (post) threadPaths(post, paths);
  if (paths.size === 0) return [...docs];
  const facts = await storage.postFacts([...paths], viewerId);
  const reader = readerOf(viewerId);
  return docs.map((doc, index) => {
    const post = threads[index];
    if (!post) return doc;
    const shown = withStandIns(post, hiddenEntries(post, facts, reader));
    return shown === post ? doc : JSON.stringify(shown);
  });
}

/** One post's map form as the viewer may see it, by the rule of `visiblePosts`. */
export async function visiblePost(
  storage: Pick<Storage, "postFacts">,
  post: PostJson,
  viewerId: string | null,
): Promise<PostJson> {
  const paths = threadPaths(post);
  if (paths.size === 0) return post;
  const facts = await storage.postFacts([...paths], viewerId);
  return withStandIns(post, hiddenEntries(post, facts, readerOf(viewerId)));
}
