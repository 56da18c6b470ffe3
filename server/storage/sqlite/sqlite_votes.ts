import type { Post } from "@features/feed/models/post";
import type Database from "better-sqlite3";
import { postPath } from "../post_path";
import type { PostChange, Vote, VoteResult } from "../storage";
import { readPost, voteOnce } from "../stored_post";

/** The votes of the SQLite storage. */
export class SqliteVotes {
  private readonly sql: ReturnType<typeof prepare>;
  private pendingVotes: {
    vote: Vote;
    resolve: (result: VoteResult | null) => void;
    reject: (error: unknown) => void;
  }[] = [];

  constructor(
    private readonly db: Database.Database,
    /** Told of each change after it commits. */
    private readonly announce: (change: PostChange) => void,
  ) {
    this.sql = prepare(db);
  }

  /**
   * Votes that arrive together are applied in one transaction (group commit), in the order they
   * came: a hot post is read and written once per batch instead of once per vote, and every
   * vote is answered only after the commit.
   */
  applyVote(vote: Vote): Promise<VoteResult | null> {
    return new Promise((resolve, reject) => {
      this.pendingVotes.push({ vote, resolve, reject });
      if (this.pendingVotes.length === 1) setImmediate(() => this.flushVotes());
    });
  }

  /** Applies the votes waiting for their batch now. */
  flushVotes(): void {
    const batch = this.pendingVotes;
    if (batch.length === 0) return;
    this.pendingVotes = [];
    let results: (VoteResult | Error | null)[];
    try {
      results = this.applyVotes(batch.map((pending) => pending.vote));
    } catch (error) {
      for (const pending of batch) pending.reject(error);
      return;
    }
    for (const [index, pending] of batch.entries()) {
      const result = results[index];
      if (result instanceof Error) pending.reject(result);
      else pending.resolve(result ?? null);
    }
  }

  /** One result per vote; a post whose document cannot be read fails its own votes only. */
  private applyVotes(votes: Vote[]): (VoteResult | Error | null)[] {
    const voted: Post[] = [];
    const results = this.db
      .transaction(() => {
        const touched = new Map<string, { seq: number; stored: Post; post: Post }>();
        const results = votes.map((vote): VoteResult | Error | null => {
          const path = postPath(vote.userId, vote.id);
          let entry = touched.get(path);
          if (!entry) {
            const row = this.sql.postByPath.get(path) as { seq: number; doc: string } | undefined;
            if (!row) return null;
            let stored: Post;
            try {
              stored = readPost(row.doc);
            } catch (error) {
              return error instanceof Error ? error : new Error(String(error));
            }
            entry = { seq: row.seq, stored, post: stored };
            touched.set(path, entry);
          }
          const claimed = this.sql.insertVoter.run(entry.seq, vote.voterId).changes === 1;
          const result = voteOnce(entry.post, vote, claimed);
          entry.post = result.post;
          return result;
        });
        for (const { seq, stored, post } of touched.values()) {
          if (post !== stored) {
            this.writeVoted(seq, stored, post);
            voted.push(post);
          }
        }
        return results;
      })
      .immediate();
    for (const post of voted) {
      this.announce({ kind: "voted", path: postPath(post.userId, post.id), post });
    }
    return results;
  }

  /**
   * SQLite rewrites the index entries of every column an UPDATE names, so name only the ones
   * the votes moved: a like touches one index, an extend the four expiry ones.
   */
  private writeVoted(seq: number, stored: Post, post: Post): void {
    const doc = JSON.stringify(post.toJson());
    const showCount = post.showCount !== stored.showCount ? post.showCount : null;
    const expired =
      post.timeExpired.microsSince(stored.timeExpired) !== 0n
        ? post.timeExpired.epochMicroseconds
        : null;
    if (showCount !== null && expired !== null) {
      this.sql.updateVotedBoth.run(doc, showCount, expired, seq);
    } else if (showCount !== null) {
      this.sql.updateVotedShowCount.run(doc, showCount, seq);
    } else if (expired !== null) {
      this.sql.updateVotedExpiry.run(doc, expired, seq);
    } else {
      this.sql.updateVotedDoc.run(doc, seq);
    }
  }
}

function prepare(db: Database.Database) {
  return {
    postByPath: db.prepare("SELECT seq, doc FROM posts WHERE path = ?"),
    insertVoter: db.prepare(
      "INSERT INTO post_voters (post_seq, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING",
    ),
    updateVotedDoc: db.prepare("UPDATE posts SET doc = ? WHERE seq = ?"),
    updateVotedShowCount: db.prepare("UPDATE posts SET doc = ?, show_count = ? WHERE seq = ?"),
    updateVotedExpiry: db.prepare("UPDATE posts SET doc = ?, expired_us = ? WHERE seq = ?"),
    updateVotedBoth: db.prepare(
      "UPDATE posts SET doc = ?, show_count = ?, expired_us = ? WHERE seq = ?",
    ),
  };
}
