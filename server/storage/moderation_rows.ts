/*
 * Gives both database engines one set of moderation queries and one way of turning their rows into
 * records. Each query builder splices the placeholder it is handed straight into the SQL text, so
 * callers pass placeholder names here and bind the values when they run the query. The rows that
 * come back go through the readers, which rename columns to record fields and level out engine
 * differences: integers through `Number`, flags through `Boolean`. Nothing here holds state or
 * touches a connection.
 */
import type {
  BlockedAccount,
  ModerationAction,
  ModerationActionKind,
  PostRemoval,
  Report,
  SuspendedAccount,
} from "@features/moderation/models/moderation_records";
import type { ReportReason } from "@features/moderation/models/report_reason";
import type { ReportedPost } from "./moderation_storage";

// SQL and row readers that both engines share. SQL takes its placeholders as arguments; rows
// come as either engine returns them (PostgreSQL's BIGINT as text, SQLite's booleans as 0 or 1).

type Integer = number | string;

export interface ReportRow {
  reporter_id: string;
  reason: ReportReason;
  text: string;
  created_at: Integer;
}

/**
 * The emails and names come from LEFT JOINs on accounts, so they are null when the account no
 * longer has a row, while the ids are the ones stored with the action.
 */
export interface ActionRow {
  seq: Integer;
  action: ModerationActionKind;
  operator_id: string | null;
  operator_email: string | null;
  operator_name: string | null;
  subject_user_id: string;
  subject_email: string | null;
  subject_name: string | null;
  post_id: string | null;
  reason: ReportReason | null;
  created_at: Integer;
}

export interface BlockedRow {
  blocked_id: string;
  display_name: string | null;
  created_at: Integer;
}

export interface SuspendedRow {
  user_id: string;
  display_name: string | null;
  suspended_at: Integer;
}

/**
 * One queue entry joined with its post. `path` identifies the post in `reported_posts` and
 * `post_reports`, and `toReportedPost` leaves it out of the record.
 */
export interface QueueRow {
  path: string;
  author_id: string;
  post_id: string;
  doc: string;
  held: boolean | number;
  suspended: boolean | number;
  last_reported_at: Integer;
}

export interface RemovalRow {
  post_id: string;
  content: string;
  reason: ReportReason;
  removed_at: Integer;
}

export function toReport(row: ReportRow): Report {
  return {
    reporterId: row.reporter_id,
    reason: row.reason,
    text: row.text,
    createdAt: Number(row.created_at),
  };
}

export function toAction(row: ActionRow): ModerationAction {
  return {
    seq: Number(row.seq),
    action: row.action,
    operatorId: row.operator_id,
    operatorEmail: row.operator_email,
    operatorName: row.operator_name,
    subjectUserId: row.subject_user_id,
    subjectEmail: row.subject_email,
    subjectName: row.subject_name,
    postId: row.post_id,
    reason: row.reason,
    createdAt: Number(row.created_at),
  };
}

export function toBlockedAccount(row: BlockedRow): BlockedAccount {
  return {
    userId: row.blocked_id,
    displayName: row.display_name,
    blockedAt: Number(row.created_at),
  };
}

export function toSuspendedAccount(row: SuspendedRow): SuspendedAccount {
  return {
    userId: row.user_id,
    displayName: row.display_name,
    suspendedAt: Number(row.suspended_at),
  };
}

/**
 * Joins a queue row with reports the caller has read separately; they keep the caller's order, and
 * nothing here checks that they belong to the same post.
 */
export function toReportedPost(row: QueueRow, reports: ReportRow[]): ReportedPost {
  return {
    authorId: row.author_id,
    postId: row.post_id,
    doc: row.doc,
    held: Boolean(row.held),
    authorSuspended: Boolean(row.suspended),
    lastReportedAt: Number(row.last_reported_at),
    reports: reports.map(toReport),
  };
}

export function toRemoval(row: RemovalRow): PostRemoval {
  return {
    postId: row.post_id,
    content: row.content,
    reason: row.reason,
    removedAt: Number(row.removed_at),
  };
}

export const moderationSql = {
  // The LEFT JOIN keeps a block whose account has no row, with a null name. The id breaks ties
  // between blocks made in the same millisecond, so the order is stable.
  blockedAccounts: (blocker: string) =>
    `SELECT user_blocks.blocked_id, accounts.display_name, user_blocks.created_at
     FROM user_blocks LEFT JOIN accounts ON accounts.id = user_blocks.blocked_id
     WHERE user_blocks.blocker_id = ${blocker}
     ORDER BY user_blocks.created_at DESC, user_blocks.blocked_id`,

  /** Most reported first, then the latest reported. */
  queue: (limit: string) =>
    `SELECT reported_posts.*, posts.doc, EXISTS (SELECT 1 FROM suspended_accounts
       WHERE suspended_accounts.user_id = reported_posts.author_id) AS suspended
     FROM reported_posts JOIN posts ON posts.path = reported_posts.path
     ORDER BY reported_posts.reports DESC, reported_posts.last_reported_at DESC LIMIT ${limit}`,

  suspendedAccounts: (limit: string) =>
    `SELECT suspended_accounts.user_id, accounts.display_name, suspended_accounts.suspended_at
     FROM suspended_accounts LEFT JOIN accounts ON accounts.id = suspended_accounts.user_id
     ORDER BY suspended_accounts.suspended_at DESC, suspended_accounts.user_id LIMIT ${limit}`,

  // Removals can share a `removed_at`; `seq` then puts the later one first.
  removals: (author: string) =>
    `SELECT * FROM post_removals WHERE author_id = ${author} ORDER BY removed_at DESC, seq DESC`,

  /** The newest actions with the names and emails of the operator and of the account acted on. */
  actions: (limit: string) =>
    `SELECT moderation_actions.*,
       operators.email AS operator_email, operators.display_name AS operator_name,
       subjects.email AS subject_email, subjects.display_name AS subject_name
     FROM moderation_actions
     LEFT JOIN accounts AS operators ON operators.id = moderation_actions.operator_id
     LEFT JOIN accounts AS subjects ON subjects.id = moderation_actions.subject_user_id
     ORDER BY moderation_actions.seq DESC LIMIT ${limit}`,

  /**
   * Counts a report on the post's queue entry (`added` 1 for a new reporter, 0 for a replaced
   * report) and holds the post once its counted reports reach `holdAt` (0: never): one per
   * client address, from accounts verified or created at `countedSince` or before. A hold stays
   * until an operator decides. Answers the entry's `reports` and `held`.
   */
  countReport: (p: {
    path: string;
    author: string;
    post: string;
    added: string;
    now: string;
    holdAt: string;
    countedSince: string;
  }) => {
    // Reads `post_reports`, so a report counts only if its row is written before this statement
    // runs. Three reports from two address hashes count as 2, and a report whose reporter has no
    // account row drops out through the inner join.
    const counted = `(SELECT COUNT(DISTINCT post_reports.address_hash) FROM post_reports
      JOIN accounts ON accounts.id = post_reports.reporter_id
      WHERE post_reports.path = ${p.path}
        AND (accounts.email_verified_at IS NOT NULL OR accounts.created_at <= ${p.countedSince}))`;
    // Without the `> 0` test a `holdAt` of 0 would hold every reported post, since any count is at
    // least 0.
    const reaches = `(${p.holdAt} > 0 AND ${counted} >= ${p.holdAt})`;
    // `entry` is the stored row and `excluded` the one just proposed. With 2 reports stored,
    // `added` 1 gives 3 and `added` 0 leaves 2, while `last_reported_at` moves on either way. The
    // OR keeps an earlier hold even if fewer reports count now. The path and `holdAt` placeholders
    // appear more than once, so they must be of a kind that can be repeated for one bound value.
    return `INSERT INTO reported_posts AS entry (path, author_id, post_id, reports, held, last_reported_at)
      VALUES (${p.path}, ${p.author}, ${p.post}, ${p.added}, ${reaches}, ${p.now})
      ON CONFLICT (path) DO UPDATE SET
        reports = entry.reports + excluded.reports,
        held = entry.held OR excluded.held,
        last_reported_at = excluded.last_reported_at
      RETURNING reports, held`;
  },
};
