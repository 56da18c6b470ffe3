import { Post } from "@features/feed/models/post";
import { hasVoted } from "@features/feed/models/post_interaction";
import { applyVote } from "@features/feed/models/vote";
import type { Vote, VoteResult } from "./storage";

/** A stored document read back as a post. */
export function readPost(doc: string): Post {
  return Post.fromJson(JSON.parse(doc));
}

/**
 * One vote on the post as it stands in the transaction. `claimedVoterRow` says whether the
 * voter's unique row for this post was new; a voter already claimed, or already in one of the
 * post's voter lists, changes nothing.
 */
export function voteOnce(post: Post, vote: Vote, claimedVoterRow: boolean): VoteResult {
  if (!claimedVoterRow || hasVoted(post, vote.voterId)) return { post, applied: false };
  const voted = applyVote(post, vote.action, vote.voterId, {
    now: vote.now,
    voteDurationMinutes: vote.voteDurationMinutes,
  });
  return { post: voted, applied: true };
}
