import { remoteConfig } from "../../../platform/remote_config";
import { Instant } from "../models/instant";
import type { Post } from "../models/post";
import { type PostInteraction, voterListOf } from "../models/post_interaction";
import { applyVote, type VoteContext } from "../models/vote";

/** A vote of this device's user shown before the server has stored it. */
export interface ShownVote {
  uid: string;
  action: PostInteraction;
  /** The clock and vote length at the tap, so that the vote changes any later copy alike. */
  context: VoteContext;
}

/** The clock and the remote vote length, read now. */
export function voteContextNow(): VoteContext {
  return {
    now: Instant.fromEpochMilliseconds(Date.now()),
    voteDurationMinutes: remoteConfig().getInt("vote_duration"),
  };
}

/**
 * The user's votes on their way, by post id, laid over the posts as they are read: a copy read
 * while a vote waits (a page, a live update of another reader's vote) shows both, and taking the
 * vote back shows the last copy read, so an undo removes this user's change and nothing else.
 */
export class VoteOverlay {
  private readonly votes = new Map<string, { vote: ShownVote; read: Post }>();

  /** Lays the vote over the post; the lists show it once they take the post again. */
  add(post: Post, vote: ShownVote): void {
    this.votes.set(post.id, { vote, read: post });
  }

  /**
   * The post as the lists show it: as read, with the user's waiting vote applied, unless the copy
   * already holds it (the server stored it and said so first, over the live stream).
   */
  merge(post: Post): Post {
    const held = this.votes.get(post.id);
    if (!held) return post;
    held.read = post;
    const { uid, action, context } = held.vote;
    return voterListOf(post, action).includes(uid) ? post : applyVote(post, action, uid, context);
  }

  /** Takes the vote off; answers the last copy of the post read, for the lists to show. */
  drop(postId: string): Post | undefined {
    const read = this.votes.get(postId)?.read;
    this.votes.delete(postId);
    return read;
  }
}

let overlay: VoteOverlay | null = null;

export function voteOverlay(): VoteOverlay {
  overlay ??= new VoteOverlay();
  return overlay;
}
