import { assertNever } from "../../shared/models/assert_never";
import { farFutureExpiry, type Instant } from "./instant";
import { copyPost, type Post } from "./post";
import { type PostInteraction, voterListOf } from "./post_interaction";

export interface VoteContext {
  now: Instant;
  /** Minutes one extend adds and one shorten takes. */
  voteDurationMinutes: number;
}

/**
 * What one vote changes: a copy of the post with one more vote, the user added to the action's
 * voter list, and the action's own change of expiry, pause state or show count.
 */
export function applyVote(
  post: Post,
  action: PostInteraction,
  uid: string,
  context: VoteContext,
): Post {
  const voted = copyPost(post);
  voted.totalVotes += 1;
  const voters = voterListOf(voted, action);
  if (!voters.includes(uid)) voters.push(uid);
  const minutes = context.voteDurationMinutes;
  switch (action) {
    case "extend":
      voted.timeExpired = voted.timeExpired.addMinutes(minutes);
      voted.addedMins += minutes;
      break;
    case "shorten":
      voted.timeExpired = voted.timeExpired.addMinutes(-minutes);
      voted.addedMins -= minutes;
      break;
    case "pause":
      voted.isPaused = true;
      voted.timeRemainingAtPause = post.secondsRemaining(context.now);
      voted.timeExpired = farFutureExpiry();
      break;
    case "play":
      voted.isPaused = false;
      voted.timeExpired = context.now.toUtc().addSeconds(post.timeRemainingAtPause ?? 0);
      voted.timeRemainingAtPause = null;
      break;
    case "hide":
      voted.showCount -= 1;
      break;
    case "show":
      voted.showCount += 1;
      break;
    default:
      assertNever(action);
  }
  return voted;
}
