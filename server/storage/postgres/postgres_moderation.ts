/*
 * Stores and reads the moderation state of posts and accounts: blocks, reports, holds, removals
 * and suspensions. A report is counted per post, and the count can put the post on hold; a
 * dismissal lifts that hold, while suspending or restoring an account changes the flags on its
 * posts. Holds, dismissals, removals, suspensions and restorations run in a transaction that also
 * writes an entry to the action log, so state and log change together. Where replies may be
 * arriving at the same time, row locks are taken before the flags are set, in step with the locks
 * taken when posts are stored. The lists for operators and users are plain reads, mapped from rows
 * by shared functions.
 */
import type {
  BlockedAccount,
  ModerationAction,
  ModerationActionKind,
  PostRemoval,
  SuspendedAccount,
} from "@features/moderation/models/moderation_records";
import type { ReportReason } from "@features/moderation/models/report_reason";
import type pg from "pg";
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
import { NamedQueries, type PostgresConnections } from "./named_queries";
import { announce } from "./postgres_changes";
import { inTransaction } from "./transactions";

/**
 * Takes a query that yields post ids and builds the statement marking the replies below them. The
 * caller binds that query's $1: a post id in `fileReport`, a user id in `suspendAccount`.
 */
const { markBelow } = visibilitySql.postgres;

/** Queries of this area, each prepared by name on every connection. */
const SQL = {
  countReport: moderationSql.countReport({
    path: "$1",
    author: "$2",
    post: "$3",
    added: "$4::integer",
    now: "$5::bigint",
    holdAt: "$6::integer",
    countedSince: "$7::bigint",
  }),
  moderationActions: moderationSql.actions("$1"),
} as const;

/** The moderation side of the PostgreSQL storage; the storage object hands these calls on. */
export class PostgresModeration implements ModerationStorage {
  private readonly pool: pg.Pool;
  private readonly queries: NamedQueries<keyof typeof SQL>;

  constructor(connections: PostgresConnections) {
    this.pool = connections.pool;
    this.queries = new NamedQueries(connections, SQL);
  }

  /**
   * A repeated block keeps the first created_at, as the conflict leaves the row alone, but is
   * announced again.
   */
  async blockUser(blockerId: string, blockedId: string, now: number): Promise<void> {
    await this.pool.query(
      "INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
      [blockerId, blockedId, now],
    );
    // Awaited, so that what the blocker does next reaches other processes after the block.
    await announce(this.pool, "blocked", blockerId, blockedId);
  }

  /**
   * Announced even when there was no block to delete.
   */
  async unblockUser(blockerId: string, blockedId: string): Promise<void> {
    await this.pool.query("DELETE FROM user_blocks WHERE blocker_id = $1 AND blocked_id = $2", [
      blockerId,
      blockedId,
    ]);
    await announce(this.pool, "unblocked", blockerId, blockedId);
  }

  async blockedAccounts(blockerId: string): Promise<BlockedAccount[]> {
    const { rows } = await this.pool.query<BlockedRow>(moderationSql.blockedAccounts("$1"), [
      blockerId,
    ]);
    return rows.map(toBlockedAccount);
  }

  /**
   * Returns null if the post does not exist. A reader has one report per post: a second one
   * overwrites the reason, text, time and address hash of the first, gives `created` false and
   * adds 0 to the count instead of 1. `held` is the state after counting, whether or not this
   * report caused it.
   */
  async fileReport(report: NewReport): Promise<FiledReport | null> {
    const path = postPath(report.authorId, report.postId);
    return inTransaction(this.pool, async (client) => {
      // The post's row lock keeps a report from landing on a post being deleted, and has the
      // reports on one post take turns, so that one of them is the one that held it.
      const post = await client.query("SELECT 1 FROM posts WHERE path = $1 FOR NO KEY UPDATE", [
        path,
      ]);
      if (post.rowCount === 0) return null;
      // Shared by the INSERT and the UPDATE below, so $1 to $6 must keep the same meaning in both.
      const values = [
        path,
        report.reporterId,
        report.reason,
        report.text,
        report.now,
        report.addressHash,
      ];
      const inserted = await client.query(
        `INSERT INTO post_reports (path, reporter_id, reason, text, created_at, address_hash)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
        values,
      );
      const created = inserted.rowCount === 1;
      if (!created) {
        await client.query(
          `UPDATE post_reports SET reason = $3, text = $4, created_at = $5, address_hash = $6
           WHERE path = $1 AND reporter_id = $2`,
          values,
        );
      }
      // Read before counting, since the count may set `held`. The first report on a post finds no
      // row here, which is treated as not held.
      const before = await client.query<{ held: boolean }>(
        "SELECT held FROM reported_posts WHERE path = $1",
        [path],
      );
      // Runs on the transaction's client: on another connection it would not see the report just
      // written, nor be undone with it.
      const rows = await this.queries.run<{ held: boolean }>(
        "countReport",
        [
          path,
          report.authorId,
          report.postId,
          created ? 1 : 0,
          report.now,
          report.holdAt,
          report.countedSince,
        ],
        client,
      );
      const { held } = rows[0] as { held: boolean };
      // Whenever held: after holdAt was lowered, a hold can come without being a new one.
      if (held) {
        // Waits for replies being stored below it, which lock it (`insertBatch`).
        await client.query("SELECT 1 FROM posts WHERE path = $1 FOR UPDATE", [path]);
        // The lock taken at the start, FOR NO KEY UPDATE, lets replies go on being stored, as they
        // take only FOR KEY SHARE. The FOR UPDATE above does conflict with them, so the marking
        // that follows finds the replies it waited for.
        await client.query(moderationFlagSql.hold("$1"), [path]);
        await client.query(markBelow(`SELECT $1::text COLLATE "C"`), [report.postId]);
      }
      // Logs only the change from not held to held: a further report on a held post repeats the
      // flags but adds no entry. The operator is null because the count made the decision, not a
      // person.
      if (held && before.rows[0]?.held !== true) {
        await recordAction(client, "hold", null, report.authorId, report.postId, null, report.now);
      }
      return { created, held };
    });
  }

  /**
   * Fetches the reports of all queued posts in one second query rather than one query a post. The
   * two reads share no snapshot, so a report filed between them can be listed without being part
   * of its row's figures.
   */
  async moderationQueue(limit: number): Promise<ReportedPost[]> {
    const { rows } = await this.pool.query<QueueRow>(moderationSql.queue("$1"), [limit]);
    const reports = await this.pool.query<ReportRow & { path: string }>(
      "SELECT * FROM post_reports WHERE path = ANY($1) ORDER BY created_at DESC, reporter_id",
      [rows.map((row) => row.path)],
    );
    // Filtering keeps the order of the query, so each post has its newest reports first.
    return rows.map((row) =>
      toReportedPost(
        row,
        reports.rows.filter((report) => report.path === row.path),
      ),
    );
  }

  /**
   * Returns false, with no flag change and no log entry, when the post has no entry in
   * reported_posts.
   */
  async dismissReports(
    authorId: string,
    postId: string,
    operatorId: string,
    now: number,
  ): Promise<boolean> {
    const path = postPath(authorId, postId);
    return inTransaction(this.pool, async (client) => {
      await client.query("DELETE FROM post_reports WHERE path = $1", [path]);
      const entry = await client.query("DELETE FROM reported_posts WHERE path = $1", [path]);
      // Deleting the entry decides who dismissed it: of two operators acting at once, the second
      // waits for the first, then deletes 0 rows and gets false.
      if (entry.rowCount === 0) return false;
      await client.query(moderationFlagSql.release("$1"), [path]);
      await recordAction(client, "dismiss", operatorId, authorId, postId, null, now);
      return true;
    });
  }

  /**
   * Keeps the removed content and reason for the author to see through `postRemovals`. The post's
   * own row is not deleted here.
   */
  async recordRemoval(removal: Removal): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query(
        `INSERT INTO post_removals (author_id, post_id, content, reason, removed_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [removal.authorId, removal.postId, removal.content, removal.reason, removal.now],
      );
      await recordAction(
        client,
        "remove",
        removal.operatorId,
        removal.authorId,
        removal.postId,
        removal.reason,
        removal.now,
      );
    });
  }

  /**
   * Returns false for an account already suspended, which keeps its first suspended_at. Otherwise
   * it also signs the user out everywhere by deleting the sessions.
   */
  async suspendAccount(userId: string, operatorId: string, now: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // Waits for the author's posts being stored, which lock the account too (`insertBatch`).
      await client.query("SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE", [userId]);
      const inserted = await client.query(
        "INSERT INTO suspended_accounts (user_id, suspended_at) VALUES ($1, $2) ON CONFLICT DO NOTHING",
        [userId, now],
      );
      if (inserted.rowCount === 0) return false;
      await client.query("DELETE FROM sessions WHERE user_id = $1", [userId]);
      // Waits for replies being stored below these posts, so that the marking sees them. The order
      // by seq matches that of `insertBatch`; transactions locking several posts in one order do
      // not deadlock on them.
      await client.query("SELECT 1 FROM posts WHERE user_id = $1 ORDER BY seq FOR UPDATE", [
        userId,
      ]);
      await client.query(moderationFlagSql.suspend("$1"), [userId]);
      await client.query(markBelow("SELECT id FROM posts WHERE user_id = $1"), [userId]);
      await recordAction(client, "suspend", operatorId, userId, null, null, now);
      return true;
    });
  }

  /**
   * Returns false if the account was not suspended. Sessions deleted by the suspension are not
   * brought back, so the user has to sign in again.
   */
  async restoreAccount(userId: string, operatorId: string, now: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const deleted = await client.query("DELETE FROM suspended_accounts WHERE user_id = $1", [
        userId,
      ]);
      if (deleted.rowCount === 0) return false;
      await client.query(moderationFlagSql.restore("$1"), [userId]);
      await recordAction(client, "restore", operatorId, userId, null, null, now);
      return true;
    });
  }

  async isSuspended(userId: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      "SELECT 1 FROM suspended_accounts WHERE user_id = $1",
      [userId],
    );
    return (rowCount ?? 0) > 0;
  }

  async suspendedAccounts(limit: number): Promise<SuspendedAccount[]> {
    const { rows } = await this.pool.query<SuspendedRow>(moderationSql.suspendedAccounts("$1"), [
      limit,
    ]);
    return rows.map(toSuspendedAccount);
  }

  async moderationActions(limit: number): Promise<ModerationAction[]> {
    return (await this.queries.run<ActionRow>("moderationActions", [limit])).map(toAction);
  }

  async postRemovals(authorId: string): Promise<PostRemoval[]> {
    const { rows } = await this.pool.query<RemovalRow>(moderationSql.removals("$1"), [authorId]);
    return rows.map(toRemoval);
  }
}

/**
 * Takes the caller's client so that the entry commits or rolls back with the change it describes.
 * `postId` is null for actions on a whole account, and `reason` is set only for removals.
 */
async function recordAction(
  client: pg.PoolClient,
  action: ModerationActionKind,
  operatorId: string | null,
  subjectUserId: string,
  postId: string | null,
  reason: ReportReason | null,
  now: number,
): Promise<void> {
  await client.query(
    `INSERT INTO moderation_actions (action, operator_id, subject_user_id, post_id, reason, created_at)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [action, operatorId, subjectUserId, postId, reason, now],
  );
}
