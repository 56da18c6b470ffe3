import styles from "./notifications.module.css";

/** The unread count on an entry or a button; nothing at 0. */
export function UnreadBadge({ count, className }: { count: number; className?: string }) {
  if (count <= 0) return null;
  return (
    <span
      className={className ? `${styles.badge} ${className}` : styles.badge}
      role="status"
      aria-label={`${count} unread`}
    >
      {count > 99 ? "99+" : count}
    </span>
  );
}
