import { atom, getDefaultStore, type PrimitiveAtom } from "jotai";
import { postsClient } from "../../../platform/posts_client";
import type { Post } from "../models/post";
import { type LiveFeed, liveFeeds } from "./live_feeds";

/** The replies of one post, oldest first, then those sent from this device during the run. */
export class PostCommentsNotifier implements LiveFeed {
  readonly atom: PrimitiveAtom<readonly Post[]> = atom<readonly Post[]>([]);
  private readonly store = getDefaultStore();
  /** Bumped by `forget`: replies read for the previous viewer are dropped on arrival. */
  private generation = 0;

  constructor(readonly postId: string) {
    liveFeeds.add(this);
    void this.loadComments();
  }

  async loadComments(): Promise<void> {
    const generation = this.generation;
    try {
      const loaded = await postsClient.replies(this.postId);
      if (loaded.length === 0 || generation !== this.generation) return;
      // A reply sent while the load waited may or may not be in the answer; keep it once.
      const loadedIds = new Set(loaded.map((post) => post.id));
      const sentMeanwhile = this.store.get(this.atom).filter((post) => !loadedIds.has(post.id));
      this.store.set(this.atom, [...loaded, ...sentMeanwhile]);
    } catch (error) {
      console.log(`Could not load the replies of ${this.postId}: ${error}`);
      // The next visit to this post tries again instead of showing an empty list for the run.
      if (commentsByPost.get(this.postId) === this) {
        commentsByPost.delete(this.postId);
        liveFeeds.delete(this);
      }
    }
  }

  /** Appends the reply; one that is there already (sent here, then announced live) stays once. */
  addComment(reply: Post): void {
    const held = this.store.get(this.atom);
    if (held.some((post) => post.id === reply.id)) return;
    this.store.set(this.atom, [...held, reply]);
  }

  replacePost(post: Post): void {
    const held = this.store.get(this.atom);
    if (held.some((reply) => reply.id === post.id)) {
      this.store.set(
        this.atom,
        held.map((reply) => (reply.id === post.id ? post : reply)),
      );
    }
  }

  dropDeleted(postId: string): void {
    this.keepOnly((reply) => reply.id !== postId);
  }

  dropAuthor(userId: string): void {
    this.keepOnly((reply) => reply.userId !== userId);
  }

  private keepOnly(keep: (reply: Post) => boolean): void {
    const held = this.store.get(this.atom);
    const kept = held.filter(keep);
    if (kept.length !== held.length) this.store.set(this.atom, kept);
  }

  reload(): void {
    void this.loadComments();
  }

  forget(): void {
    this.generation += 1;
    this.store.set(this.atom, []);
    this.reload();
  }
}

const commentsByPost = new Map<string, PostCommentsNotifier>();

/** The replies holder of a post, made (and loading) at its first use and kept for the run. */
export function postCommentsNotifier(postId: string): PostCommentsNotifier {
  let notifier = commentsByPost.get(postId);
  if (!notifier) {
    notifier = new PostCommentsNotifier(postId);
    commentsByPost.set(postId, notifier);
  }
  return notifier;
}

/** The replies holder of a post when one was made; a post nobody opened has none. */
export function heldCommentsNotifier(postId: string): PostCommentsNotifier | undefined {
  return commentsByPost.get(postId);
}

/** The replies of a post, to watch. */
export function postCommentsProvider(postId: string): PrimitiveAtom<readonly Post[]> {
  return postCommentsNotifier(postId).atom;
}
