import styles from "./algorithms_view.module.css";

/** A blank page, reached only by its address. */
export function AlgorithmsView() {
  return (
    <main className={styles.page} aria-label="Algorithms">
      <div />
    </main>
  );
}
