import { atom, getDefaultStore, useAtomValue } from "jotai";
import { authClient } from "../../../platform/auth_client";
import { type Notification, notificationsClient } from "../../../platform/notifications_client";

/** The signed-in user's Activity list as far as it was read, and the unread count. */
export interface NotificationsState {
  notifications: readonly Notification[];
  /** Continues the list; null at its end or before the first page. */
  cursor: string | null;
  busy: boolean;
  /** Whether the first page came. */
  loaded: boolean;
  unread: number;
}

const EMPTY: NotificationsState = {
  notifications: [],
  cursor: null,
  busy: false,
  loaded: false,
  unread: 0,
};

export const notificationsProvider = atom<NotificationsState>(EMPTY);

/** The newest first; a notification that came again (gathered votes) moves to the top. */
function withNewest(list: readonly Notification[], notification: Notification): Notification[] {
  return [notification, ...list.filter((held) => held.id !== notification.id)];
}

class NotificationsNotifier {
  private readonly store = getDefaultStore();
  /** Bumped at each change of user, so that an answer for the one before is dropped. */
  private generation = 0;

  private get state(): NotificationsState {
    return this.store.get(notificationsProvider);
  }

  private set(change: Partial<NotificationsState>): void {
    this.store.set(notificationsProvider, { ...this.state, ...change });
  }

  /** Whose answers still count: a change of user makes the older ones stale. */
  private current(): () => boolean {
    const generation = this.generation;
    return () => generation === this.generation;
  }

  reset(): void {
    this.generation += 1;
    this.store.set(notificationsProvider, EMPTY);
  }

  async loadUnread(): Promise<void> {
    if (!authClient.currentUser) return;
    const current = this.current();
    try {
      const unread = await notificationsClient.unread();
      if (current()) this.set({ unread });
    } catch {
      // The badge keeps its count; the live stream or the next opening brings a new one.
    }
  }

  /** The first page, anew. */
  async loadFirst(): Promise<void> {
    const current = this.current();
    this.set({ busy: true });
    try {
      const page = await notificationsClient.page(null);
      if (current()) this.set({ ...page, busy: false, loaded: true });
    } catch (error) {
      if (current()) this.set({ busy: false, loaded: true });
      throw error;
    }
  }

  async loadMore(): Promise<void> {
    const { cursor, busy } = this.state;
    if (cursor === null || busy) return;
    const current = this.current();
    this.set({ busy: true });
    try {
      const page = await notificationsClient.page(cursor);
      if (!current()) return;
      const held = new Set(this.state.notifications.map((notification) => notification.id));
      this.set({
        notifications: [
          ...this.state.notifications,
          ...page.notifications.filter((notification) => !held.has(notification.id)),
        ],
        cursor: page.cursor,
        unread: page.unread,
        busy: false,
      });
    } catch (error) {
      if (current()) this.set({ busy: false });
      throw error;
    }
  }

  /** Marks what the list shows read, here and on the server. */
  async markShownRead(): Promise<void> {
    const ids = this.state.notifications.filter((item) => !item.read).map((item) => item.id);
    if (ids.length === 0) return;
    const current = this.current();
    const unread = await notificationsClient.markRead(ids);
    if (!current()) return;
    const marked = new Set(ids);
    this.set({
      unread,
      notifications: this.state.notifications.map((item) =>
        marked.has(item.id) ? { ...item, read: true } : item,
      ),
    });
  }

  async markAllRead(): Promise<void> {
    const current = this.current();
    await notificationsClient.markAllRead();
    if (!current()) return;
    this.set({
      unread: 0,
      notifications: this.state.notifications.map((item) => ({ ...item, read: true })),
    });
  }

  /** What the live stream says: a new or gathered notification, and the count. */
  applyLive(notification: Notification | null, unread: number): void {
    this.set({
      unread,
      notifications:
        notification && this.state.loaded
          ? withNewest(this.state.notifications, notification)
          : this.state.notifications,
    });
  }
}

let notifier: NotificationsNotifier | null = null;

export function notificationsNotifier(): NotificationsNotifier {
  notifier ??= new NotificationsNotifier();
  return notifier;
}

authClient.onAuthStateChanged((user) => {
  notificationsNotifier().reset();
  if (user) void notificationsNotifier().loadUnread();
});

export function useNotifications(): NotificationsState {
  return useAtomValue(notificationsProvider, { store: getDefaultStore() });
}

export function useUnreadCount(): number {
  return useNotifications().unread;
}
