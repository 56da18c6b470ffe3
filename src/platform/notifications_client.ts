import type {
  Notification,
  NotificationPreferences,
} from "../features/notifications/models/notification";
import type {
  NotificationsAnswer,
  PreferencesAnswer,
  UnreadAnswer,
} from "../features/notifications/models/notification_answers";
import { authClient } from "./auth_client";
import { isNoAnswer } from "./connection";
import { api } from "./http";
import { offlineStore } from "./offline_store";

export type { Notification, NotificationPreferences };

/** Where the device keeps the first page of the Activity list, as the server last sent it. */
const KEPT_PAGE = "notifications";

/** The signed-in user's notifications and their switches. */
export const notificationsClient = {
  /**
   * A page of the list, newest first, with the unread count. Without a connection the first
   * page is the one kept on the device (none when it was never kept).
   */
  async page(cursor: string | null): Promise<NotificationsAnswer> {
    const owner = authClient.currentUser?.id ?? null;
    const path = cursor
      ? `/api/notifications?${new URLSearchParams({ cursor })}`
      : "/api/notifications";
    try {
      const answer = await api<NotificationsAnswer>("GET", path);
      if (cursor === null) void offlineStore.saveValue(owner, KEPT_PAGE, answer);
      return answer;
    } catch (error) {
      if (!isNoAnswer(error)) throw error;
      const kept =
        cursor === null
          ? await offlineStore.readValue<NotificationsAnswer>(owner, KEPT_PAGE)
          : null;
      return kept ? { ...kept, cursor: null } : { notifications: [], cursor: null, unread: 0 };
    }
  },

  async unread(): Promise<number> {
    return (await api<UnreadAnswer>("GET", "/api/notifications/unread")).unread;
  },

  /** Answers the unread count after. */
  async markRead(ids: readonly number[]): Promise<number> {
    return (await api<UnreadAnswer>("POST", "/api/notifications/read", { ids })).unread;
  },

  async markAllRead(): Promise<void> {
    await api<UnreadAnswer>("POST", "/api/notifications/read-all", {});
  },

  preferences(): Promise<NotificationPreferences> {
    return api<PreferencesAnswer>("GET", "/api/notifications/preferences");
  },

  setPreferences(change: Partial<NotificationPreferences>): Promise<NotificationPreferences> {
    return api<PreferencesAnswer>("PATCH", "/api/notifications/preferences", change);
  },
};
