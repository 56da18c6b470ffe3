/*
 * Draws a fixed side column from two parts: the drawer's entries, whose chosen route is pushed on
 * the router, and an account section. The account section asks a hook for the current user and
 * picks its buttons by whether that is null, so the panel passes nothing down to it. Signing out
 * goes through the auth client, with one local flag held while the request runs.
 */
import { faCircleUser } from "@fortawesome/free-regular-svg-icons";
import { faArrowRightFromBracket, faRightToBracket } from "@fortawesome/free-solid-svg-icons";
import { useState } from "react";
import { router } from "../../../../app/router";
import { ProfileScreen, SignInScreen } from "../../../../app/router_gr";
import { authClient } from "../../../../platform/auth_client";
import { useCurrentUser } from "../../../authentication/providers/current_user_provider";
import { Icon } from "../../../shared/ui/icon";
import { showErrorSnackBar } from "../../../shared/ui/snack_bar";
import { NavigationContents } from "./navigation_contents";
import entryStyles from "./navigation_contents.module.css";
import styles from "./navigation_panel.module.css";

/**
 * The wide screen's stand-in for the drawer, always open beside the feed: the drawer's contents
 * and the account, so that a signed-in user can reach every screen and sign out.
 */
export function NavigationPanel() {
  return (
    <aside className={styles.panel} aria-label="Navigation">
      <NavigationContents onEntry={(route) => router.push(route)} />
      <AccountEntry />
    </aside>
  );
}

/** Sign-in while signed out; the profile and signing out while signed in. */
function AccountEntry() {
  const user = useCurrentUser();
  const [busy, setBusy] = useState(false);
  // Both hooks stay above this early return, because React needs the same hooks in the same order
  // on each render.
  if (user === null) {
    return (
      <section className={styles.account} aria-label="Account">
        <button
          type="button"
          className={entryStyles.entry}
          onClick={() => router.push(SignInScreen())}
        >
          <Icon icon={faRightToBracket} size={20} />
          <span>Sign in</span>
        </button>
      </section>
    );
  }
  const onSignOut = async () => {
    setBusy(true);
    try {
      await authClient.signOut();
    } catch {
      showErrorSnackBar("Could not sign out. Please try again.");
    } finally {
      // Runs after success and failure alike. The component can stay mounted while the user
      // changes, so a flag left true would keep the button disabled for the next sign-in.
      setBusy(false);
    }
  };
  // The `||` below also skips an empty display name, so the email is shown then.
  return (
    <section className={styles.account} aria-label="Account">
      <p className={styles.who}>{user.displayName || user.email}</p>
      <button
        type="button"
        className={entryStyles.entry}
        onClick={() => router.push(ProfileScreen())}
      >
        <Icon icon={faCircleUser} size={20} />
        <span>Profile</span>
      </button>
      <button
        type="button"
        className={entryStyles.entry}
        disabled={busy}
        onClick={() => void onSignOut()}
      >
        <Icon icon={faArrowRightFromBracket} size={20} />
        <span>Sign out</span>
      </button>
    </section>
  );
}
