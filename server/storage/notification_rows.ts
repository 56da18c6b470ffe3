import {
  type Notification,
  type NotificationKind,
  type NotificationPreferences,
  notificationPreferences,
} from "@features/notifications/models/notification";
import { visibilitySql } from "../visibility/visibility";
import { decodeCursor, encodeCursor, MAX_SORT_KEY } from "./cursor";
import type { Told } from "./notification_storage";
import type { PushSubscriptionRecord } from "./push_storage";

// Row readers and SQL that both engines share; each engine passes its own placeholders.

type Integer = number | string;

export interface NotificationRow {
  id: Integer;
  recipient_id: string;
  kind: string;
  post_user_id: string;
  post_id: string;
  actor_name: string | null;
  count: Integer;
  excerpt: string;
  updated_at: Integer;
  read_at: Integer | null;
}

export function toTold(row: NotificationRow): Told {
  return { recipientId: row.recipient_id, notification: toNotification(row) };
}

export function toNotification(row: NotificationRow): Notification {
  return {
    id: Number(row.id),
    kind: row.kind as NotificationKind,
    postUserId: row.post_user_id,
    postId: row.post_id,
    actorName: row.actor_name,
    count: Number(row.count),
    excerpt: row.excerpt,
    updatedAt: Number(row.updated_at),
    read: row.read_at !== null,
  };
}

/** The last change and id a page continues after; above every row for the first page. */
export function notificationKey(cursor: string | null): [bigint, bigint] {
  if (cursor === null) return [MAX_SORT_KEY, MAX_SORT_KEY];
  const [at, id] = decodeCursor("notification", cursor, 2);
  return [at as bigint, id as bigint];
}

export function notificationCursor(page: readonly Notification[]): string | null {
  const last = page.at(-1);
  if (!last) return null;
  return encodeCursor("notification", [BigInt(last.updatedAt), BigInt(last.id), ""]);
}

export function preferencesOf(muted: readonly string[]): NotificationPreferences {
  const off = new Set(muted);
  return Object.fromEntries(
    notificationPreferences.map((preference) => [preference, !off.has(preference)]),
  ) as NotificationPreferences;
}

export function mutedOf(preferences: NotificationPreferences): string[] {
  return notificationPreferences.filter((preference) => !preferences[preference]);
}

type Engine = keyof typeof visibilitySql;

/** The columns a notification is read from. */
const RETURNED = `id, recipient_id, kind, post_user_id, post_id, actor_name, count, excerpt,
  updated_at, read_at`;
/** The same, of `notifications AS n`. */
const COLUMNS = RETURNED.replace(/(\w+)/g, "n.$1");

export const notificationSql = {
  /**
   * Makes one notification from the actors (one row each, of `actors`, with a `value` column),
   * or adds them to the unread one it gathers into. The conditions are the storage port's.
   */
  add: (
    engine: Engine,
    actors: string,
    p: Record<
      "recipient" | "kind" | "preference" | "path" | "postUser" | "postId" | "excerpt" | "now",
      string
    >,
    /** For many notifications at once: what tells them apart. */
    groupBy = "",
  ) => `INSERT INTO notifications AS n (recipient_id, kind, post_path, post_user_id, post_id,
      actor_name, count, excerpt, created_at, updated_at)
    SELECT ${p.recipient}, ${p.kind}, ${p.path}, ${p.postUser}, ${p.postId},
      max(COALESCE(accounts.display_name, 'Anonymous')), count(*), ${p.excerpt}, ${p.now}, ${p.now}
    FROM ${actors} LEFT JOIN accounts ON accounts.id = actor.value
    WHERE actor.value <> ${p.recipient}
      AND NOT EXISTS (SELECT 1 FROM notification_mutes
        WHERE notification_mutes.user_id = ${p.recipient}
          AND notification_mutes.preference = ${p.preference})
      AND (${p.kind} = 'removal' OR (
        NOT EXISTS (SELECT 1 FROM user_blocks
          WHERE user_blocks.blocker_id = ${p.recipient} AND user_blocks.blocked_id = actor.value)
        AND EXISTS (SELECT 1 FROM posts
          WHERE posts.path = ${p.path} AND ${visibilitySql[engine].seenBy(p.recipient)})))
    ${groupBy && `GROUP BY ${groupBy}`} HAVING count(*) > 0
    ON CONFLICT (recipient_id, post_path, kind) WHERE read_at IS NULL
    DO UPDATE SET count = n.count + excluded.count, actor_name = excluded.actor_name,
      updated_at = excluded.updated_at
    RETURNING ${RETURNED}`,

  /** The expiry notices of the posts that `due` (a condition on `posts`) picks, for their authors. */
  addExpiry: (engine: Engine, due: string, p: Record<"nowUs" | "now", string>) =>
    `INSERT INTO notifications AS n (recipient_id, kind, post_path, post_user_id, post_id,
      actor_name, count, excerpt, created_at, updated_at)
    SELECT posts.user_id, 'expiry', posts.path, posts.user_id, posts.id, NULL,
      (posts.expired_us - ${p.nowUs} + 59999999) / 60000000, '', ${p.now}, ${p.now}
    FROM posts
    WHERE ${due} AND NOT EXISTS (SELECT 1 FROM notification_mutes
        WHERE notification_mutes.user_id = posts.user_id
          AND notification_mutes.preference = 'expiry')
      AND ${visibilitySql[engine].seenBy("posts.user_id")}
    ON CONFLICT (recipient_id, post_path, kind) WHERE read_at IS NULL DO NOTHING
    RETURNING ${RETURNED}`,

  /** The recipient's notifications whose post the recipient may still see, of a page. */
  visible: (engine: Engine, user: string) => `FROM notifications AS n
    LEFT JOIN posts ON posts.path = n.post_path
    WHERE n.recipient_id = ${user}
      AND (n.kind = 'removal' OR (posts.seq IS NOT NULL AND ${visibilitySql[engine].seenBy(user)}))`,

  columns: COLUMNS,

  prune: (p: Record<"readBefore" | "unreadBefore" | "batch", string>) =>
    `DELETE FROM notifications WHERE id IN (SELECT id FROM notifications
      WHERE updated_at < ${p.readBefore} AND (read_at IS NOT NULL OR updated_at < ${p.unreadBefore})
      LIMIT ${p.batch})`,
};

export interface PushRow {
  endpoint: string;
  user_id: string;
  session_hash: string;
  p256dh: string;
  auth: string;
  created_at: number | string;
}

export function toPushSubscription(row: PushRow): PushSubscriptionRecord {
  return {
    endpoint: row.endpoint,
    userId: row.user_id,
    sessionHash: row.session_hash,
    p256dh: row.p256dh,
    auth: row.auth,
    createdAt: Number(row.created_at),
  };
}
