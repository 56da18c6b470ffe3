import type { Post, PostJson } from "@features/feed/models/post";
import { postPath } from "../storage/post_path";
import type { Storage } from "../storage/storage";
import { hasThread, hiddenEntries, threadPaths, withStandIns } from "./threads";
import { readerOf, type Withheld, withheldFrom } from "./visibility";

type Reader = Pick<Storage, "findPost" | "postFacts">;

/** Why the viewer may not see the stored post ("deleted": there is none), or null. */
async function withheldPost(
  storage: Pick<Storage, "postFacts">,
  userId: string,
  id: string,
  viewerId: string | null,
): Promise<Withheld | null> {
  const path = postPath(userId, id);
  const facts = await storage.postFacts([path], viewerId);
  return withheldFrom(facts.get(path), readerOf(viewerId));
}

/** The stored post when the viewer may read it, by the rule of every list; null otherwise. */
export async function readablePost(
  storage: Reader,
  userId: string,
  id: string,
  viewerId: string | null,
): Promise<Post | null> {
  const post = await storage.findPost(userId, id);
  return post && (await withheldPost(storage, userId, id, viewerId)) === null ? post : null;
}

/** Whether the viewer may read the stored post, by the rule of every list. */
export async function mayRead(
  storage: Pick<Storage, "postFacts">,
  userId: string,
  id: string,
  viewerId: string | null,
): Promise<boolean> {
  return (await withheldPost(storage, userId, id, viewerId)) === null;
}

/**
 * Whether the viewer may report the stored post: what they may read, and also what only their
 * own block keeps from them (the report dialog offers blocking first).
 */
export async function mayReport(
  storage: Pick<Storage, "postFacts">,
  userId: string,
  id: string,
  viewerId: string | null,
): Promise<boolean> {
  const withheld = await withheldPost(storage, userId, id, viewerId);
  return withheld === null || withheld === "blocked";
}

/**
 * The stored post's map form as the viewer may see it, by the rules of `readablePost` and
 * `visiblePost`, with the post and its thread judged in one query; null when it may not be read.
 */
export async function readablePostAsSeen(
  storage: Reader,
  userId: string,
  id: string,
  viewerId: string | null,
): Promise<PostJson | null> {
  const post = await storage.findPost(userId, id);
  if (!post) return null;
  const json = post.toJson();
  const path = postPath(userId, id);
  const thread = threadPaths(json);
  const facts = await storage.postFacts([path, ...thread], viewerId);
  const reader = readerOf(viewerId);
  if (withheldFrom(facts.get(path), reader) !== null) return null;
  return withStandIns(json, hiddenEntries(thread, facts, reader));
}

/**
 * Stored post documents, each one the viewer may see, with every thread entry the viewer may
 * not read directly served as a stand-in. One storage query for the whole page; documents
 * without a hidden entry pass through as the very same text, and a page without threads to
 * check costs no query at all. `settled` (a page's) names the documents that go out as stored.
 */
export async function visiblePosts(
  storage: Pick<Storage, "postFacts">,
  docs: readonly string[],
  viewerId: string | null,
  settled?: readonly boolean[],
): Promise<string[]> {
  const threads = docs.map((doc, index) => {
    if (settled?.[index] || !hasThread(doc)) return null;
    const post = JSON.parse(doc) as PostJson;
    return { post, paths: threadPaths(post) };
  });
  const paths = new Set<string>();
  for (const thread of threads) for (const path of thread?.paths ?? []) paths.add(path);
  if (paths.size === 0) return [...docs];
  const facts = await storage.postFacts([...paths], viewerId);
  const reader = readerOf(viewerId);
  return docs.map((doc, index) => {
    const thread = threads[index];
    if (!thread) return doc;
    const { post } = thread;
    const shown = withStandIns(post, hiddenEntries(thread.paths, facts, reader));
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
  return withStandIns(post, hiddenEntries(paths, facts, readerOf(viewerId)));
}
