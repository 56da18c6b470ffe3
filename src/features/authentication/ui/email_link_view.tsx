/*
 * Spends the token of a mailed link as soon as the screen opens and shows how that went. The token
 * is read from the address once and kept in state, then tried without a password; if the server
 * answers 403, a form asks for the password and the same token is tried again with it. Both
 * attempts go through openLink, which decides the next stage from the outcome.
 */
import { type FormEvent, useEffect, useState } from "react";
import { router } from "../../../app/router";
import { FeedRoute, ForgotPasswordRoute } from "../../../app/router_gr";
import { accountClient } from "../../../platform/account_client";
import { authClient } from "../../../platform/auth_client";
import { ApiError } from "../../../platform/http";
import { AppBar } from "../../shared/ui/app_bar";
import { forgetLinkToken, linkTokenOfAddress } from "../services/link_token";
import styles from "./account.module.css";
import { accountErrorMessage } from "./account_errors";
import { ErrorLine, PasswordField } from "./account_fields";

interface EmailLinkViewProps {
  /** "verify": the link that verifies the email; "change": the one that makes it the account's. */
  purpose: "verify" | "change";
}

const LINK_GONE =
  "This link is no longer valid. It expired, was used, or a later change to the account (a new password, signing out elsewhere, a newer link) cancelled it.";

/**
 * "working" can lead to any of the other three stages. From "password" a good answer leads to
 * "done" and a dead link to "failed", while other errors leave the form in place with a message
 * under it.
 */
type Stage =
  | { kind: "working" }
  /** The account was never verified: the link counts once its password is given too. */
  | { kind: "password" }
  | { kind: "done"; text: string }
  | { kind: "failed"; text: string };

/**
 * The screen a mailed verification or change-of-email link opens; it uses the link at once, and
 * asks for the account's password when the server needs it too.
 */
export function EmailLinkView({ purpose }: EmailLinkViewProps) {
  // The function itself is passed, so React calls it for the initial state and not on later
  // renders, when the effect below has already made the address forget the token.
  const [token] = useState(linkTokenOfAddress);
  const [stage, setStage] = useState<Stage>(
    token ? { kind: "working" } : { kind: "failed", text: LINK_GONE },
  );
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Leaving withPassword out marks the automatic first attempt. An empty password typed into the
  // form is still a string, so it counts as a second attempt and its failure shows under the form.
  async function openLink(linkToken: string, withPassword?: string) {
    try {
      const text =
        purpose === "verify"
          ? await accountClient
              .verifyEmail(linkToken, withPassword)
              .then(() => "Your email is verified. Thank you.")
          : await accountClient
              .confirmEmail(linkToken, withPassword)
              .then((email) => `The email of your account is now ${email}.`);
      // The profile shows the account as it is now, when this browser is signed in to it.
      await authClient.restoreSession().catch(() => {});
      setStage({ kind: "done", text });
    } catch (failure) {
      // Failures that are not an ApiError get 0, which matches neither status below, so they fall
      // through to the general message.
      const status = failure instanceof ApiError ? failure.status : 0;
      // The order matters: 410 is tested first because a link can also die while the password form
      // is open, and then no password helps. A 403 asks for the password only on the first
      // attempt; on the second it becomes an error beside the form, so the user can correct the
      // entry.
      if (status === 410) setStage({ kind: "failed", text: LINK_GONE });
      else if (status === 403 && withPassword === undefined) setStage({ kind: "password" });
      else if (withPassword !== undefined) setError(accountErrorMessage(failure));
      else setStage({ kind: "failed", text: accountErrorMessage(failure) });
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the link is used once, as the screen opens
  useEffect(() => {
    // Runs after the first render has put the token in state; from here on that state is the copy
    // openLink uses. Without a token the stage already started as "failed" and nothing is sent.
    forgetLinkToken();
    if (token) void openLink(token);
  }, [token]);

  async function onSubmit(event: FormEvent) {
    event.preventDefault();
    if (busy || !token) return;
    setBusy(true);
    setError(null);
    // openLink turns a failed request into a stage or an error instead of rejecting, so the line
    // after it runs and the button is enabled again.
    await openLink(token, password);
    setBusy(false);
  }

  const title = purpose === "verify" ? "Verify email" : "Change email";
  return (
    <>
      <AppBar title={title} />
      <main className={styles.profile}>
        {stage.kind === "password" ? (
          <form className={styles.form} noValidate onSubmit={onSubmit} aria-busy={busy}>
            <p>
              This account's email was never verified. Enter the account's password to confirm that
              it is yours.
            </p>
            <PasswordField
              label="Password"
              value={password}
              onChange={setPassword}
              autoComplete="current-password"
            />
            <button className={styles.primaryButton} type="submit" disabled={busy}>
              Confirm
            </button>
            <ErrorLine text={error} />
            {purpose === "verify" && (
              <button
                className={styles.secondaryButton}
                type="button"
                onClick={() => router.replace(ForgotPasswordRoute())}
              >
                Didn't create this account? Reset its password
              </button>
            )}
          </form>
        ) : (
          <p role={stage.kind === "failed" ? "alert" : "status"}>
            {stage.kind === "working" ? "One moment…" : stage.text}
          </p>
        )}
        <button
          className={styles.primaryButton}
          type="button"
          onClick={() => router.replace(FeedRoute())}
        >
          Go to the feed
        </button>
      </main>
    </>
  );
}
