/*
 * Shows the shared notification state as a list and drives its loading. A signed-in user triggers
 * the first page, the bottom end of the scroll area triggers the next, and each load is followed
 * by marking the held entries read. Results return through the shared state, so rows, spinner and
 * the "Mark all as read" button follow it without local copies.
 */
import { useEffect, useRef } from "react";
import { router } from "../../../app/router";
import { PostDetailsRoute } from "../../../app/router_gr";
import { useCurrentUser } from "../../authentication/providers/current_user_provider";
import { AppBar } from "../../shared/ui/app_bar";
import { CircularProgress } from "../../shared/ui/circular_progress";
import { useScrollEnds } from "../../shared/ui/use_scroll_ends";
import { type Notification, notificationText } from "../models/notification";
import { notificationsNotifier, useNotifications } from "../providers/notifications_provider";
import styles from "./notifications.module.css";

/**
 * Built once and shared by all rows; the locale is fixed to US English, while the time zone is the
 * browser's.
 */
const timeFormat = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" });

/**
 * Serves as the empty top-end handler and swallows failed requests, which the notifier rethrows
 * after clearing its busy flag.
 */
function ignore(): void {}

/**
 * The signed-in user's notifications, newest first, paged at the list's bottom end. What the
 * screen shows is marked read: the first page when it opens, each further page as it comes.
 */
export function ActivityView() {
  const user = useCurrentUser();
  // The empty-list text waits for `loaded`, so it does not show while the first request is still
  // running.
  const { notifications, busy, loaded, unread } = useNotifications();
  const scrollRef = useRef<HTMLElement>(null);
  // Marking must wait for the load, because it collects the unread ids from the list held at that
  // moment. With no cursor, or while busy, loadMore returns at once; marking then sends nothing
  // unless unread entries are held.
  useScrollEnds(scrollRef, {
    onBottom: () =>
      void notificationsNotifier()
        .loadMore()
        .then(() => notificationsNotifier().markShownRead())
        .catch(ignore),
    onTop: ignore,
  });
  // Runs again when the user changes, so a sign-in while the screen is open loads that user's
  // first page.
  useEffect(() => {
    if (!user) return;
    void notificationsNotifier()
      .loadFirst()
      .then(() => notificationsNotifier().markShownRead())
      .catch(ignore);
  }, [user]);

  return (
    <>
      <AppBar
        title="Activity"
        actions={
          unread > 0 ? (
            <button
              type="button"
              className={styles.markAll}
              onClick={() => void notificationsNotifier().markAllRead().catch(ignore)}
            >
              Mark all as read
            </button>
          ) : undefined
        }
      />
      <main ref={scrollRef} className={styles.screen}>
        {!user && <p className={styles.muted}>Sign in to see what happened to your posts.</p>}
        {user && loaded && notifications.length === 0 && (
          <p className={styles.muted}>
            No activity yet: replies and votes on your posts show here.
          </p>
        )}
        {notifications.length > 0 && (
          <ul className={styles.list} aria-label="Activity">
            {notifications.map((notification) => (
              <li key={notification.id}>
                <ActivityRow notification={notification} />
              </li>
            ))}
          </ul>
        )}
        {busy && <CircularProgress />}
      </main>
    </>
  );
}

function ActivityRow({ notification }: { notification: Notification }) {
  return (
    <button
      type="button"
      className={notification.read ? styles.row : `${styles.row} ${styles.unread}`}
      onClick={() =>
        router.push(PostDetailsRoute({ userId: notification.postUserId, id: notification.postId }))
      }
    >
      <span>{notificationText(notification)}</span>
      <span className={styles.muted}>{timeFormat.format(new Date(notification.updatedAt))}</span>
    </button>
  );
}
