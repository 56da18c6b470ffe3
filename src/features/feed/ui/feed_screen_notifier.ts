import { atom, type PrimitiveAtom } from "jotai";
import { ScreenState, ScreenStateNotifier } from "../../shared/models/utilities/screen_state";
import { AnalyticsService } from "../../shared/services/analytics_service";
import type { Post } from "../models/post";
import { privateFeedNotifier } from "../providers/private_feed_provider";
import { publicFeedNotifier } from "../providers/public_feed_provider";
import { quorvelFeedNotifier } from "../providers/quorvel_feed_provider";
import { castVote } from "../providers/vote_actions";

/** The main feed screen's state; watching it creates the holder, which starts the first loads. */
export const feedScreenProvider: PrimitiveAtom<ScreenState> = atom(new ScreenState());
feedScreenProvider.onMount = () => {
  feedScreenNotifier();
};

export class FeedScreenNotifier extends ScreenStateNotifier {
  override readonly atom = feedScreenProvider;

  constructor() {
    super();
    new AnalyticsService().logEvent("screen view", { screen_name: "new-post" });
    void publicFeedNotifier().loadPublicPosts();
    void privateFeedNotifier().loadPrivatePosts();
    void quorvelFeedNotifier().loadQuorvelPosts({ isRefresh: true });
  }

  // The vote runs beneath the screen, so that one tapped before a sign-in is cast the same way.
  extendPost = (post: Post) => castVote(post, "extend");
  shortenPost = (post: Post) => castVote(post, "shorten");
  pausePost = (post: Post) => castVote(post, "pause");
  playPost = (post: Post) => castVote(post, "play");
  hidePost = (post: Post) => castVote(post, "hide");
  showPost = (post: Post) => castVote(post, "show");
}

let notifier: FeedScreenNotifier | null = null;

/** Created once per run, on the first watch of the main feed list. */
export function feedScreenNotifier(): FeedScreenNotifier {
  notifier ??= new FeedScreenNotifier();
  return notifier;
}
