import { type HiddenReason, hiddenEntryJson } from "@features/feed/models/hidden_entry";
import type { PostJson } from "@features/feed/models/post";
import { postPath, type Storage } from "./storage";

type PrivacyReader = Pick<Storage, "privacyOfPaths">;

const THREAD_KEY = '"posts_above":';

/**
 * Whether a stored document carries a thread. Its first "posts_above" key is its own, since the
 * others sit inside that key's value, and no text value can hold the key unescaped.
 */
function hasThread(doc: string): boolean {
  const at = doc.indexOf(THREAD_KEY);
  return at >= 0 && !doc.startsWith("[]", at + THREAD_KEY.length);
}

/** The paths of every entry, at any depth, that the viewer did not write. */
function othersEntries(entries: readonly PostJson[], viewerId: string | null, into: Set<string>) {
  for (const entry of entries) {
    if (entry.user_id !== viewerId) into.add(postPath(entry.user_id, entry.id));
    othersEntries(entry.posts_above, viewerId, into);
  }
}

/** The entries as the viewer may read them; the same list when nothing in it is hidden. */
function redacted(
  entries: PostJson[],
  viewerId: string | null,
  privacy: Map<string, boolean>,
): PostJson[] {
  let changed = false;
  const shown = entries.map((entry) => {
    if (entry.user_id !== viewerId) {
      const isPrivate = privacy.get(postPath(entry.user_id, entry.id));
      const reason: HiddenReason | null =
        isPrivate === undefined ? "deleted" : isPrivate ? "private" : null;
      if (reason) {
        changed = true;
        return hiddenEntryJson(reason);
      }
    }
    const above = redacted(entry.posts_above, viewerId, privacy);
    if (above === entry.posts_above) return entry;
    changed = true;
    return { ...entry, posts_above: above };
  });
  return changed ? shown : entries;
}

/**
 * Stored post documents as the viewer may see them: each thread entry by someone else whose
 * post is now private or gone is served as a stand-in (the stored documents stay as they are).
 * One storage query for the whole page; documents without a hidden entry pass through as the
 * very same text, and a page without threads costs no query at all.
 */
export async function visiblePosts(
  storage: PrivacyReader,
  docs: readonly string[],
  viewerId: string | null,
): Promise<string[]> {
  const threads = docs.map((doc) => (hasThread(doc) ? (JSON.parse(doc) as PostJson) : null));
  const paths = new Set<string>();
  for (const post of threads) if (post) othersEntries(post.posts_above, viewerId, paths);
  if (paths.size === 0) return [...docs];
  const privacy = await storage.privacyOfPaths([...paths]);
  return docs.map((doc, index) => {
    const post = threads[index];
    if (!post) return doc;
    const above = redacted(post.posts_above, viewerId, privacy);
    return above === post.posts_above ? doc : JSON.stringify({ ...post, posts_above: above });
  });
}

/**
 * The paths of every entry of the post's thread, at any depth, whoever wrote them: for a reader
 * that redacts one post for many viewers with `redactedFor`.
 */
export function threadPaths(post: PostJson): string[] {
  const paths = new Set<string>();
  othersEntries(post.posts_above, null, paths);
  return [...paths];
}

/**
 * The post as the viewer may see it, given the privacy of its thread's paths (from
 * `privacyOfPaths` over `threadPaths`); the very same object when nothing is hidden from them.
 */
export function redactedFor(
  post: PostJson,
  viewerId: string | null,
  privacy: Map<string, boolean>,
): PostJson {
  const above = redacted(post.posts_above, viewerId, privacy);
  return above === post.posts_above ? post : { ...post, posts_above: above };
}

/** One post's map form as the viewer may see it, by the rule of `visiblePosts`. */
export async function visiblePost(
  storage: PrivacyReader,
  post: PostJson,
  viewerId: string | null,
): Promise<PostJson> {
  const paths = new Set<string>();
  othersEntries(post.posts_above, viewerId, paths);
  if (paths.size === 0) return post;
  return redactedFor(post, viewerId, await storage.privacyOfPaths([...paths]));
}
