/*
 * Reads the server's key and this browser's subscription once, then offers the one action that
 * fits. Both actions go through a shared runner that locks the button and reports failures.
 */
import { useEffect, useState } from "react";
import { failureReason } from "../../../platform/http";
import { pushClient } from "../../../platform/push_client";
import { showSnackBar } from "../../shared/ui/snack_bar";
import styles from "./notifications.module.css";

/**
 * "Notify me on this device", or "Stop" once it does; absent where the server or the browser
 * has no Web Push. The browser asks its permission on the tap alone.
 */
export function DevicePush() {
  // Null until both reads succeed, and it stays null when push is unsupported or either read
  // fails; nothing is drawn then.
  const [serverKey, setServerKey] = useState<string | null>(null);
  const [subscribed, setSubscribed] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (!pushClient.supported()) return;
    let current = true;
    // Waiting for both answers keeps the button from first appearing with the wrong action.
    Promise.all([pushClient.serverKey(), pushClient.current()]).then(
      ([key, subscription]) => {
        if (!current) return;
        setServerKey(key);
        setSubscribed(subscription !== null);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);
  if (serverKey === null) return null;

  // The button is disabled while a task runs and enabled again after success or failure.
  const run = (task: () => Promise<void>) => {
    setBusy(true);
    task()
      .catch((error: unknown) => showSnackBar(`Push could not be changed: ${failureReason(error)}`))
      .finally(() => setBusy(false));
  };
  const onStart = () =>
    run(async () => {
      // A false result is reported as blocked and leaves the state alone; a thrown error goes to
      // the runner's message instead.
      if (await pushClient.subscribe(serverKey)) setSubscribed(true);
      else showSnackBar("Notifications are blocked for this site in the browser");
    });
  const onStop = () =>
    run(async () => {
      // The state changes only after this succeeds, so a failure keeps "Stop" on screen.
      await pushClient.unsubscribe();
      setSubscribed(false);
    });

  return subscribed ? (
    <div className={styles.switchRow}>
      <span>Notifications come to this device</span>
      <button type="button" className={styles.markAll} onClick={onStop} disabled={busy}>
        Stop
      </button>
    </div>
  ) : (
    <button type="button" className={styles.markAll} onClick={onStart} disabled={busy}>
      Notify me on this device
    </button>
  );
}
