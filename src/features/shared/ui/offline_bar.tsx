import { useAtomValue } from "jotai";
import { connectionProvider } from "../providers/connection_provider";
import styles from "./offline_bar.module.css";

/** Says, politely, that the lists are what the device kept while there is no connection. */
export function OfflineBar() {
  const online = useAtomValue(connectionProvider);
  // The region stays on the page: a live region announces only what changes inside it.
  return (
    <div role="status" aria-live="polite">
      {!online && <p className={styles.bar}>Offline: showing what you saw last</p>}
    </div>
  );
}
