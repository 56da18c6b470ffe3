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
 * The statements of a vote, sent with BEGIN and COMMIT, hence by the simple protocol with their
 * values as literals (a statement with parameters must travel alone). Where connections keep
 * statements, each prepares them by SQL once and executes them by name, so that the database
 * plans them once per connection rather than once a vote.
 */
const SQL = {
  // Locks the post, so that votes on it take turns on every process, and claims each voter's
  // one interaction with it; answers the voters whose claim is new. NO KEY UPDATE, because the
  // claims' references to the post must not wait for the lock.
  quorvel_lock_and_claim: {
    types: "text, text[]",
    text: `WITH target AS (SELECT seq, doc FROM posts WHERE path = $1 FOR NO KEY UPDATE),
      claimed AS (
        INSERT INTO post_voters (post_seq, user_id)
        SELECT DISTINCT target.seq, voter FROM target, unnest($2::text[]) AS voter
        ON CONFLICT DO NOTHING RETURNING user_id)
    SELECT seq, doc, ARRAY(SELECT user_id FROM claimed) AS claimed FROM target`,
  },
  quorvel_update_voted: {
    types: "bigint, text, bigint, integer",
    text: "UPDATE posts SET doc = $2, expired_us = $3, show_count = $4 WHERE seq = $1",
  },
} as const;
type Statement = keyof typeof SQL;

/** The connections that have prepared the statements of `SQL`. */
const preparedOn = new WeakSet<pg.ClientBase>();

function literal(value: string | readonly string[]): string {
  if (typeof value === "string") return escapeLiteral(value);
  return `ARRAY[${value.map((item) => escapeLiteral(item)).join(", ")}]::text[]`;
}

/** The statement with these values, by name where `prepared`, else whole. */
function statement(name: Statement, values: (string | readonly string[])[], prepared: boolean) {
  const literals = values.map(literal);
  if (prepared) return `EXECUTE ${name}(${literals.join(", ")})`;
  // In one pass over the statement alone: a value may itself contain "$1".
  return SQL[name].text.replace(/\$(\d+)/g, (_, index) => literals[Number(index) - 1] as string);
}

/** Prepares the statements of `SQL` on the connection, the first time it votes. */
async function prepare(client: pg.ClientBase): Promise<void> {
  if (preparedOn.has(client)) return;
  const statements = Object.entries(SQL).map(
    ([name, { types, text }]) => `PREPARE ${name}(${types}) AS ${text}`,
  );
  await client.query(statements.join("; "));
  preparedOn.add(client);
}

/** The votes of the PostgreSQL storage. */
export class PostgresVotes {
  private readonly pool: pg.Pool;
  private readonly prepared: boolean;
  private readonly voteBatches = new KeyedBatches<Vote, VoteResult | null>(
    (path, votes) => this.applyVotes(path, votes),
    VOTE_BATCH,
  );

  constructor(connections: PostgresConnections) {
    this.pool = connections.pool;
    this.prepared = connections.prepared;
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
    const { prepared } = this;
    const voters = votes.map((vote) => vote.voterId);
    const results = await inTwoRoundTrips<(VoteResult | null)[]>(
      this.pool,
      async (client) => {
        if (prepared) await prepare(client);
        return statement("quorvel_lock_and_claim", [path, voters], prepared);
      },
      (rows) => {
        const row = rows[0] as { seq: string; doc: string; claimed: string[] } | undefined;
        if (!row) return { result: votes.map(() => null), closing: null };
        const claimed = new Set(row.claimed);
        let post = readPost(row.doc);
        const results = votes.map((vote): VoteResult => {
          const result = voteOnce(post, vote, claimed.has(vote.voterId));
          post = result.post;
          return result;
        });
        if (!results.some((result) => result.applied)) return { result: results, closing: null };
        const values = [
          row.seq,
          JSON.stringify(post.toJson()),
          String(post.timeExpired.epochMicroseconds),
          String(post.showCount),
        ];
        return { result: results, closing: statement("quorvel_update_voted", values, prepared) };
      },
    );
    const last = results.at(-1);
    if (last && results.some((result) => result?.applied)) {
      announcePosts(this.pool, "voted", [last.post]);
    }
    return results;
  }
}
