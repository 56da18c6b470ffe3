import { atom, getDefaultStore, type PrimitiveAtom } from "jotai";
import { postsClient } from "../../../../platform/posts_client";
import { ScreenStateNotifier } from "../../../shared/models/utilities/screen_state";
import { autoDisposeProvider } from "../../../shared/providers/auto_dispose";
import { AnalyticsService } from "../../../shared/services/analytics_service";
import type { Post } from "../../models/post";
import { type LiveFeed, liveFeeds } from "../../providers/live_feeds";
import { privateFeedNotifier } from "../../providers/private_feed_provider";
import { publicFeedNotifier } from "../../providers/public_feed_provider";

/** The post the details screen showed last; kept after the screen closes. */
export const postProvider = atom<Post | null>(null);

/** The reply being typed; kept until a send completes. */
export const commentProvider = atom<string | null>(null);

/** The stored post a reply answers. */
export interface ReplyTarget {
  userId: string;
  id: string;
}

export class PostDetailsScreenNotifier extends ScreenStateNotifier {
  constructor() {
    super();
    new AnalyticsService().logEvent("screen view", { screen_name: "post-details" });
  }

  /**
   * Stores a reply and puts it at the top of the public or private feed and at the end of its
   * parent's replies. The server takes the chain above and the privacy from the stored parent,
   * and stores a reply sent again under the same key once. Failures reach the caller with
   * nothing changed.
   */
  async sendComment(
    parent: ReplyTarget,
    text: string,
    { key, dayNumber }: { key: string; dayNumber: number },
  ): Promise<Post> {
    this.setBusy(true);
    try {
      const reply = await postsClient.createPost({
        content: text,
        dayNumber,
        replyTo: { userId: parent.userId, id: parent.id },
        idempotencyKey: key,
      });
      showSentReply(parent.id, reply);
      return reply;
    } finally {
      this.setBusy(false);
    }
  }
}

/** Puts a stored reply at the top of its feed and at the end of its parent's replies. */
export function showSentReply(parentId: string, reply: Post): void {
  (reply.isPrivate ? privateFeedNotifier() : publicFeedNotifier()).addPost(reply);
  postCommentsNotifier(parentId).addComment(reply);
  new AnalyticsService().logEvent("submit reply", { private: reply.isPrivate });
}

/** The details screen's holder; it lives only while a send (or a screen) watches it. */
export const postDetailsScreenProvider = autoDisposeProvider(() => new PostDetailsScreenNotifier());

/** The replies of one post, oldest first, then those sent from this device during the run. */
export class PostCommentsNotifier implements LiveFeed {
  readonly atom: PrimitiveAtom<readonly Post[]> = atom<readonly Post[]>([]);
  private readonly store = getDefaultStore();

  constructor(readonly postId: string) {
    liveFeeds.add(this);
    void this.loadComments();
  }

  async loadComments(): Promise<void> {
    try {
      const loaded = await postsClient.replies(this.postId);
      if (loaded.length === 0) return;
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
