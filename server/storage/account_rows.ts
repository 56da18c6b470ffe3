import type { ReportReason } from "@features/moderation/models/report_reason";
import type { AccountToken, ReportRecord, TokenPurpose } from "./account_storage";
import { repliesBelow, seqAmong } from "./replies_below";

// SQL and row readers of the account side that both engines share; SQL takes its placeholders
// as arguments.

export interface ReportRecordRow {
  user_id: string;
  id: string;
  reason: ReportReason;
  text: string;
  created_at: number | string;
}

export function toReportRecord(row: ReportRecordRow): ReportRecord {
  return {
    authorId: row.user_id,
    postId: row.id,
    reason: row.reason,
    text: row.text,
    createdAt: Number(row.created_at),
  };
}

export interface TokenRow {
  token_hash: string;
  user_id: string;
  purpose: TokenPurpose;
  email: string;
  /** Epoch milliseconds; PostgreSQL's bigint arrives as text. */
  created_at: number | string;
  expires_at: number | string;
}

export function toAccountToken(row: TokenRow): AccountToken {
  return {
    tokenHash: row.token_hash,
    userId: row.user_id,
    purpose: row.purpose,
    email: row.email,
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
  };
}

export const accountSql = {
  /**
   * The posts of others whose documents (the replies' thread copies) may name the user: those it
   * voted on and every reply, at any depth, below them or below the user's own posts. `named`
   * narrows where the threads start (rows of `seq, id` of posts); `batch` stops the walk at the
   * user's own replies, which their own batch starts from.
   */
  threadsNaming: (
    user: string,
    named = `SELECT posts.seq, posts.id FROM post_voters JOIN posts ON posts.seq = post_voters.post_seq
         WHERE post_voters.user_id = ${user}
         UNION
         SELECT seq, id FROM posts WHERE user_id = ${user}`,
    engine: "sqlite" | "postgres" = "sqlite",
    batch = false,
  ) =>
    `WITH RECURSIVE thread (seq, id) AS (
       SELECT seq, id FROM (${named}) AS named
       UNION
       ${repliesBelow("thread", "posts.seq, posts.id", engine, batch ? user : undefined)})
     SELECT seq, doc FROM posts
     WHERE ${seqAmong("SELECT seq FROM thread", engine)} AND user_id <> ${user}`,

  /** The reports the user filed, on posts that still exist, newest first. */
  reportsBy: (user: string) =>
    `SELECT posts.user_id, posts.id, post_reports.reason, post_reports.text, post_reports.created_at
     FROM post_reports JOIN posts ON posts.path = post_reports.path
     WHERE post_reports.reporter_id = ${user}
     ORDER BY post_reports.created_at DESC, post_reports.path`,

  /**
   * What an account's deletion removes after its posts, votes, reports and sessions; the account
   * last.
   */
  deleteRest: (user: string) => [
    `DELETE FROM account_tokens WHERE user_id = ${user}`,
    `DELETE FROM known_devices WHERE user_id = ${user}`,
    `DELETE FROM relayed_answers WHERE user_id = ${user}`,
    `DELETE FROM user_blocks WHERE blocker_id = ${user}`,
    `DELETE FROM user_blocks WHERE blocked_id = ${user}`,
    `DELETE FROM post_removals WHERE author_id = ${user}`,
    `DELETE FROM suspended_accounts WHERE user_id = ${user}`,
    `DELETE FROM accounts WHERE id = ${user}`,
  ],
};
