/*
 * Stores notifications, notification mutes and push subscriptions in SQLite, through statements
 * compiled once when the class is built. Writes that a reader should hear of run first, and the
 * announce callback is called only after they have committed, so a listener that reads back finds
 * the new state. Lists of ids, actors and posts travel as one JSON parameter that json_each
 * unpacks, which lets a fixed statement take a list of any length. The SQL for adding, showing and
 * pruning notifications comes from notificationSql; this code supplies the placeholder names and
 * must bind values under those same names.
 */
import {
  type Notification,
  type NotificationPreferences,
  preferenceOf,
} from "@features/notifications/models/notification";
import type Database from "better-sqlite3";
import {
  mutedOf,
  type NotificationRow,
  notificationCursor,
  notificationKey,
  notificationSql,
  type PushRow,
  preferencesOf,
  toNotification,
  toPushSubscription,
  toTold,
} from "../notification_rows";
import type { NewNotification, NotificationPage, Told } from "../notification_storage";
import { postPath } from "../post_path";
import type { PushSubscriptionRecord } from "../push_storage";
import type { PostChange } from "../storage";

/** Posts told of their expiry in one sweep transaction at most. */
const EXPIRY_BATCH = 500;

/** The notifications of the SQLite storage. */
export class SqliteNotifications {
  private readonly sql: ReturnType<typeof prepare>;

  constructor(
    private readonly db: Database.Database,
    /** Told of each change after it commits. */
    private readonly announce: (change: PostChange) => void,
  ) {
    // Compiling a statement needs its tables, so the schema must be migrated before this object is
    // built.
    this.sql = prepare(db);
  }

  /**
   * Adds the whole list in one transaction: if one insert throws, none is kept and nothing is
   * announced. The result can be shorter than the input.
   */
  async addNotifications(notifications: readonly NewNotification[]): Promise<Told[]> {
    const rows = this.db.transaction(() =>
      notifications.flatMap((notification) => {
        const row = this.sql.add.get({
          recipient: notification.recipientId,
          kind: notification.kind,
          preference: preferenceOf[notification.kind],
          path: postPath(notification.postUserId, notification.postId),
          postUser: notification.postUserId,
          postId: notification.postId,
          excerpt: notification.excerpt,
          now: notification.now,
          actors: JSON.stringify(notification.actorIds),
        }) as NotificationRow | undefined;
        // The statement may give back no row for a notification; such an entry is dropped here, so
        // it is neither announced nor returned.
        return row ? [row] : [];
      }),
    )();
    // Outside the transaction on purpose: announcing inside it could tell listeners of rows that a
    // later failure rolls back.
    for (const row of rows) {
      this.announce({ kind: "notified", userId: row.recipient_id, id: Number(row.id) });
    }
    return rows.map(toTold);
  }

  /**
   * Handles posts that expire after now and no later than leadMinutes from now. A call takes at
   * most EXPIRY_BATCH of them; the others stay unmarked and are still due at the next call.
   */
  async addExpiryNotices(now: number, leadMinutes: number): Promise<Told[]> {
    // Milliseconds become microseconds to match expired_us: 1000 ms is 1000000n, and a lead of 30
    // minutes adds 1800000000n. BigInt throws on a fraction, so both arguments must be whole
    // numbers.
    const nowUs = BigInt(now) * 1000n;
    // The transaction reads before it writes, so it takes the write lock at the start. Two sweeps
    // on separate connections then cannot both find the same post due.
    const rows = this.db
      .transaction(() => {
        const due = this.sql.dueForExpiry.all({
          nowUs,
          untilUs: nowUs + BigInt(leadMinutes) * 60_000_000n,
          limit: EXPIRY_BATCH,
        }) as number[];
        if (due.length === 0) return [];
        // The mark keeps a post out of later sweeps, and it is set even if addExpiry gives back no
        // row for that post. Marks and notices commit together, so a failure leaves the posts due
        // again.
        for (const seq of due) this.sql.markExpiry.run(seq);
        return this.sql.addExpiry.all({
          seqs: JSON.stringify(due),
          nowUs,
          now,
        }) as NotificationRow[];
      })
      .immediate();
    for (const row of rows) {
      this.announce({ kind: "notified", userId: row.recipient_id, id: Number(row.id) });
    }
    return rows.map(toTold);
  }

  /**
   * Pages run from the latest update to the oldest, with the id breaking ties. After the key (100,
   * 7) come rows updated before 100, or at 100 with an id below 7.
   */
  async notifications(query: {
    userId: string;
    cursor: string | null;
    limit: number;
  }): Promise<NotificationPage> {
    const [at, id] = notificationKey(query.cursor);
    const rows = this.sql.page.all({ user: query.userId, at, id, limit: query.limit });
    const notifications = (rows as NotificationRow[]).map(toNotification);
    return { notifications, cursor: notificationCursor(notifications) };
  }

  /**
   * Uses the same visibility clause as the page and the unread count, with the user bound beside
   * the id, so the three agree on what this user has.
   */
  async findNotification(userId: string, id: number): Promise<Notification | null> {
    const row = this.sql.one.get({ user: userId, id }) as NotificationRow | undefined;
    return row ? toNotification(row) : null;
  }

  async unreadNotificationCount(userId: string): Promise<number> {
    return this.sql.unread.get({ user: userId }) as number;
  }

  /**
   * Touches only unread rows of this recipient, so an earlier read time is kept and ids of other
   * users have no effect. An empty list changes nothing and still returns the current unread
   * count.
   */
  async markNotificationsRead(
    userId: string,
    ids: readonly number[],
    now: number,
  ): Promise<number> {
    const { changes } = this.sql.markRead.run({ user: userId, ids: JSON.stringify(ids), now });
    // The null id says that the change is not about one particular notification. No announcement
    // goes out when all the ids were read already.
    if (changes > 0) this.announce({ kind: "notified", userId, id: null });
    return this.unreadNotificationCount(userId);
  }

  async markAllNotificationsRead(userId: string, now: number): Promise<void> {
    const { changes } = this.sql.markAllRead.run({ user: userId, now });
    if (changes > 0) this.announce({ kind: "notified", userId, id: null });
  }

  async notificationPreferences(userId: string): Promise<NotificationPreferences> {
    return preferencesOf(this.sql.muted.all(userId) as string[]);
  }

  /**
   * Only muted preferences have rows, so the new set replaces the old one by deleting and
   * inserting. The transaction keeps a failure in between from leaving everything unmuted.
   */
  async setNotificationPreferences(
    userId: string,
    preferences: NotificationPreferences,
  ): Promise<void> {
    this.db.transaction(() => {
      this.sql.unmuteAll.run(userId);
      for (const preference of mutedOf(preferences)) this.sql.mute.run(userId, preference);
    })();
  }

  /**
   * The limit counts the user's other endpoints only. With a maximum of 3, a fourth endpoint
   * inserts nothing and gives false, while saving one of the three again counts 2 and updates it.
   * An endpoint already held by another user moves to this one.
   */
  async savePushSubscription(
    subscription: PushSubscriptionRecord,
    maxPerUser: number,
  ): Promise<boolean> {
    return this.sql.savePush.run({ ...subscription, max: maxPerUser }).changes === 1;
  }

  /**
   * The arguments are positional: the user first, then the time that sessions.expires_at must
   * exceed.
   */
  async pushSubscriptionsOf(userId: string, now: number): Promise<PushSubscriptionRecord[]> {
    return (this.sql.pushOf.all(userId, now) as PushRow[]).map(toPushSubscription);
  }

  /**
   * Without a user the endpoint is deleted whoever holds it; with one, only if it belongs to that
   * user.
   */
  async deletePushSubscription(endpoint: string, userId?: string): Promise<void> {
    if (userId === undefined) this.sql.deletePush.run(endpoint);
    else this.sql.deleteOwnPush.run(endpoint, userId);
  }

  /**
   * Runs the statement once, without looping, and returns how many rows it changed.
   */
  async pruneNotifications(query: {
    readBefore: number;
    unreadBefore: number;
    batch: number;
  }): Promise<number> {
    return this.sql.prune.run(query).changes;
  }
}

function prepare(db: Database.Database) {
  // The visibility clause is built around this placeholder, so statements that include it must be
  // given a value named user.
  const user = "@user";
  // Plucked statements return the bare first column instead of a row object, which the casts in
  // the methods rely on. In dueForExpiry a document without is_paused counts as not paused, and
  // public and private posts are both taken.
  return {
    savePush: db.prepare(
      `INSERT INTO push_subscriptions (endpoint, user_id, session_hash, p256dh, auth, created_at)
      SELECT @endpoint, @userId, @sessionHash, @p256dh, @auth, @createdAt
      WHERE (SELECT count(*) FROM push_subscriptions
        WHERE user_id = @userId AND endpoint <> @endpoint) < @max
      ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id,
        session_hash = excluded.session_hash, p256dh = excluded.p256dh, auth = excluded.auth,
        created_at = excluded.created_at`,
    ),
    // A session past its expiry is signed out, though pruning has not deleted it (and with it
    // its subscriptions) yet.
    pushOf: db.prepare(
      `SELECT push_subscriptions.* FROM push_subscriptions
         JOIN sessions ON sessions.token_hash = push_subscriptions.session_hash
       WHERE push_subscriptions.user_id = ? AND sessions.expires_at > ?`,
    ),
    deletePush: db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ?"),
    deleteOwnPush: db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?"),
    add: db.prepare(
      notificationSql.add("sqlite", "json_each(@actors) AS actor", {
        recipient: "@recipient",
        kind: "@kind",
        preference: "@preference",
        path: "@path",
        postUser: "@postUser",
        postId: "@postId",
        excerpt: "@excerpt",
        now: "@now",
      }),
    ),
    dueForExpiry: db
      .prepare(
        `SELECT seq FROM posts
         WHERE private IN (0, 1) AND expired_us > @nowUs AND expired_us <= @untilUs
           AND COALESCE(json_extract(doc, '$.is_paused'), 0) = 0
           AND NOT EXISTS (SELECT 1 FROM post_expiry_notices WHERE post_seq = posts.seq)
         LIMIT @limit`,
      )
      .pluck(),
    markExpiry: db.prepare("INSERT INTO post_expiry_notices (post_seq) VALUES (?)"),
    addExpiry: db.prepare(
      notificationSql.addExpiry("sqlite", "posts.seq IN (SELECT value FROM json_each(@seqs))", {
        nowUs: "@nowUs",
        now: "@now",
      }),
    ),
    page: db.prepare(
      `SELECT ${notificationSql.columns} ${notificationSql.visible("sqlite", user)}
         AND (n.updated_at < @at OR (n.updated_at = @at AND n.id < @id))
       ORDER BY n.updated_at DESC, n.id DESC LIMIT @limit`,
    ),
    one: db.prepare(
      `SELECT ${notificationSql.columns} ${notificationSql.visible("sqlite", user)} AND n.id = @id`,
    ),
    unread: db
      .prepare(`SELECT count(*) ${notificationSql.visible("sqlite", user)} AND n.read_at IS NULL`)
      .pluck(),
    markRead: db.prepare(
      `UPDATE notifications SET read_at = @now
       WHERE recipient_id = @user AND read_at IS NULL AND id IN (SELECT value FROM json_each(@ids))`,
    ),
    markAllRead: db.prepare(
      "UPDATE notifications SET read_at = @now WHERE recipient_id = @user AND read_at IS NULL",
    ),
    muted: db.prepare("SELECT preference FROM notification_mutes WHERE user_id = ?").pluck(),
    unmuteAll: db.prepare("DELETE FROM notification_mutes WHERE user_id = ?"),
    mute: db.prepare("INSERT INTO notification_mutes (user_id, preference) VALUES (?, ?)"),
    prune: db.prepare(
      notificationSql.prune({
        readBefore: "@readBefore",
        unreadBefore: "@unreadBefore",
        batch: "@batch",
      }),
    ),
  };
}
