import styles from "./circular_progress.module.css";

/** An indeterminate spinner in the theme's primary colour, announced as loading. */
export function CircularProgress({ label = "Loading" }: { label?: string }) {
  return <div className={styles.spinner} role="progressbar" aria-label={label} />;
}
