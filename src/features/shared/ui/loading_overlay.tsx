import { CircularProgress } from "./circular_progress";
import styles from "./loading_overlay.module.css";

/**
 * A translucent layer over the nearest positioned ancestor, with a spinner; it takes the taps
 * meant for what lies beneath.
 */
export function LoadingOverlay() {
  return (
    <div className={styles.overlay}>
      <CircularProgress />
    </div>
  );
}
