import { type Atom, atom } from "jotai";
import { type PostMissing, postsClient } from "../../../../platform/posts_client";
import type { Post } from "../../models/post";
import { type LiveFeed, liveFeeds } from "../../providers/live_feeds";

/** Where a post is stored: users/{userId}/posts/{id}. */
export interface PostReference {
  userId: string;
  id: string;
}

export type OriginalPostState =
  | { status: "loading" }
  /** `post` is null when the post could not be read; `missing` says why, when it is known. */
  | { status: "done"; post: Post | null; missing?: PostMissing["missing"] };

function referencePath({ userId, id }: PostReference): string {
  return `users/${userId}/posts/${id}`;
}

/** Reads the post once; every failure, a missing post included, becomes a null post. */
async function fetchOriginalPost(reference: PostReference): Promise<OriginalPostState> {
  const path = referencePath(reference);
  console.log(`Data: ${path}`);
  try {
    const read = await postsClient.readPost(reference.userId, reference.id);
    if (!("post" in read)) {
      console.log(`error Error: No post at ${path}`);
      return { status: "done", post: null, missing: read.missing };
    }
    console.log(`Data: ${JSON.stringify(read.post.toJson())}`);
    console.log(`Post data: ${read.post.content}`);
    return { status: "done", post: read.post };
  } catch (error) {
    console.log(`error ${error}`);
    return { status: "done", post: null };
  }
}

const byPath = new Map<string, Atom<OriginalPostState>>();

/**
 * The stored post at a reference, read afresh each time something starts watching it, kept up
 * to date by live updates while watched, and dropped when nothing watches it any more.
 */
export function originalPostProvider(reference: PostReference): Atom<OriginalPostState> {
  const path = referencePath(reference);
  const existing = byPath.get(path);
  if (existing) return existing;
  const stateAtom = atom<OriginalPostState>({ status: "loading" });
  stateAtom.onMount = (setState) => {
    let watched = true;
    // Only the latest read is shown: one asked for the previous viewer comes too late.
    let reads = 0;
    const read = () => {
      const own = ++reads;
      void fetchOriginalPost(reference).then((state) => {
        if (watched && own === reads) setState(state);
      });
    };
    const live: LiveFeed = {
      replacePost: (post) => {
        if (post.userId === reference.userId && post.id === reference.id) {
          setState({ status: "done", post });
        }
      },
      // The screen filters deleted posts itself.
      dropDeleted: () => {},
      // Read again: the server withholds a blocked author's post.
      dropAuthor: (userId) => {
        if (userId === reference.userId) read();
      },
      reload: read,
      forget: () => {
        setState({ status: "loading" });
        read();
      },
    };
    read();
    liveFeeds.add(live);
    return () => {
      watched = false;
      liveFeeds.delete(live);
      setState({ status: "loading" });
      if (byPath.get(path) === stateAtom) byPath.delete(path);
    };
  };
  byPath.set(path, stateAtom);
  return stateAtom;
}
