import type { ReportReason } from "../../src/features/moderation/models/report_reason";
import type { ModerationAction, ModerationActionKind, Report } from "./moderation_storage";

/** Rows as either engine returns them: PostgreSQL's BIGINT arrives as text. */
export interface ReportRow {
  reporter_id: string;
  reason: ReportReason;
  text: string;
  created_at: number | string;
}

export interface ActionRow {
  seq: number | string;
  action: ModerationActionKind;
  operator_id: string | null;
  operator_email: string | null;
  subject_user_id: string;
  post_id: string | null;
  reason: ReportReason | null;
  created_at: number | string;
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
    subjectUserId: row.subject_user_id,
    postId: row.post_id,
    reason: row.reason,
    createdAt: Number(row.created_at),
  };
}

/** The newest actions with the email of the operator who took each; `limit` is the placeholder. */
export function actionsSql(limit: string): string {
  return `SELECT moderation_actions.*, accounts.email AS operator_email
    FROM moderation_actions LEFT JOIN accounts ON accounts.id = moderation_actions.operator_id
    ORDER BY moderation_actions.seq DESC LIMIT ${limit}`;
}

/**
 * Counts a report on the post's queue entry (`added` 1 for a new reporter, 0 for a replaced
 * report) and holds the post once its reports reach `holdAt` (0: never); a hold stays until an
 * operator decides. Answers the entry's `reports` and `held`. Arguments are the placeholders.
 */
export function countReportSql(p: {
  path: string;
  author: string;
  post: string;
  added: string;
  now: string;
  holdAt: string;
}): string {
  const reaches = (reports: string) => `(${p.holdAt} > 0 AND ${reports} >= ${p.holdAt})`;
  return `INSERT INTO reported_posts AS entry (path, author_id, post_id, reports, held, last_reported_at)
    VALUES (${p.path}, ${p.author}, ${p.post}, ${p.added}, ${reaches(p.added)}, ${p.now})
    ON CONFLICT (path) DO UPDATE SET
      reports = entry.reports + excluded.reports,
      held = entry.held OR ${reaches("entry.reports + excluded.reports")},
      last_reported_at = excluded.last_reported_at
    RETURNING reports, held`;
}

/** Whether the report just counted is the one that held the post. */
export function isNewHold(created: boolean, reports: number, holdAt: number): boolean {
  return created && reports - 1 < holdAt;
}
