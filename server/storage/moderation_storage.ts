import type { Post } from "../../src/features/feed/models/post";
import type {
  BlockedAccount,
  ModerationAction,
  PostRemoval,
  QueuedPost,
  SuspendedAccount,
} from "../../src/features/moderation/models/moderation_records";
import type { ReportReason } from "../../src/features/moderation/models/report_reason";

/**
 * Blocks, reports and the operators' decisions. Times are epoch milliseconds. Lists withhold
 * posts by the test in `notWithheldFrom`; counts do not.
 */
export interface ModerationStorage {
  /** Blocking twice keeps the first block. */
  blockUser(blockerId: string, blockedId: string, now: number): Promise<void>;
  unblockUser(blockerId: string, blockedId: string): Promise<void>;
  /** Newest block first. */
  blockedAccounts(blockerId: string): Promise<BlockedAccount[]>;
  /** The post, unless there is none or a block, a suspension or a hold keeps it from the viewer. */
  findPostSeenBy(authorId: string, postId: string, viewerId: string | null): Promise<Post | null>;

  /**
   * Files the reporter's one report on the post, or replaces it. The post is held once its
   * counted reports reach `holdAt` (0: never). Null when there is no such post.
   */
  fileReport(report: NewReport): Promise<FiledReport | null>;
  /** Posts with open reports, most reported first, then the latest reported. */
  moderationQueue(limit: number): Promise<ReportedPost[]>;
  /** Clears the post's reports and its hold; false when it had none. */
  dismissReports(
    authorId: string,
    postId: string,
    operatorId: string,
    now: number,
  ): Promise<boolean>;
  /** Tells the author why an operator deleted the post, and records the action. */
  recordRemoval(removal: Removal): Promise<void>;
  /** Ends the account's sessions and withholds its posts; false when it was suspended already. */
  suspendAccount(userId: string, operatorId: string, now: number): Promise<boolean>;
  /** False when the account was not suspended. */
  restoreAccount(userId: string, operatorId: string, now: number): Promise<boolean>;
  isSuspended(userId: string): Promise<boolean>;
  /** Newest suspension first. */
  suspendedAccounts(limit: number): Promise<SuspendedAccount[]>;
  /** Newest first. */
  moderationActions(limit: number): Promise<ModerationAction[]>;
  /** The author's posts removed by an operator, newest first. */
  postRemovals(authorId: string): Promise<PostRemoval[]>;
}

export interface NewReport {
  authorId: string;
  postId: string;
  reporterId: string;
  reason: ReportReason;
  text: string;
  now: number;
  /**
   * Reports that hold the post; 0 turns holding off. Reports count once per client address, and
   * only from accounts verified or created at `countedSince` or before.
   */
  holdAt: number;
  /** The reporter's client address, hashed. */
  addressHash: string;
  countedSince: number;
}

export interface FiledReport {
  /** False when the reporter's earlier report was replaced. */
  created: boolean;
  held: boolean;
}

export interface ReportedPost extends QueuedPost {
  /** The post's map form as JSON text. */
  doc: string;
}

export interface Removal {
  authorId: string;
  postId: string;
  content: string;
  reason: ReportReason;
  operatorId: string;
  now: number;
}

/**
 * The test every list applies to each post it may show (both engines): nothing by an author
 * the viewer blocked or by a suspended author, and nothing held by reports unless the viewer
 * wrote it. `viewer` is the query's placeholder for the viewer's id, null when signed out.
 * Each part is one key seek, so a feed page stays an index walk.
 */
export function notWithheldFrom(viewer: string): string {
  return `NOT EXISTS (SELECT 1 FROM user_blocks
      WHERE user_blocks.blocker_id = ${viewer} AND user_blocks.blocked_id = posts.user_id)
    AND NOT EXISTS (SELECT 1 FROM suspended_accounts
      WHERE suspended_accounts.user_id = posts.user_id)
    AND NOT EXISTS (SELECT 1 FROM reported_posts WHERE reported_posts.path = posts.path
      AND reported_posts.held AND posts.user_id IS DISTINCT FROM ${viewer})`;
}
