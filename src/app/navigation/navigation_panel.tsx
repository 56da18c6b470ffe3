import { faCircleUser } from "@fortawesome/free-regular-svg-icons";
import {
  faArrowRightFromBracket,
  faHouse,
  faRightToBracket,
} from "@fortawesome/free-solid-svg-icons";
import { useState } from "react";
import { useCurrentUser } from "../../features/authentication/providers/current_user_provider";
import { Icon } from "../../features/shared/ui/icon";
import { authClient } from "../../platform/auth_client";
import { router } from "../router";
import { FeedRoute, ProfileScreen, SignInScreen } from "../router_gr";
import { NavigationContents } from "./navigation_contents";
import entryStyles from "./navigation_contents.module.css";
import styles from "./navigation_panel.module.css";

/**
 * The wide screen's stand-in for the drawer, always open beside every screen: the way home, the
 * drawer's contents and the account, so that every screen is one step from any other.
 */
export function NavigationPanel() {
  return (
    <aside className={styles.panel} aria-label="Navigation">
      <div className={styles.bar}>
        <button
          type="button"
          className={styles.home}
          // Back to the feed beneath when there is one, so that no second copy of it is made.
          onClick={() => router.navigate(FeedRoute())}
        >
          <Icon icon={faHouse} size={20} />
          <span>Feed</span>
        </button>
      </div>
      <div className={styles.scroll}>
        <NavigationContents onEntry={(route) => router.push(route)} />
        <AccountEntry />
      </div>
    </aside>
  );
}

/** Sign-in while signed out; the profile and signing out while signed in. */
function AccountEntry() {
  const user = useCurrentUser();
  const [busy, setBusy] = useState(false);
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
    // Without a connection it signs out here at once, and on the server once it is reached.
    try {
      await authClient.signOut();
    } finally {
      setBusy(false);
    }
  };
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
