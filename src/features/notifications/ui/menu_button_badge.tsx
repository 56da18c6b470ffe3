import type { ReactNode } from "react";
import { useUnreadCount } from "../providers/notifications_provider";
import styles from "./notifications.module.css";
import { UnreadBadge } from "./unread_badge";

/** A button (the phone's menu button) with the unread count over its corner. */
export function WithUnreadBadge({ children }: { children: ReactNode }) {
  const unread = useUnreadCount();
  return (
    <span className={styles.menuButton}>
      {children}
      <UnreadBadge count={unread} className={styles.menuBadge} />
    </span>
  );
}
