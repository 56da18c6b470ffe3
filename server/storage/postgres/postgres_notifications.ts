/*
 * Writes notifications, lists them for their recipients, and keeps the mutes and push
 * subscriptions that go with them. New notifications come from batches handed in or from a sweep
 * for posts about to expire; both return what was written and announce it to other processes.
 * Marking as read is announced too, but only if a row changed. The page, the single lookup and the
 * unread count share one visibility condition, so they agree on what a user can see.
 */
import {
  type Notification,
  type NotificationPreferences,
  preferenceOf,
} from "@features/notifications/models/notification";
import type pg from "pg";
import {
  mutedOf,
  type NotificationRow,
  notificationCursor,
  notificationKey,
  notificationSql,
  preferencesOf,
  toNotification,
  toPushSubscription,
  toTold,
} from "../notification_rows";
import type { NewNotification, NotificationPage, Told } from "../notification_storage";
import { postPath } from "../post_path";
import type { PushSubscriptionRecord } from "../push_storage";
import { NamedQueries, type PostgresConnections } from "./named_queries";
import { announceAll, notice } from "./postgres_changes";
import { inTransaction } from "./transactions";

/** Posts told of their expiry in one sweep statement at most. */
const EXPIRY_BATCH = 500;

/**
 * The shared tail of the `page`, `one` and `unread` queries, with the user as $1. They append
 * further conditions with AND, so it has to end inside a WHERE clause.
 */
const VISIBLE = notificationSql.visible("postgres", "$1");

/** Queries of this area, each prepared by name on every connection. */
const SQL = {
  // One row of `g` a notification, each with its actors as a JSON array.
  add: notificationSql.add(
    "postgres",
    `unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
        $8::text[]) AS g(recipient, kind, preference, path, post_user, post_id, excerpt, actors)
      CROSS JOIN LATERAL jsonb_array_elements_text(g.actors::jsonb) AS actor(value)`,
    {
      recipient: "g.recipient",
      kind: "g.kind",
      preference: "g.preference",
      path: "g.path",
      postUser: "g.post_user",
      postId: "g.post_id",
      excerpt: "g.excerpt",
      now: "$9::bigint",
    },
    "g.recipient, g.kind, g.path, g.post_user, g.post_id, g.excerpt",
  ),
  // Every process sweeps: the claim on each post's one notice decides which one tells.
  addExpiry: `WITH due AS (
      SELECT seq FROM posts
      WHERE private IN (false, true) AND expired_us > $1::bigint AND expired_us <= $2::bigint
        AND (doc::jsonb ->> 'is_paused') IS DISTINCT FROM 'true'
        AND NOT EXISTS (SELECT 1 FROM post_expiry_notices WHERE post_seq = posts.seq)
      LIMIT ${EXPIRY_BATCH}),
    marked AS (INSERT INTO post_expiry_notices (post_seq) SELECT seq FROM due
      ON CONFLICT DO NOTHING RETURNING post_seq)
    ${notificationSql.addExpiry("postgres", "posts.seq IN (SELECT post_seq FROM marked)", {
      nowUs: "$1::bigint",
      now: "$3::bigint",
    })}`,
  page: `SELECT ${notificationSql.columns} ${VISIBLE}
      AND (n.updated_at, n.id) < ($2::bigint, $3::bigint)
    ORDER BY n.updated_at DESC, n.id DESC LIMIT $4`,
  one: `SELECT ${notificationSql.columns} ${VISIBLE} AND n.id = $2::bigint`,
  unread: `SELECT count(*)::integer AS unread ${VISIBLE} AND n.read_at IS NULL`,
  markRead: `UPDATE notifications SET read_at = $3
    WHERE recipient_id = $1 AND read_at IS NULL AND id = ANY($2::bigint[])`,
  markAllRead: "UPDATE notifications SET read_at = $2 WHERE recipient_id = $1 AND read_at IS NULL",
  muted: "SELECT preference FROM notification_mutes WHERE user_id = $1",
  savePush: `INSERT INTO push_subscriptions (endpoint, user_id, session_hash, p256dh, auth, created_at)
      SELECT $1::text, $2::text, $3, $4, $5, $6
      WHERE (SELECT count(*) FROM push_subscriptions
        WHERE user_id = $2::text AND endpoint <> $1::text) < $7
      ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id,
        session_hash = excluded.session_hash, p256dh = excluded.p256dh, auth = excluded.auth,
        created_at = excluded.created_at`,
  prune: notificationSql.prune({ readBefore: "$1", unreadBefore: "$2", batch: "$3" }),
} as const;

/** The notifications of the PostgreSQL storage. */
export class PostgresNotifications {
  private readonly pool: pg.Pool;
  /**
   * Gives back rows only. Statements whose row count matters run on the pool with their text from
   * `SQL`.
   */
  private readonly queries: NamedQueries<keyof typeof SQL>;

  constructor(connections: PostgresConnections) {
    this.pool = connections.pool;
    this.queries = new NamedQueries(connections, SQL);
  }

  /**
   * Not awaited, so callers do not wait for the announcement. A null id means that the user's
   * notifications changed without one in particular to name, as after marking several read.
   */
  private told(rows: readonly { recipient_id: string; id: string | number | null }[]): void {
    void announceAll(
      this.pool,
      rows.map((row) =>
        notice("notified", row.recipient_id, row.id === null ? "" : String(row.id)),
      ),
    );
  }

  /**
   * Turns the batch into one array a column, which `unnest` in the statement zips back into rows:
   * two notifications give eight arrays of length two. A notification without actors yields no
   * source row, because the cross join with its empty actor list drops it. An empty batch returns
   * early, as there would be no time to take the maximum of.
   */
  async addNotifications(notifications: readonly NewNotification[]): Promise<Told[]> {
    if (notifications.length === 0) return [];
    // The arrays below must stay in the order of the `unnest` column list, as only their position
    // ties them together.
    const column = (of: (notification: NewNotification) => string) => notifications.map(of);
    const rows = await this.queries.run<NotificationRow>("add", [
      column((n) => n.recipientId),
      column((n) => n.kind),
      column((n) => preferenceOf[n.kind]),
      column((n) => postPath(n.postUserId, n.postId)),
      column((n) => n.postUserId),
      column((n) => n.postId),
      column((n) => n.excerpt),
      column((n) => JSON.stringify(n.actorIds)),
      // One time for the statement: the batch is written at one moment.
      Math.max(...notifications.map((n) => n.now)),
    ]);
    this.told(rows);
    return rows.map(toTold);
  }

  /**
   * Covers posts that expire after now and within the lead time. One call takes at most
   * EXPIRY_BATCH posts; the others stay due for a later call. Paused posts are passed over without
   * being marked, so they can still be told of once resumed.
   */
  async addExpiryNotices(now: number, leadMinutes: number): Promise<Told[]> {
    // Expiry is stored in microseconds, while `now` is in milliseconds. With `now` 1,000 and a
    // lead of 60 minutes, the window runs from 1,000,000 (excluded) to 3,601,000,000 (included).
    const nowUs = BigInt(now) * 1000n;
    const rows = await this.queries.run<NotificationRow>("addExpiry", [
      nowUs,
      nowUs + BigInt(leadMinutes) * 60_000_000n,
      now,
    ]);
    this.told(rows);
    return rows.map(toTold);
  }

  /**
   * Pages by key, not by offset: latest update first, then higher id. Notifications added while
   * the user pages therefore do not shift the later pages.
   */
  async notifications(query: {
    userId: string;
    cursor: string | null;
    limit: number;
  }): Promise<NotificationPage> {
    // The query has no separate form for the first page, so a null cursor has to yield a key to
    // compare with as well.
    const [at, id] = notificationKey(query.cursor);
    const rows = await this.queries.read<NotificationRow>("page", [
      query.userId,
      at,
      id,
      query.limit,
    ]);
    const notifications = rows.map(toNotification);
    return { notifications, cursor: notificationCursor(notifications) };
  }

  /**
   * A notification the user cannot see gives null, just like one that does not exist.
   */
  async findNotification(userId: string, id: number): Promise<Notification | null> {
    const rows = await this.queries.run<NotificationRow>("one", [userId, id]);
    return rows[0] ? toNotification(rows[0]) : null;
  }

  /**
   * The query casts the count to integer because the driver returns a bigint as text.
   */
  async unreadNotificationCount(userId: string): Promise<number> {
    const rows = await this.queries.run<{ unread: number }>("unread", [userId]);
    return rows[0]?.unread ?? 0;
  }

  /**
   * Ids that belong to others or are already read are skipped, so the first read_at stays. Returns
   * the number still unread after the update, not the number marked.
   */
  async markNotificationsRead(
    userId: string,
    ids: readonly number[],
    now: number,
  ): Promise<number> {
    const result = await this.pool.query(SQL.markRead, [userId, ids, now]);
    if ((result.rowCount ?? 0) > 0) this.told([{ recipient_id: userId, id: null }]);
    return this.unreadNotificationCount(userId);
  }

  async markAllNotificationsRead(userId: string, now: number): Promise<void> {
    const result = await this.pool.query(SQL.markAllRead, [userId, now]);
    if ((result.rowCount ?? 0) > 0) this.told([{ recipient_id: userId, id: null }]);
  }

  /**
   * Only muted preferences have rows, so a user without rows has muted nothing.
   */
  async notificationPreferences(userId: string): Promise<NotificationPreferences> {
    const rows = await this.queries.run<{ preference: string }>("muted", [userId]);
    return preferencesOf(rows.map((row) => row.preference));
  }

  /**
   * Replaces the whole set. The transaction keeps readers from seeing the moment between delete
   * and insert, when nothing would be muted. If nothing is muted, the insert adds no rows.
   */
  async setNotificationPreferences(
    userId: string,
    preferences: NotificationPreferences,
  ): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query("DELETE FROM notification_mutes WHERE user_id = $1", [userId]);
      await client.query(
        `INSERT INTO notification_mutes (user_id, preference)
         SELECT $1, preference FROM unnest($2::text[]) AS preference`,
        [userId, mutedOf(preferences)],
      );
    });
  }

  /**
   * The limit counts the user's other endpoints only, so a known one can be renewed at the limit.
   * With a maximum of 5 and 5 stored, renewing one counts 4 and succeeds, while a new one counts 5
   * and is refused. An endpoint stored for another user moves to this one.
   */
  async savePushSubscription(
    subscription: PushSubscriptionRecord,
    maxPerUser: number,
  ): Promise<boolean> {
    const { endpoint, userId, sessionHash, p256dh, auth, createdAt } = subscription;
    const result = await this.pool.query(SQL.savePush, [
      endpoint,
      userId,
      sessionHash,
      p256dh,
      auth,
      createdAt,
      maxPerUser,
    ]);
    // One row for an insert and for an update alike; none when the limit refused it.
    return result.rowCount === 1;
  }

  /**
   * The join also leaves out subscriptions whose session was deleted, so suspending an account,
   * which deletes its sessions, ends its pushes.
   */
  async pushSubscriptionsOf(userId: string, now: number): Promise<PushSubscriptionRecord[]> {
    // A session past its expiry is signed out, though pruning has not deleted it yet.
    const { rows } = await this.pool.query(
      `SELECT push_subscriptions.* FROM push_subscriptions
         JOIN sessions ON sessions.token_hash = push_subscriptions.session_hash
       WHERE push_subscriptions.user_id = $1 AND sessions.expires_at > $2`,
      [userId, now],
    );
    return rows.map(toPushSubscription);
  }

  /**
   * Without `userId` the endpoint is deleted whoever owns it; with it, only if that user does. The
   * cast to text gives PostgreSQL a type for the null.
   */
  async deletePushSubscription(endpoint: string, userId?: string): Promise<void> {
    await this.pool.query(
      "DELETE FROM push_subscriptions WHERE endpoint = $1 AND ($2::text IS NULL OR user_id = $2)",
      [endpoint, userId ?? null],
    );
  }

  /**
   * Read and unread notifications have separate cutoffs. The returned count lets the caller judge
   * whether another batch is needed.
   */
  async pruneNotifications(query: {
    readBefore: number;
    unreadBefore: number;
    batch: number;
  }): Promise<number> {
    const result = await this.pool.query(SQL.prune, [
      query.readBefore,
      query.unreadBefore,
      query.batch,
    ]);
    return result.rowCount ?? 0;
  }
}
