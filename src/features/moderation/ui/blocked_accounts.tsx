/*
 * Shows the accounts the user has blocked and lets each be unblocked. The list is read once when
 * the section mounts and held in local state; an unblock goes to the server first, and its row
 * leaves the list only after that succeeds. Failures appear as snack bars and leave the list as it
 * was.
 */
import { useEffect, useState } from "react";
import { failureReason } from "../../../platform/http";
import { type BlockedAccount, moderationClient } from "../../../platform/moderation_client";
import { shownName } from "../../authentication/models/display_name";
import { showErrorSnackBar, showSnackBar } from "../../shared/ui/snack_bar";
import styles from "./moderation.module.css";

/** The accounts the signed-in user blocked, each with a way to unblock it. */
export function BlockedAccounts() {
  // Null until a read succeeds, so the line about having blocked nobody appears for a list read as
  // empty, not while loading or after a failure.
  const [accounts, setAccounts] = useState<readonly BlockedAccount[] | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a late list is ignored; a late failure still shows its snack bar.
    let current = true;
    moderationClient.blockedAccounts().then(
      (list) => current && setAccounts(list),
      (error) =>
        showErrorSnackBar(`The blocked accounts could not be loaded: ${failureReason(error)}`),
    );
    return () => {
      current = false;
    };
  }, []);

  async function onUnblock(account: BlockedAccount) {
    try {
      await moderationClient.unblock(account.userId);
      // Filters the list as it stands when the answer comes, so two unblocks under way at once
      // each take out just their own row.
      setAccounts((list) => list?.filter((held) => held.userId !== account.userId) ?? null);
      showSnackBar(`Unblocked ${nameOf(account)}`);
    } catch (error) {
      showErrorSnackBar(`Could not unblock: ${failureReason(error)}`);
    }
  }

  return (
    <section className={styles.blocked} aria-label="Blocked accounts">
      <h2 className={styles.heading}>Blocked accounts</h2>
      {accounts?.length === 0 && <p className={styles.muted}>You have not blocked anyone.</p>}
      <ul className={styles.plainList}>
        {accounts?.map((account) => (
          <li key={account.userId} className={styles.blockedRow}>
            <span>{nameOf(account)}</span>
            <button
              type="button"
              className={styles.textButton}
              aria-label={`Unblock ${nameOf(account)}`}
              onClick={() => void onUnblock(account)}
            >
              Unblock
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

function nameOf(account: BlockedAccount): string {
  return shownName(account.displayName);
}
