import type {
  BlockedAccount,
  ModerationAction,
  PostRemoval,
  QueuedPost,
  SuspendedAccount,
} from "@features/moderation/models/moderation_records";
import type { ReportReason } from "@features/moderation/models/report_reason";

/**
 * Blocks, reports and the operators' decisions. Times are epoch milliseconds. Lists withhold
 * posts by the visibility rule (`visibilitySql`); counts do not.
 */
export interface ModerationStorage {
  /** Blocking twice keeps the first block. Both announce a "blocks" change. */
  blockUser(blockerId: string, blockedId: string, now: number): Promise<void>;
  unblockUser(blockerId: string, blockedId: string): Promise<void>;
  /** Newest block first. */
  blockedAccounts(blockerId: string): Promise<BlockedAccount[]>;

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
