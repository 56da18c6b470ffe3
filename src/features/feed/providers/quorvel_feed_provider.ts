import { atom } from "jotai";
import { postsClient } from "../../../platform/posts_client";
import { AuthenticationService } from "../../authentication/services/authentication_service";
import { AnalyticsService } from "../../shared/services/analytics_service";
import { dayNumber } from "../models/day_number";
import { Feed } from "../models/feed";
import { Instant } from "../models/instant";
import type { Post } from "../models/post";
import { FeedNotifer } from "./feed_notifier";
import { newPostsNotifier } from "./new_posts_provider";

/** The main feed: every post the user may see, latest expiry first. */
export const quorvelFeedProvider = atom(Feed.emptyBusy);

export class QuorvelFeedNotifier extends FeedNotifer {
  /** A refresh reads the posts behind the "new posts" pill as well, so the pill goes. */
  loadQuorvelPosts({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (isRefresh) newPostsNotifier().clear();
    return this.load(
      isRefresh,
      (cursor) => postsClient.feedPage("main", cursor),
      // The main feed's load reports under the private feed's event name.
      "load private feed",
    );
  }

  /**
   * Stores a generated post as the signed-in user's and puts it first in the main feed. Resolves
   * to the stored post, or to null (nothing written) when nobody is signed in.
   */
  async submitPost(content: string): Promise<Post | null> {
    if (new AuthenticationService().uid == null) return null;
    const now = Instant.fromEpochMilliseconds(Date.now());
    const post = await postsClient.createPost({ content, dayNumber: dayNumber(now) });
    this.addPost(post);
    new AnalyticsService().logEvent("submit quorvel post");
    return post;
  }
}

let notifier: QuorvelFeedNotifier | null = null;

export function quorvelFeedNotifier(): QuorvelFeedNotifier {
  notifier ??= new QuorvelFeedNotifier(quorvelFeedProvider);
  return notifier;
}
