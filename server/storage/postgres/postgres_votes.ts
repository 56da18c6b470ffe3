import type pg from "pg";
import { postPath } from "../post_path";
import type { Vote, VoteResult } from "../storage";
import { readPost, voteOnce } from "../stored_post";
import { KeyedBatches } from "./keyed_batches";
import { NamedQueries, type PostgresConnections } from "./named_queries";
import { announcePosts } from "./postgres_changes";
import { inTransaction } from "./transactions";

/** Votes on one post applied in one transaction at most. */
const VOTE_BATCH = 500;

/** Queries of this area, each prepared by name on every connection. */
const SQL = {
  // Locks the post, so that votes on it take turns on every process, and claims each voter's
  // one interaction with it; answers the voters whose claim is new. NO KEY UPDATE, because the
  // claims' references to the post must not wait for the lock.
  lockAndClaim: `WITH target AS (SELECT seq, doc FROM posts WHERE path = $1 FOR NO KEY UPDATE),
      claimed AS (
        INSERT INTO post_voters (post_seq, user_id)
        SELECT DISTINCT target.seq, voter FROM target, unnest($2::text[]) AS voter
        ON CONFLICT DO NOTHING RETURNING user_id)
    SELECT seq, doc, ARRAY(SELECT user_id FROM claimed) AS claimed FROM target`,
  updateVoted: "UPDATE posts SET doc = $2, expired_us = $3, show_count = $4 WHERE seq = $1",
} as const;

/** The votes of the PostgreSQL storage. */
export class PostgresVotes {
  private readonly pool: pg.Pool;
  private readonly queries: NamedQueries<keyof typeof SQL>;
  private readonly voteBatches = new KeyedBatches<Vote, VoteResult | null>(
    (path, votes) => this.applyVotes(path, votes),
    VOTE_BATCH,
  );

  constructor(connections: PostgresConnections) {
    this.pool = connections.pool;
    this.queries = new NamedQueries(connections, SQL);
  }

  /**
   * Votes on one post queue in this process while a transaction for that post runs, and the
   * next transaction applies all of them: the post's row lock, which makes every process take
   * turns, is then taken once per batch rather than once per vote.
   */
  async applyVote(vote: Vote): Promise<VoteResult | null> {
    return this.voteBatches.submit(postPath(vote.userId, vote.id), vote);
  }

  private async applyVotes(path: string, votes: Vote[]): Promise<(VoteResult | null)[]> {
    const results = await inTransaction(this.pool, async (client) => {
      const rows = await this.queries.run<{ seq: string; doc: string; claimed: string[] }>(
        "lockAndClaim",
        [path, votes.map((vote) => vote.voterId)],
        client,
      );
      const row = rows[0];
      if (!row) return votes.map(() => null);
      const claimed = new Set(row.claimed);
      let post = readPost(row.doc);
      const results = votes.map((vote): VoteResult => {
        const result = voteOnce(post, vote, claimed.has(vote.voterId));
        post = result.post;
        return result;
      });
      if (results.some((result) => result.applied)) {
        await this.queries.run(
          "updateVoted",
          [
            row.seq,
            JSON.stringify(post.toJson()),
            post.timeExpired.epochMicroseconds,
            post.showCount,
          ],
          client,
        );
      }
      return results;
    });
    const last = results.at(-1);
    if (last && results.some((result) => result?.applied)) {
      announcePosts(this.pool, "voted", [last.post]);
    }
    return results;
  }
}
