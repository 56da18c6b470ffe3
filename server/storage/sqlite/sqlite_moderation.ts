/*
 * Keeps blocks, reports, holds, removals and suspensions in SQLite, with a log of the moderation
 * actions taken on them. The constructor prepares the statements once, and the methods bind values
 * to them and map the rows through the shared row converters. A change that touches several tables
 * runs in one transaction together with its log entry, so neither is stored without the other.
 * Blocks and unblocks are single statements that write no log entry but are announced to a
 * listener. The methods are async only in their signature: better-sqlite3 works synchronously, so
 * each finishes its database work without yielding.
 */
import type {
  BlockedAccount,
  ModerationAction,
  ModerationActionKind,
  PostRemoval,
  SuspendedAccount,
} from "@features/moderation/models/moderation_records";
import type { ReportReason } from "@features/moderation/models/report_reason";
import type Database from "better-sqlite3";
import { moderationFlagSql, visibilitySql } from "../../visibility/visibility";
import {
  type ActionRow,
  type BlockedRow,
  moderationSql,
  type QueueRow,
  type RemovalRow,
  type ReportRow,
  type SuspendedRow,
  toAction,
  toBlockedAccount,
  toRemoval,
  toReportedPost,
  toSuspendedAccount,
} from "../moderation_rows";
import type {
  FiledReport,
  ModerationStorage,
  NewReport,
  Removal,
  ReportedPost,
} from "../moderation_storage";
import { postPath } from "../post_path";
import type { PostChange } from "../storage";

/**
 * Builds a marking statement from SQL that selects post ids, which is why it is given a subquery
 * below and not a single placeholder.
 */
const { markBelow } = visibilitySql.sqlite;

/** The moderation side of the SQLite storage; the storage object hands these calls on. */
export class SqliteModeration implements ModerationStorage {
  private readonly sql: ReturnType<typeof prepare>;

  constructor(
    private readonly db: Database.Database,
    /** Told of a block's change after it commits. */
    private readonly announce: (change: PostChange) => void,
  ) {
    this.sql = prepare(db);
  }

  /**
   * The insert commits on its own before the announcement, so a failed write announces nothing.
   * Blocking someone twice keeps the first row and its time, yet is announced again.
   */
  async blockUser(blockerId: string, blockedId: string, now: number): Promise<void> {
    this.sql.insertBlock.run(blockerId, blockedId, now);
    this.announce({ kind: "blocks", blockerId, authorId: blockedId, blocked: true });
  }

  /**
   * Announced even when there was no block to delete, as the number of changed rows is not looked
   * at.
   */
  async unblockUser(blockerId: string, blockedId: string): Promise<void> {
    this.sql.deleteBlock.run(blockerId, blockedId);
    this.announce({ kind: "blocks", blockerId, authorId: blockedId, blocked: false });
  }

  async blockedAccounts(blockerId: string): Promise<BlockedAccount[]> {
    return (this.sql.blockedAccounts.all(blockerId) as BlockedRow[]).map(toBlockedAccount);
  }

  /**
   * Answers null, with nothing written, when the post does not exist. Otherwise it tells whether
   * this reporter's report is new and whether the post is now held.
   */
  async fileReport(report: NewReport): Promise<FiledReport | null> {
    const path = postPath(report.authorId, report.postId);
    // Immediate takes the write lock before the first read. A deferred transaction would start as
    // a reader here, and could fail to become a writer if another connection wrote after that
    // read.
    return this.db
      .transaction((): FiledReport | null => {
        if (!this.sql.postExists.get(path)) return null;
        const row = { ...report, path, reporter: report.reporterId, address: report.addressHash };
        // A conflicting row makes the insert do nothing and report 0 changes, which is how a
        // repeated report is told from a new one. The repeat then overwrites reason, text, time
        // and address hash, and is counted below with `added` 0.
        const created = this.sql.insertReport.run(row).changes === 1;
        if (!created) this.sql.updateReport.run(row);
        // Read before the count runs, so that the two values show a change of state. A post
        // without a row gives undefined, which counts as not held.
        const heldBefore = this.sql.heldOf.get(path) === 1;
        const { held } = this.sql.countReport.get({
          path,
          author: report.authorId,
          post: report.postId,
          added: created ? 1 : 0,
          now: report.now,
          hold_at: report.holdAt,
          counted_since: report.countedSince,
        }) as { held: number };
        // Whenever held: after holdAt was lowered, a hold can come without being a new one.
        if (held) {
          this.sql.holdPost.run(path);
          // The statement reads its ids with json_each, so even a single id has to be bound as a
          // JSON array.
          this.sql.markBelow.run(JSON.stringify([report.postId]));
        }
        // Logs only the step from not held to held: with 0 before and 1 after there is one entry,
        // and a further report finds 1 before and adds none. The operator is null because reports
        // caused the hold, not a person.
        if (held && !heldBefore) {
          this.recordAction("hold", null, report.authorId, report.postId, null, report.now);
        }
        return { created, held: held === 1 };
      })
      .immediate();
  }

  async moderationQueue(limit: number): Promise<ReportedPost[]> {
    // Runs one more query for each queued post. The limit bounds the posts, not the reports that
    // come with them.
    return (this.sql.queue.all(limit) as QueueRow[]).map((row) =>
      toReportedPost(row, this.sql.reportsOf.all(row.path) as ReportRow[]),
    );
  }

  async dismissReports(
    authorId: string,
    postId: string,
    operatorId: string,
    now: number,
  ): Promise<boolean> {
    const path = postPath(authorId, postId);
    return this.db
      .transaction(() => {
        this.sql.deleteReports.run(path);
        // This row decides whether there was anything to dismiss. Returning false still commits,
        // as only a throw rolls back, so the deletion above stands either way.
        if (this.sql.deleteReported.run(path).changes === 0) return false;
        this.sql.releasePost.run(path);
        this.recordAction("dismiss", operatorId, authorId, postId, null, now);
        return true;
      })
      .immediate();
  }

  /**
   * Stores the record and its log entry only; the post itself is not deleted here. The first
   * statement is already a write, so a plain transaction is enough.
   */
  async recordRemoval(removal: Removal): Promise<void> {
    this.db.transaction(() => {
      this.sql.insertRemoval.run(
        removal.authorId,
        removal.postId,
        removal.content,
        removal.reason,
        removal.now,
      );
      this.recordAction(
        "remove",
        removal.operatorId,
        removal.authorId,
        removal.postId,
        removal.reason,
        removal.now,
      );
    })();
  }

  async suspendAccount(userId: string, operatorId: string, now: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        // An account already suspended changes 0 rows, so its first suspension time stays and no
        // second log entry is made.
        if (this.sql.insertSuspension.run(userId, now).changes === 0) return false;
        // Ends the account's sessions in the same transaction, so the suspension never commits
        // with them still stored.
        this.sql.deleteSessionsOf.run(userId);
        this.sql.suspendPosts.run(userId);
        this.sql.markBelowAuthor.run(userId);
        this.recordAction("suspend", operatorId, userId, null, null, now);
        return true;
      })
      .immediate();
  }

  /**
   * Answers false when the account was not suspended. Sessions deleted by the suspension do not
   * come back.
   */
  async restoreAccount(userId: string, operatorId: string, now: number): Promise<boolean> {
    return this.db
      .transaction(() => {
        if (this.sql.deleteSuspension.run(userId).changes === 0) return false;
        this.sql.restorePosts.run(userId);
        this.recordAction("restore", operatorId, userId, null, null, now);
        return true;
      })
      .immediate();
  }

  async isSuspended(userId: string): Promise<boolean> {
    return this.sql.suspended.get(userId) !== undefined;
  }

  async suspendedAccounts(limit: number): Promise<SuspendedAccount[]> {
    return (this.sql.suspendedAccounts.all(limit) as SuspendedRow[]).map(toSuspendedAccount);
  }

  async moderationActions(limit: number): Promise<ModerationAction[]> {
    return (this.sql.actions.all(limit) as ActionRow[]).map(toAction);
  }

  async postRemovals(authorId: string): Promise<PostRemoval[]> {
    return (this.sql.removals.all(authorId) as RemovalRow[]).map(toRemoval);
  }

  /**
   * Opens no transaction of its own: callers run it inside theirs, so the entry is rolled back
   * with the change it describes. Actions on a whole account pass a null post.
   */
  private recordAction(
    action: ModerationActionKind,
    operatorId: string | null,
    subjectUserId: string,
    postId: string | null,
    reason: ReportReason | null,
    now: number,
  ): void {
    this.sql.insertAction.run(action, operatorId, subjectUserId, postId, reason, now);
  }
}

/**
 * Preparing compiles the SQL against the schema, so the tables must exist before the storage is
 * constructed. The inserts with ON CONFLICT DO NOTHING matter to the callers above that read
 * `changes` to learn whether a row was new.
 */
function prepare(db: Database.Database) {
  return {
    postExists: db.prepare("SELECT 1 FROM posts WHERE path = ?"),
    insertBlock: db.prepare(
      "INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    deleteBlock: db.prepare("DELETE FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?"),
    blockedAccounts: db.prepare(moderationSql.blockedAccounts("?")),
    insertReport: db.prepare(
      `INSERT INTO post_reports (path, reporter_id, reason, text, created_at, address_hash)
       VALUES (:path, :reporter, :reason, :text, :now, :address) ON CONFLICT DO NOTHING`,
    ),
    updateReport: db.prepare(
      `UPDATE post_reports SET reason = :reason, text = :text, created_at = :now,
         address_hash = :address
       WHERE path = :path AND reporter_id = :reporter`,
    ),
    heldOf: db.prepare("SELECT held FROM reported_posts WHERE path = ?").pluck(true),
    countReport: db.prepare(
      moderationSql.countReport({
        path: ":path",
        author: ":author",
        post: ":post",
        added: ":added",
        now: ":now",
        holdAt: ":hold_at",
        countedSince: ":counted_since",
      }),
    ),
    queue: db.prepare(moderationSql.queue("?")),
    reportsOf: db.prepare(
      "SELECT * FROM post_reports WHERE path = ? ORDER BY created_at DESC, reporter_id",
    ),
    deleteReports: db.prepare("DELETE FROM post_reports WHERE path = ?"),
    deleteReported: db.prepare("DELETE FROM reported_posts WHERE path = ?"),
    holdPost: db.prepare(moderationFlagSql.hold("?")),
    releasePost: db.prepare(moderationFlagSql.release("?")),
    suspendPosts: db.prepare(moderationFlagSql.suspend("?")),
    restorePosts: db.prepare(moderationFlagSql.restore("?")),
    markBelow: db.prepare(markBelow("SELECT value FROM json_each(?)")),
    markBelowAuthor: db.prepare(markBelow("SELECT id FROM posts WHERE user_id = ?")),
    insertRemoval: db.prepare(
      "INSERT INTO post_removals (author_id, post_id, content, reason, removed_at) VALUES (?, ?, ?, ?, ?)",
    ),
    removals: db.prepare(moderationSql.removals("?")),
    suspendedAccounts: db.prepare(moderationSql.suspendedAccounts("?")),
    insertSuspension: db.prepare(
      "INSERT INTO suspended_accounts (user_id, suspended_at) VALUES (?, ?) ON CONFLICT DO NOTHING",
    ),
    deleteSuspension: db.prepare("DELETE FROM suspended_accounts WHERE user_id = ?"),
    deleteSessionsOf: db.prepare("DELETE FROM sessions WHERE user_id = ?"),
    suspended: db.prepare("SELECT 1 FROM suspended_accounts WHERE user_id = ?"),
    insertAction: db.prepare(
      `INSERT INTO moderation_actions (action, operator_id, subject_user_id, post_id, reason, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    actions: db.prepare(moderationSql.actions("?")),
  };
}
