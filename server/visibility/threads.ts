import { type HiddenReason, hiddenEntryJson } from "@features/feed/models/hidden_entry";
import type { PostJson } from "@features/feed/models/post";
import { postPath } from "../storage/post_path";
import { type PostFacts, type Viewer, type Withheld, withheldFrom } from "./visibility";

const THREAD_KEY = '"posts_above":';

/**
 * Whether a stored document carries a thread. Its first "posts_above" key is its own, since the
 * others sit inside that key's value, and no text value can hold the key unescaped.
 */
export function hasThread(doc: string): boolean {
  const at = doc.indexOf(THREAD_KEY);
  return at >= 0 && !doc.startsWith("[]", at + THREAD_KEY.length);
}

function collectPaths(entries: readonly PostJson[], into: Set<string>): void {
  for (const entry of entries) {
    into.add(postPath(entry.user_id, entry.id));
    collectPaths(entry.posts_above, into);
  }
}

/** The paths of every entry of the post's thread, at any depth. */
export function threadPaths(post: PostJson, into = new Set<string>()): Set<string> {
  collectPaths(post.posts_above, into);
  return into;
}

/**
 * The post's thread as its entries' paths, each with the id its row must answer (null for the
 * first), when the thread is the chain of replies the post answers, as a stored reply's is: then
 * a write that withholds an entry finds the post below it (`markBelow`). Null for any other
 * thread, whose entries are then read every time.
 */
export function threadChain(post: PostJson): string | null {
  const entries = post.posts_above;
  if (entries.length === 0) return "[]";
  if (post.in_reply_to !== entries.at(-1)?.id) return null;
  const chain = entries.map((entry, index) => [
    postPath(entry.user_id, entry.id),
    index === 0 ? null : (entries[index - 1] as PostJson).id,
  ]);
  // Nested entries repeat the chain's first entries; any other path, or a repeat, is no chain.
  return threadPaths(post).size === chain.length ? JSON.stringify(chain) : null;
}

/** What a stand-in says: privacy and deletion by name, the rest as a neutral "hidden". */
function standInReason(withheld: Withheld): HiddenReason {
  return withheld === "private" || withheld === "deleted" ? withheld : "hidden";
}

/**
 * The entries of a thread (its `threadPaths`) that the viewer may not read directly, by path;
 * empty when none. Viewers with the same answer see the same redacted post.
 */
export function hiddenEntries(
  thread: Iterable<string>,
  facts: ReadonlyMap<string, PostFacts>,
  viewer: Viewer,
): Map<string, HiddenReason> {
  const hidden = new Map<string, HiddenReason>();
  for (const path of thread) {
    const withheld = withheldFrom(facts.get(path), viewer);
    if (withheld) hidden.set(path, standInReason(withheld));
  }
  return hidden;
}

function redacted(entries: PostJson[], hidden: ReadonlyMap<string, HiddenReason>): PostJson[] {
  let changed = false;
  const shown = entries.map((entry) => {
    const reason = hidden.get(postPath(entry.user_id, entry.id));
    if (reason) {
      changed = true;
      return hiddenEntryJson(reason);
    }
    const above = redacted(entry.posts_above, hidden);
    if (above === entry.posts_above) return entry;
    changed = true;
    return { ...entry, posts_above: above };
  });
  return changed ? shown : entries;
}

/**
 * The post with each hidden thread entry served as a stand-in (the stored document stays as it
 * is); the very same object when nothing is hidden.
 */
export function withStandIns(post: PostJson, hidden: ReadonlyMap<string, HiddenReason>): PostJson {
  if (hidden.size === 0) return post;
  const above = redacted(post.posts_above, hidden);
  return above === post.posts_above ? post : { ...post, posts_above: above };
}
