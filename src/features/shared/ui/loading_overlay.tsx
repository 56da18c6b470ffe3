import styles from "./loading_overlay.module.css";

/**
 * A translucent layer over the nearest positioned ancestor, with a spinner; it takes the taps
 * meant for what lies beneath.
 */
export function LoadingOverlay() {
  return (
    <div className={styles.overlay}>
      <div className={styles.spinner} role="progressbar" aria-label="Loading" />
    </div>
  );
}
