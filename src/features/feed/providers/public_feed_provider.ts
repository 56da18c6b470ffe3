import { atom } from "jotai";
import { postsClient } from "../../../platform/posts_client";
import { Feed } from "../models/feed";
import { FeedNotifer } from "./feed_notifier";

/** The public posts; always reloaded from its first page, grown only by edits. */
export const publicFeedProvider = atom(Feed.emptyBusy);

export class PublicFeedNotifier extends FeedNotifer {
  loadPublicPosts(): Promise<void> {
    return this.load(true, (cursor) => postsClient.feedPage("public", cursor), "load public feed");
  }
}

let notifier: PublicFeedNotifier | null = null;

export function publicFeedNotifier(): PublicFeedNotifier {
  notifier ??= new PublicFeedNotifier(publicFeedProvider);
  return notifier;
}
