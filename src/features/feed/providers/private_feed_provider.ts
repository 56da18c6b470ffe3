import { atom } from "jotai";
import { postsClient } from "../../../platform/posts_client";
import { Feed } from "../models/feed";
import { FeedNotifer } from "./feed_notifier";

/** The signed-in user's private posts (empty when signed out); always reloaded from its first page. */
export const privateFeedProvider = atom(Feed.emptyBusy);

export class PrivateFeedNotifier extends FeedNotifer {
  loadPrivatePosts(): Promise<void> {
    return this.load(
      true,
      (cursor) => postsClient.feedPage("private", cursor),
      "load private feed",
    );
  }
}

let notifier: PrivateFeedNotifier | null = null;

export function privateFeedNotifier(): PrivateFeedNotifier {
  notifier ??= new PrivateFeedNotifier(privateFeedProvider);
  return notifier;
}
