import { atom, getDefaultStore, useAtomValue } from "jotai";
import { useEffect } from "react";
import styles from "./snack_bar.module.css";

interface SnackBar {
  id: number;
  text: string;
  durationMs: number;
}

/** The snack bar on screen first, the ones waiting their turn after it. */
const snackBarQueueAtom = atom<readonly SnackBar[]>([]);
let nextId = 1;

/** Shows a short message at the bottom of the screen, after any that is showing already. */
export function showSnackBar(text: string, durationMs = 4000): void {
  const store = getDefaultStore();
  store.set(snackBarQueueAtom, [
    ...store.get(snackBarQueueAtom),
    { id: nextId++, text, durationMs },
  ]);
}

function dismiss(id: number): void {
  const store = getDefaultStore();
  store.set(
    snackBarQueueAtom,
    store.get(snackBarQueueAtom).filter((bar) => bar.id !== id),
  );
}

/** Where snack bars appear; the app root holds one. */
export function SnackBarHost() {
  const current = useAtomValue(snackBarQueueAtom, { store: getDefaultStore() })[0];
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => dismiss(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);
  return (
    <div className={styles.host} role="status" aria-live="polite">
      {current && (
        <div key={current.id} className={styles.bar}>
          {current.text}
        </div>
      )}
    </div>
  );
}
