import type {
  Notification,
  NotificationKind,
  NotificationPreferences,
} from "@features/notifications/models/notification";

/**
 * The notifications of each account. Times are epoch milliseconds. A notification is made only
 * for a recipient who has its kind switched on, who did not act themselves, who did not block
 * the actor, and who may see the post by the visibility rule (a removal's post is gone: it
 * needs none of these but the switch); lists and counts apply the rule again when read.
 * Each write that makes or adds to a notification announces a "notified" change.
 */
export interface NotificationStorage {
  /**
   * Makes each notification, or adds its actors to the unread one of the same recipient, post
   * and kind (gathered votes), in one statement; answers those made or added to (the others
   * told nobody). The list names each recipient, post and kind once at most.
   */
  addNotifications(notifications: readonly NewNotification[]): Promise<Told[]>;
  /**
   * Tells the authors of posts that expire in `leadMinutes` from `now` or sooner (and have not
   * yet expired), not paused, each post once ever; answers those told.
   */
  addExpiryNotices(now: number, leadMinutes: number): Promise<Told[]>;
  /** The recipient's notifications, newest first, continuing after `cursor`. */
  notifications(query: {
    userId: string;
    cursor: string | null;
    limit: number;
  }): Promise<NotificationPage>;
  findNotification(userId: string, id: number): Promise<Notification | null>;
  unreadNotificationCount(userId: string): Promise<number>;
  /** Marks these of the user's notifications read; answers the unread count after. */
  markNotificationsRead(userId: string, ids: readonly number[], now: number): Promise<number>;
  markAllNotificationsRead(userId: string, now: number): Promise<void>;
  notificationPreferences(userId: string): Promise<NotificationPreferences>;
  setNotificationPreferences(userId: string, preferences: NotificationPreferences): Promise<void>;
  /**
   * Deletes at most `batch` of the notifications read and last changed before `readBefore`, or
   * unread and last changed before `unreadBefore`; answers how many it deleted.
   */
  pruneNotifications(query: {
    readBefore: number;
    unreadBefore: number;
    batch: number;
  }): Promise<number>;
}

export interface NewNotification {
  recipientId: string;
  kind: Exclude<NotificationKind, "expiry">;
  postUserId: string;
  postId: string;
  /** Who acted: the replier, the voters (gathered), the operator. */
  actorIds: readonly string[];
  excerpt: string;
  now: number;
}

/** A notification made or added to, and whom it tells. */
export interface Told {
  recipientId: string;
  notification: Notification;
}

export interface NotificationPage {
  notifications: Notification[];
  /** Continues after the last of this page; null when the page is empty. */
  cursor: string | null;
}
