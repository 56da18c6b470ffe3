import { atom, getDefaultStore, useAtomValue } from "jotai";
import { useEffect } from "react";
import type { Notice } from "../services/notices";
import styles from "./snack_bar.module.css";

interface SnackBar {
  id: number;
  text: string;
  durationMs: number;
  /** A failure of what the user asked for: announced at once, interrupting. */
  assertive: boolean;
}

/** The snack bar on screen first, the ones waiting their turn after it. */
const snackBarQueueAtom = atom<readonly SnackBar[]>([]);
let nextId = 1;

function enqueue(text: string, durationMs: number, assertive: boolean): void {
  const store = getDefaultStore();
  store.set(snackBarQueueAtom, [
    ...store.get(snackBarQueueAtom),
    { id: nextId++, text, durationMs, assertive },
  ]);
}

/** Shows a short message at the bottom of the screen, after any that is showing already. */
export function showSnackBar(text: string, durationMs = 4000): void {
  enqueue(text, durationMs, false);
}

/** A snack bar saying that an action failed; screen readers announce it assertively. */
export function showErrorSnackBar(text: string, durationMs = 4000): void {
  enqueue(text, durationMs, true);
}

/** Shows what a state holder or service reported, a failure as an error snack bar. */
export function showNotice({ text, failed }: Notice): void {
  enqueue(text, 4000, failed);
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
  const bar = current && (
    <div key={current.id} className={styles.bar}>
      {current.text}
    </div>
  );
  // Both regions stay on the page: a live region announces only what changes inside it.
  return (
    <div className={styles.host}>
      <div className={styles.region} role="status" aria-live="polite">
        {current && !current.assertive && bar}
      </div>
      <div className={styles.region} role="alert" aria-live="assertive">
        {current?.assertive && bar}
      </div>
    </div>
  );
}
