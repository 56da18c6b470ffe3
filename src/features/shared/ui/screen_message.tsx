import type { ReactNode } from "react";
import styles from "./screen_message.module.css";

/** A screen's whole body when it has nothing to show: why, and one way on. */
export function ScreenMessage({
  children,
  actionLabel,
  onAction,
}: {
  children: ReactNode;
  actionLabel: string;
  onAction: () => void;
}) {
  return (
    <main className={styles.message}>
      <p>{children}</p>
      <button type="button" onClick={onAction}>
        {actionLabel}
      </button>
    </main>
  );
}
