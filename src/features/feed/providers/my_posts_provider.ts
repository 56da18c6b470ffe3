import { atom } from "jotai";
import { postsClient } from "../../../platform/posts_client";
import { Feed } from "../models/feed";
import { FeedHolder } from "./feed_notifier";

/** The signed-in user's own posts (empty when signed out). */
export const myPostsProvider = atom(Feed.emptyBusy);

export interface MyPostsLoad {
  /** False leaves out the posts already expired when the page is asked for. */
  includeExpired?: boolean;
  isRefresh?: boolean;
}

export class MyPostsNotifier extends FeedHolder {
  /** Whether the held list includes expired posts; null before the first load. */
  private heldIncludesExpired: boolean | null = null;

  /**
   * A next page continues the held list in its own order, since a cursor of one order cannot
   * continue the other: a list of all posts serves an unexpired-only view as well (the screen
   * filters it), and a list of unexpired posts asked for all of them starts over.
   */
  loadMyPosts({ includeExpired = true, isRefresh = false }: MyPostsLoad = {}): Promise<void> {
    let startOver = isRefresh;
    let all = includeExpired;
    const held = this.heldIncludesExpired;
    if (!startOver && held !== null && held !== all) {
      if (held) all = true;
      else startOver = true;
    }
    if (startOver || held === null) this.heldIncludesExpired = all;
    const feed = all ? "mine" : "mine-unexpired";
    return this.load(startOver, (cursor) => postsClient.feedPage(feed, cursor), null);
  }
}

let notifier: MyPostsNotifier | null = null;

/** The only holder that loads when it is created. */
export function myPostsNotifier(): MyPostsNotifier {
  if (notifier === null) {
    notifier = new MyPostsNotifier(myPostsProvider);
    void notifier.loadMyPosts({ isRefresh: true });
  }
  return notifier;
}
