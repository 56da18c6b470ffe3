import type { ReportReason } from "./report_reason";

/** Records of moderation as the server keeps and sends them; times are epoch milliseconds. */

export interface BlockedAccount {
  userId: string;
  displayName: string | null;
  blockedAt: number;
}

export interface Report {
  reporterId: string;
  reason: ReportReason;
  text: string;
  createdAt: number;
}

/** One of a user's posts that an operator removed, and why. */
export interface PostRemoval {
  postId: string;
  content: string;
  reason: ReportReason;
  removedAt: number;
}

export interface SuspendedAccount {
  userId: string;
  displayName: string | null;
  suspendedAt: number;
}

export const moderationActionKinds = ["hold", "remove", "dismiss", "suspend", "restore"] as const;

export type ModerationActionKind = (typeof moderationActionKinds)[number];

export interface ModerationAction {
  seq: number;
  action: ModerationActionKind;
  /** Null for an automatic hold. */
  operatorId: string | null;
  operatorEmail: string | null;
  operatorName: string | null;
  /** The account acted on: a post's author, or the account suspended or restored. */
  subjectUserId: string;
  /** Null once the account is gone. */
  subjectEmail: string | null;
  subjectName: string | null;
  postId: string | null;
  reason: ReportReason | null;
  createdAt: number;
}

/** A post with open reports, as the operators' queue lists it. */
export interface QueuedPost {
  authorId: string;
  postId: string;
  /** Withheld from everyone but its author until an operator decides. */
  held: boolean;
  authorSuspended: boolean;
  lastReportedAt: number;
  reports: Report[];
}
