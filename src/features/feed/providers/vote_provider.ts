import { atom, getDefaultStore } from "jotai";
import type { PostInteraction } from "../models/post_interaction";

/**
 * The last interaction with each post on this device during this run, by post id. Changed in
 * place, without telling watchers: they see an entry at their next rebuild.
 */
export const voteProvider = atom(new Map<string, PostInteraction>());

export class VoteNotifier {
  private get record(): Map<string, PostInteraction> {
    return getDefaultStore().get(voteProvider);
  }

  entryFor(postId: string): PostInteraction | undefined {
    return this.record.get(postId);
  }

  /** Sets the entry of a vote made in an earlier run and still waiting to be sent. */
  recordEntry(postId: string, interaction: PostInteraction): void {
    this.record.set(postId, interaction);
  }

  /** Forgets every entry: another user, or nobody, is signed in. */
  clear(): void {
    this.record.clear();
  }

  /** Forgets the entry of a vote the server did not store, so that the user can vote again. */
  removeEntry(postId: string): void {
    this.record.delete(postId);
  }

  addPostExtension(postId: string): void {
    this.record.set(postId, "extend");
  }

  addPostShorten(postId: string): void {
    this.record.set(postId, "shorten");
  }

  addPostPaused(postId: string): void {
    this.record.set(postId, "pause");
  }

  addPostPlayed(postId: string): void {
    this.record.set(postId, "play");
  }

  addPostHide(postId: string): void {
    this.record.set(postId, "hide");
  }

  addPostShow(postId: string): void {
    this.record.set(postId, "show");
  }
}

let notifier: VoteNotifier | null = null;

export function voteNotifier(): VoteNotifier {
  notifier ??= new VoteNotifier();
  return notifier;
}
