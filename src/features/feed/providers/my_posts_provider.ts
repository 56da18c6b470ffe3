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
  loadMyPosts({ includeExpired = true, isRefresh = false }: MyPostsLoad = {}): Promise<void> {
    const feed = includeExpired ? "mine" : "mine-unexpired";
    return this.load(isRefresh, (cursor) => postsClient.feedPage(feed, cursor), null);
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
