import type { Notification, NotificationPreferences } from "./notification";

/** One page of the Activity list, with the unread count read beside it. */
export interface NotificationsAnswer {
  notifications: Notification[];
  /** Continues after this page; null when it is empty. */
  cursor: string | null;
  unread: number;
}

export interface UnreadAnswer {
  unread: number;
}

export type PreferencesAnswer = NotificationPreferences;
