/*
 * Holds the link's token in component state from the first render and uses it twice: for an early
 * check that can swap the form for the expired-link message, and for the reset itself. A missing
 * token, a failed check and a refused reset meet in linkGone, which chooses between form and
 * message. Nothing here sets it back to false, so the message stays until the view goes away.
 * Other failures appear as an error text inside the form.
 */
import { type FormEvent, useEffect, useId, useState } from "react";
import { router } from "../../../app/router";
import { FeedRoute, ForgotPasswordRoute } from "../../../app/router_gr";
import { accountClient } from "../../../platform/account_client";
import { authClient } from "../../../platform/auth_client";
import { ApiError } from "../../../platform/http";
import { AppBar } from "../../shared/ui/app_bar";
import { forgetLinkToken, linkTokenOfAddress } from "../services/link_token";
import styles from "./account.module.css";
import { accountErrorMessage, newPasswordProblem } from "./account_errors";
import { ErrorLine } from "./account_fields";

/** The screen a mailed reset link opens: one new password, then the feed, signed in. */
export function ResetPasswordView() {
  const id = useId();
  // The function is passed, not called, so React reads the address for the first render only. The
  // token therefore outlives the forgetLinkToken call in the effect below.
  const [token] = useState(linkTokenOfAddress);
  const [password, setPassword] = useState("");
  const [shown, setShown] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Without a token the message shows from the first render, and the effect sends no check.
  const [linkGone, setLinkGone] = useState(token === null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    forgetLinkToken();
    if (!token) return;
    // Not the checkbox state of the same name, which it hides inside this effect: cleanup clears
    // it, so an answer that arrives after the view has gone sets no state.
    let shown = true;
    // A failed check leaves the form: setting the password says what is wrong then.
    accountClient.resetLinkWorks(token).then(
      (works) => shown && !works && setLinkGone(true),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [token]);

  async function onSubmit(event: FormEvent) {
    event.preventDefault();
    if (busy || !token) return;
    const problem = newPasswordProblem(password);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await authClient.resetPassword(token, password);
      // busy stays set on success, so the form cannot be sent again while the feed opens.
      router.replace(FeedRoute());
    } catch (failure) {
      setBusy(false);
      // The link can still turn out to be gone here, when the early check failed or the link ended
      // after it. Any other failure keeps the form and the typed password for another try.
      if (failure instanceof ApiError && failure.status === 410) setLinkGone(true);
      else setError(accountErrorMessage(failure));
    }
  }

  return (
    <>
      <AppBar title="Reset password" />
      <main className={styles.profile}>
        {linkGone ? (
          <>
            <p role="alert">
              This link has expired or was used already. Ask for a new one: it works for an hour.
            </p>
            <button
              className={styles.primaryButton}
              type="button"
              onClick={() => router.replace(ForgotPasswordRoute())}
            >
              Send a new link
            </button>
          </>
        ) : (
          <form className={styles.form} noValidate onSubmit={onSubmit} aria-busy={busy}>
            <label className={styles.field} htmlFor={`${id}-password`}>
              <span>New password</span>
              <input
                id={`${id}-password`}
                type={shown ? "text" : "password"}
                autoComplete="new-password"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
            </label>
            <label className={styles.checkbox}>
              <input
                type="checkbox"
                checked={shown}
                onChange={(event) => setShown(event.target.checked)}
              />
              Show password
            </label>
            <button className={styles.primaryButton} type="submit" disabled={busy}>
              Reset password
            </button>
            <ErrorLine text={error} />
          </form>
        )}
      </main>
    </>
  );
}
