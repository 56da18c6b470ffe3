/*
 * Shows the current user's account and lets them rename themselves or sign out, or offers the way
 * to sign in when there is no user. The user comes from the provider, while the name being edited
 * is a local draft that follows the provider's value. Saving and signing out share one task, so
 * they cannot overlap: while either runs both buttons are disabled, and a failure of either
 * appears in the same line at the bottom.
 */
import { type FormEvent, type ReactNode, useEffect, useId, useState } from "react";
import { router } from "../../../app/router";
import { SignInScreen } from "../../../app/router_gr";
import { authClient } from "../../../platform/auth_client";
import { AppBar } from "../../shared/ui/app_bar";
import { showSnackBar } from "../../shared/ui/snack_bar";
import { displayNameProblem, normalizeDisplayName } from "../models/display_name";
import { useCurrentUser } from "../providers/current_user_provider";
import styles from "./account.module.css";
import { ErrorLine, useTask } from "./account_fields";

interface ProfileViewProps {
  appBarTitle?: string;
  /** Called once the server has ended the session. */
  onSignedOut?: () => void;
  /** More of the signed-in user's settings, below the account's own. */
  children?: ReactNode;
}

/** The signed-in user's email and display name, and signing out. */
export function ProfileView({ appBarTitle = "Profile", onSignedOut, children }: ProfileViewProps) {
  const user = useCurrentUser();
  const id = useId();
  // The initial value counts only for the first render, when the user may still be null; the
  // effect below brings in later values.
  const [displayName, setDisplayName] = useState(user?.displayName ?? "");
  const { busy, error, setError, run } = useTask();

  // Depends on the name rather than the user object, so a new user object with the same name
  // leaves a half-typed draft alone. If the name changes, say from "Ann" to "Anna", the draft is
  // replaced by "Anna".
  useEffect(() => setDisplayName(user?.displayName ?? ""), [user?.displayName]);

  function onSave(event: FormEvent) {
    event.preventDefault();
    const problem = displayNameProblem(displayName);
    // A bad name is reported without starting the task, so nothing is sent. The message stays
    // until the next task starts, since run clears the error first.
    if (problem) {
      setError(`${problem}.`);
      return;
    }
    const name = normalizeDisplayName(displayName);
    // run catches a rejected update and puts its text in error, so the promise can be dropped here
    // and the snack bar appears only after the server accepted the change. A null name takes the
    // "removed" wording.
    void run(async () => {
      await authClient.updateDisplayName(name);
      showSnackBar(name ? "Display name saved" : "Display name removed");
    });
  }

  function onSignOut() {
    // If signing out fails, onSignedOut is not called and the error line says why.
    void run(async () => {
      await authClient.signOut();
      onSignedOut?.();
    });
  }

  return (
    <>
      <AppBar title={appBarTitle} />
      <main className={styles.profile}>
        {user ? (
          <>
            <section className={styles.field}>
              <span>Email</span>
              <span className={styles.value}>{user.email}</span>
            </section>
            <form className={styles.inlineForm} noValidate onSubmit={onSave}>
              <div className={styles.field}>
                <label htmlFor={`${id}-name`}>Display name</label>
                <input
                  id={`${id}-name`}
                  autoComplete="nickname"
                  aria-describedby={`${id}-name-hint`}
                  value={displayName}
                  onChange={(event) => setDisplayName(event.target.value)}
                />
                <span id={`${id}-name-hint`} className={styles.hint}>
                  Earlier posts keep the name they were made with.
                </span>
              </div>
              <button className={styles.secondaryButton} type="submit" disabled={busy}>
                Save
              </button>
            </form>
            <button
              className={styles.primaryButton}
              type="button"
              onClick={onSignOut}
              disabled={busy}
            >
              Sign out
            </button>
            {children}
          </>
        ) : (
          <>
            <p>Nobody is signed in.</p>
            <button
              className={styles.primaryButton}
              type="button"
              onClick={() => router.replace(SignInScreen())}
            >
              Sign in
            </button>
          </>
        )}
        <ErrorLine text={error} />
      </main>
    </>
  );
}
