import { atom, getDefaultStore } from "jotai";
import { connection } from "../../../platform/connection";
import { ApiError } from "../../../platform/http";
import { offlineStore } from "../../../platform/offline_store";
import { postsClient } from "../../../platform/posts_client";
import { AuthenticationService } from "../../authentication/services/authentication_service";
import { Outbox, type OutboxEntry } from "../../shared/services/outbox";
import { showErrorSnackBar } from "../../shared/ui/snack_bar";
import { Instant } from "../models/instant";
import { Post, type PostJson } from "../models/post";
import type { PostInteraction } from "../models/post_interaction";
import { commentProvider, showSentReply } from "../ui/post_details/post_details_view_model";
import { liveFeeds } from "./live_feeds";
import { privateFeedNotifier } from "./private_feed_provider";
import { publicFeedNotifier } from "./public_feed_provider";
import { quorvelFeedNotifier } from "./quorvel_feed_provider";
import { type ShownVote, voteContextNow, voteOverlay } from "./vote_overlay";
import { voteNotifier } from "./vote_provider";

/** A write made without a connection, with what it needs to be sent or undone later. */
export type FeedWrite =
  | {
      kind: "vote";
      /** The voter. */
      uid: string;
      action: PostInteraction;
      /** The post as read before the vote. */
      post: PostJson;
    }
  | {
      kind: "reply";
      uid: string;
      /** The reply's idempotency key. */
      key: string;
      parent: { userId: string; id: string };
      content: string;
      dayNumber: number;
    };

/** The writes waiting to be sent, oldest first. */
export const outboxProvider = atom<readonly OutboxEntry<FeedWrite>[]>([]);

/** Shows a vote at once in every list that holds the post; answers the post as shown. */
export function showVote(post: Post, vote: ShownVote): Post {
  voteOverlay().add(post, vote);
  for (const feed of liveFeeds) feed.replacePost(post);
  return voteOverlay().merge(post);
}

/** Puts a post as the server stored it after a vote into the lists that show it. */
export function showVotedPost(post: Post): void {
  voteOverlay().drop(post.id);
  if (post.isPrivate) privateFeedNotifier().updatePost(post);
  else publicFeedNotifier().updatePost(post);
  quorvelFeedNotifier().updatePost(post);
}

/**
 * Undoes a vote on screen that the server did not store: the interaction record forgets it and
 * the lists take the post as last read, without the vote, so that the tile is drawn again and
 * the user may vote again.
 */
export function undoVote(postId: string): void {
  voteNotifier().removeEntry(postId);
  const read = voteOverlay().drop(postId);
  if (read) for (const feed of liveFeeds) feed.replacePost(read);
}

/** Why the server (or this device) refused a write, in words for the user. */
export function refusalReason(error: unknown): string {
  if (!(error instanceof ApiError)) return "the server could not be reached";
  switch (error.status) {
    case 401:
      return "you were signed out";
    case 404:
      return "the post was deleted meanwhile";
    case 429:
      return `a limit was reached (${error.message.replace(/\.$/, "")})`;
    default:
      return error.message.replace(/\.$/, "");
  }
}

/** Refusals of a write are what the server answers with a 4xx; 5xx and no answer are tried again. */
export function isRefusal(error: unknown): boolean {
  return error instanceof ApiError && error.status < 500;
}

async function send(write: FeedWrite): Promise<Post> {
  if (write.uid !== new AuthenticationService().uid) throw new ApiError(401, "Sign in first");
  if (write.kind === "reply") {
    return postsClient.createPost({
      content: write.content,
      dayNumber: write.dayNumber,
      replyTo: write.parent,
      idempotencyKey: write.key,
    });
  }
  const post = Post.fromJson(write.post);
  // The vote bar offers no vote on an expired post; one made before it expired goes no further.
  if (!post.isPaused && post.isExpired(Instant.fromEpochMilliseconds(Date.now()))) {
    throw new ApiError(410, "the post expired meanwhile");
  }
  return (await postsClient.vote(post.userId, post.id, write.action)).post;
}

function onSent(write: FeedWrite, stored: Post): void {
  if (write.kind === "vote") showVotedPost(stored);
  else showSentReply(write.parent.id, stored);
}

/**
 * Undoes on screen what the write showed, and says why, assertively. A reply's text goes back
 * into the reply box, unless its writer is no longer signed in.
 */
function undo(write: FeedWrite, error: unknown, announce = true): void {
  const reason = refusalReason(error);
  if (write.kind === "vote") {
    undoVote(write.post.id);
    void offlineStore.savePosts(write.uid, [write.post]);
    if (announce) showErrorSnackBar(`Your vote was not saved: ${reason}.`);
    return;
  }
  // The text goes back into an empty reply box, so that it is not lost.
  const store = getDefaultStore();
  const writerHere = write.uid === new AuthenticationService().uid;
  if (writerHere && !store.get(commentProvider)) store.set(commentProvider, write.content);
  if (announce) showErrorSnackBar(`Your reply was not sent: ${reason}.`);
}

const outbox = new Outbox<FeedWrite, Post>({
  send,
  isRefusal,
  onSent,
  onRefused: (write, error) => undo(write, error),
  onChange: (entries) => getDefaultStore().set(outboxProvider, entries),
  keep: (write) => offlineStore.addWrite(write.uid, write),
  forget: (seq) => offlineStore.removeWrite(seq),
  canSend: () => connection.online,
  schedule: (work, ms) => setTimeout(work, ms),
});

/** The app's one outbox of votes and replies. */
export const feedOutbox = {
  /**
   * Records a vote made without a connection: shown at once as the server would store it,
   * marked as waiting, and sent when the connection returns.
   */
  queueVote(before: Post, voted: Post, action: PostInteraction, uid: string): void {
    void offlineStore.savePosts(uid, [voted.toJson()]);
    void outbox.add({ kind: "vote", uid, action, post: before.toJson() });
  },

  queueReply(write: Omit<Extract<FeedWrite, { kind: "reply" }>, "kind">): void {
    void outbox.add({ kind: "reply", ...write });
  },

  /** Sends what waits, in order. */
  flush(): Promise<void> {
    return outbox.flush();
  },

  /** Takes up the writes an earlier run of this user left waiting. */
  async restore(uid: string | null): Promise<void> {
    const kept = await offlineStore.readWrites<FeedWrite>(uid);
    for (const { write } of kept) {
      if (write.kind !== "vote") continue;
      voteNotifier().recordEntry(write.post.id, write.action);
      voteOverlay().add(Post.fromJson(write.post), {
        uid: write.uid,
        action: write.action,
        context: voteContextNow(),
      });
    }
    outbox.restore(kept);
  },

  /** Another user signed in, or nobody: the previous user's writes are undone, unsent. */
  dropAll(): void {
    const dropped = outbox.clear();
    for (const [index, write] of dropped.entries()) {
      undo(write, new ApiError(401, "Sign in first"), index === 0);
    }
  },
};
