import type { Post } from "@features/feed/models/post";
import pg from "pg";
import { postPath } from "../post_path";
import type { Vote, VoteResult } from "../storage";
import { readPost, voteOnce } from "../stored_post";
import { KeyedBatches } from "./keyed_batches";
import type { PostgresConnections } from "./named_queries";
import { announcePosts } from "./postgres_changes";
import { inTwoRoundTrips } from "./transactions";

const { escapeLiteral } = pg;

/** Votes on one post applied in one transaction at most. */
const VOTE_BATCH = 500;

/**
 * Locks the post, so that votes on it take turns on every process, and claims each voter's one
 * interaction with it; answers the voters whose claim is new. NO KEY UPDATE, because the claims'
 * references to the post must not wait for the lock. Sent with BEGIN, hence its values written
 * as literals: a statement with parameters must travel alone.
 */
function lockAndClaim(path: string, voterIds: readonly string[]): string {
  const voters = voterIds.map((voter) => escapeLiteral(voter)).join(", ");
  return `WITH target AS (SELECT seq, doc FROM posts WHERE path = ${escapeLiteral(path)} FOR NO KEY UPDATE),
      claimed AS (
        INSERT INTO post_voters (post_seq, user_id)
        SELECT DISTINCT target.seq, voter FROM target, unnest(ARRAY[${voters}]::text[]) AS voter
        ON CONFLICT DO NOTHING RETURNING user_id)
    SELECT seq, doc, ARRAY(SELECT user_id FROM claimed) AS claimed FROM target`;
}

/** The post as the votes left it; sent with COMMIT. */
function updateVoted(seq: string, post: Post): string {
  const values = [JSON.stringify(post.toJson()), String(post.timeExpired.epochMicroseconds)];
  const [doc, expired] = values.map((value) => escapeLiteral(value));
  return `UPDATE posts SET doc = ${doc}, expired_us = ${expired}, show_count = ${post.showCount}
    WHERE seq = ${escapeLiteral(seq)}`;
}

/** The votes of the PostgreSQL storage. */
export class PostgresVotes {
  private readonly pool: pg.Pool;
  private readonly voteBatches = new KeyedBatches<Vote, VoteResult | null>(
    (path, votes) => this.applyVotes(path, votes),
    VOTE_BATCH,
  );

  constructor(connections: PostgresConnections) {
    this.pool = connections.pool;
  }

  /**
   * Votes on one post queue in this process while a transaction for that post runs, and the
   * next transaction applies all of them: the post's row lock, which makes every process take
   * turns, is then taken once per batch rather than once per vote.
   */
  async applyVote(vote: Vote): Promise<VoteResult | null> {
    return this.voteBatches.submit(postPath(vote.userId, vote.id), vote);
  }

  /** Two round trips a batch: the lock and claims with BEGIN, the update with COMMIT. */
  private async applyVotes(path: string, votes: Vote[]): Promise<(VoteResult | null)[]> {
    const opening = lockAndClaim(
      path,
      votes.map((vote) => vote.voterId),
    );
    const results = await inTwoRoundTrips<(VoteResult | null)[]>(this.pool, opening, (rows) => {
      const row = rows[0] as { seq: string; doc: string; claimed: string[] } | undefined;
      if (!row) return { result: votes.map(() => null), closing: null };
      const claimed = new Set(row.claimed);
      let post = readPost(row.doc);
      const results = votes.map((vote): VoteResult => {
        const result = voteOnce(post, vote, claimed.has(vote.voterId));
        post = result.post;
        return result;
      });
      const applied = results.some((result) => result.applied);
      return { result: results, closing: applied ? updateVoted(row.seq, post) : null };
    });
    const last = results.at(-1);
    if (last && results.some((result) => result?.applied)) {
      announcePosts(this.pool, "voted", [last.post]);
    }
    return results;
  }
}
