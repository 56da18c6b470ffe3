/*
 * Loads the preferences once, draws a switch for each group and saves every flip on its own. A
 * flip shows at once, then the server's answer replaces the local set, or a failure puts the
 * earlier set back.
 */
import * as Switch from "@radix-ui/react-switch";
import { useEffect, useState } from "react";
import {
  type NotificationPreferences,
  notificationsClient,
} from "../../../platform/notifications_client";
import { showSnackBar } from "../../shared/ui/snack_bar";
import switchStyles from "../../shared/ui/switch.module.css";
import { type NotificationPreference, notificationPreferences } from "../models/notification";
import { DevicePush } from "./device_push";
import styles from "./notifications.module.css";

/**
 * The Record type makes the compiler demand a label for any preference added to the union.
 */
const labels: Record<NotificationPreference, string> = {
  replies: "Replies to my posts",
  votes: "Votes on my posts",
  expiry: "My posts about to expire",
  moderation: "Removals by an operator",
};

/** A switch per kind of notification, kept on the server; for the profile screen. */
export function NotificationSwitches() {
  // Null means not read yet or failed to read; no section is drawn then, including the device push
  // button inside it.
  const [preferences, setPreferences] = useState<NotificationPreferences | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let current = true;
    notificationsClient.preferences().then(
      (read) => current && setPreferences(read),
      // Without them the switches stay away; the server keeps what was set.
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);
  if (!preferences) return null;

  const onChange = (preference: NotificationPreference, on: boolean) => {
    // Shown before the server answers, so the switch moves without a delay.
    setPreferences({ ...preferences, [preference]: on });
    // Only the flipped key is sent: turning votes off sends { votes: false }, and the full set in
    // the answer becomes the state. On failure, `preferences` is still the set from before the
    // flip, so votes turns on again.
    notificationsClient.setPreferences({ [preference]: on }).then(setPreferences, () => {
      setPreferences(preferences);
      showSnackBar("The switch could not be saved");
    });
  };

  return (
    <section className={styles.switches} aria-label="Notifications">
      <strong>Notifications</strong>
      {notificationPreferences.map((preference) => (
        <div key={preference} className={styles.switchRow}>
          <span>{labels[preference]}</span>
          <Switch.Root
            className={switchStyles.switch}
            checked={preferences[preference]}
            onCheckedChange={(on) => onChange(preference, on)}
            aria-label={labels[preference]}
          >
            <Switch.Thumb className={switchStyles.thumb} />
          </Switch.Root>
        </div>
      ))}
      <DevicePush />
    </section>
  );
}
