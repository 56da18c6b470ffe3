import { atom } from "jotai";
import { postsClient } from "../../../platform/posts_client";
import { Feed } from "../models/feed";
import { normalizeHashtag } from "../models/text_patterns";
import { FeedHolder } from "./feed_notifier";

/** The public posts of one hashtag: one list for the whole app, shared by every hashtag. */
export const hashtagFeedProvider = atom(Feed.emptyBusy);

export class HashtagFeedNotifier extends FeedHolder {
  private tag: string | null = null;

  /** The tag of the list held now: the one most recently started over. */
  get currentTag(): string | null {
    return this.tag;
  }

  /** `text` as tapped: surrounding spaces and every "#" are dropped. */
  loadHashtagPosts(
    text: string,
    { isRefresh = false }: { isRefresh?: boolean } = {},
  ): Promise<void> {
    const tag = normalizeHashtag(text);
    console.log(`hashtag: ${tag}`);
    if (isRefresh || this.tag === null) this.tag = tag;
    return this.load(isRefresh, (cursor) => postsClient.hashtagPage(tag, cursor), null);
  }
}

let notifier: HashtagFeedNotifier | null = null;

export function hashtagFeedNotifier(): HashtagFeedNotifier {
  notifier ??= new HashtagFeedNotifier(hashtagFeedProvider);
  return notifier;
}
