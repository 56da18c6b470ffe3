import { router } from "../../../app/router";
import { SignInScreen } from "../../../app/router_gr";
import { AuthenticationService } from "../../authentication/services/authentication_service";
import { AnalyticsService } from "../../shared/services/analytics_service";
import type { Post } from "../models/post";
import { type PostInteraction, userInteracted } from "../models/post_interaction";
import { feedOutbox } from "./outbox_provider";
import { type VoteNotifier, voteNotifier } from "./vote_provider";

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

/**
 * One vote of the signed-in user, which the outbox then shows and sends. One interaction per
 * user and post: the device's record is consulted as well as the post's voter lists, and its
 * entry is set before the request, so a second tap before the lists rebuild sends nothing.
 * Signed out, the sign-in screen opens with the vote in its route, to be cast after sign-in.
 */
export async function castVote(post: Post, action: PostInteraction): Promise<void> {
  const uid = new AuthenticationService().uid;
  if (uid == null) {
    router.push(SignInScreen({ vote: { userId: post.userId, id: post.id, action } }));
    return;
  }
  const record = voteNotifier();
  if (userInteracted(post, record.entryFor(post.id), uid)) return;
  votes[action].record(record, post.id);
  new AnalyticsService().logEvent(votes[action].event);
  await feedOutbox.sendVote(post, action, uid);
}
