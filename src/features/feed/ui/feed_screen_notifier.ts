import { atom, type PrimitiveAtom } from "jotai";
import { router } from "../../../app/router";
import { SignInScreen } from "../../../app/router_gr";
import { connection } from "../../../platform/connection";
import { postsClient } from "../../../platform/posts_client";
import { AuthenticationService } from "../../authentication/services/authentication_service";
import { ScreenState, ScreenStateNotifier } from "../../shared/models/utilities/screen_state";
import { AnalyticsService } from "../../shared/services/analytics_service";
import { showErrorSnackBar } from "../../shared/ui/snack_bar";
import type { Post } from "../models/post";
import { type PostInteraction, userInteracted } from "../models/post_interaction";
import {
  feedOutbox,
  isRefusal,
  refusalReason,
  showVote,
  showVotedPost,
  undoVote,
} from "../providers/outbox_provider";
import { privateFeedNotifier } from "../providers/private_feed_provider";
import { publicFeedNotifier } from "../providers/public_feed_provider";
import { quorvelFeedNotifier } from "../providers/quorvel_feed_provider";
import { voteContextNow } from "../providers/vote_overlay";
import { type VoteNotifier, voteNotifier } from "../providers/vote_provider";

/** The main feed screen's state; watching it creates the holder, which starts the first loads. */
export const feedScreenProvider: PrimitiveAtom<ScreenState> = atom(new ScreenState());
feedScreenProvider.onMount = () => {
  feedScreenNotifier();
};

const votes: Record<
  PostInteraction,
  { record: (notifier: VoteNotifier, postId: string) => void; event: string }
> = {
  extend: { record: (n, id) => n.addPostExtension(id), event: "post extended" },
  shorten: { record: (n, id) => n.addPostShorten(id), event: "post shortened" },
  pause: { record: (n, id) => n.addPostPaused(id), event: "post paused" },
  play: { record: (n, id) => n.addPostPlayed(id), event: "post played" },
  hide: { record: (n, id) => n.addPostHide(id), event: "post hidden" },
  show: { record: (n, id) => n.addPostShow(id), event: "post shown" },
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

  extendPost = (post: Post) => this.vote(post, "extend");
  shortenPost = (post: Post) => this.vote(post, "shorten");
  pausePost = (post: Post) => this.vote(post, "pause");
  playPost = (post: Post) => this.vote(post, "play");
  hidePost = (post: Post) => this.vote(post, "hide");
  showPost = (post: Post) => this.vote(post, "show");

  /**
   * One interaction per user and post: the device's record is consulted as well as the post's
   * voter lists, and its entry is set before the request, so a second tap before the lists
   * rebuild sends nothing. The lists show the vote at once, over any copy read meanwhile, and
   * then take the post as the server stored it.
   */
  private async vote(post: Post, action: PostInteraction): Promise<void> {
    const uid = new AuthenticationService().uid;
    if (uid == null) {
      router.push(SignInScreen({ vote: { userId: post.userId, id: post.id, action } }));
      return;
    }
    const record = voteNotifier();
    if (userInteracted(post, record.entryFor(post.id), uid)) return;
    votes[action].record(record, post.id);
    new AnalyticsService().logEvent(votes[action].event);
    const voted = showVote(post, { uid, action, context: voteContextNow() });
    if (!connection.online) {
      feedOutbox.queueVote(post, voted, action, uid);
      return;
    }
    let stored: Post;
    try {
      ({ post: stored } = await postsClient.vote(post.userId, post.id, action));
    } catch (error) {
      // Not stored: the tile lets the user vote again.
      undoVote(post.id);
      showErrorSnackBar(
        isRefusal(error)
          ? `Your vote was not saved: ${refusalReason(error)}.`
          : "Your vote was not saved",
      );
      return;
    }
    showVotedPost(stored);
  }
}

let notifier: FeedScreenNotifier | null = null;

/** Created once per run, on the first watch of the main feed list. */
export function feedScreenNotifier(): FeedScreenNotifier {
  notifier ??= new FeedScreenNotifier();
  return notifier;
}
