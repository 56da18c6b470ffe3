import { atom, getDefaultStore } from "jotai";
import { offlineStore } from "../../../platform/offline_store";
import type { Post } from "../models/post";
import { liveFeeds } from "./live_feeds";

/** Ids of the posts deleted during this run; lists without a feed holder filter by it. */
export const deletedPostsProvider = atom<ReadonlySet<string>>(new Set<string>());

/** Takes a deleted post off every list on screen at once. */
export function markPostDeleted(post: Pick<Post, "id">): void {
  const store = getDefaultStore();
  store.set(deletedPostsProvider, new Set([...store.get(deletedPostsProvider), post.id]));
  for (const feed of liveFeeds) feed.dropDeleted(post.id);
  void offlineStore.forgetPost(post.id);
}

/** Takes the posts of an author the user blocked off every feed on screen at once. */
export function dropPostsBy(userId: string): void {
  for (const feed of liveFeeds) feed.dropAuthor(userId);
  void offlineStore.forgetAuthor(userId);
}
