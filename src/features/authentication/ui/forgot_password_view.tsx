import { type FormEvent, useEffect, useState } from "react";
import { accountClient } from "../../../platform/account_client";
import { AppBar } from "../../shared/ui/app_bar";
import styles from "./account.module.css";
import { accountErrorMessage, emailProblem } from "./account_errors";
import { EmailField } from "./account_fields";

const OPERATOR_RESETS =
  "This server sends no mail. The operator of this server can reset your password: ask them for a link.";

/** Asks for the account's email and mails it a link that sets a new password. */
export function ForgotPasswordView() {
  const [byMail, setByMail] = useState<boolean | null>(null);
  const [email, setEmail] = useState("");
  const [answer, setAnswer] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    accountClient.resetsByMail().then(setByMail, (failure) => {
      setByMail(true);
      setError(accountErrorMessage(failure));
    });
  }, []);

  async function onSubmit(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    const problem = emailProblem(email);
    setError(problem);
    if (problem) return;
    setBusy(true);
    try {
      setAnswer(await accountClient.requestPasswordReset(email.trim()));
    } catch (failure) {
      setError(accountErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <>
      <AppBar title="Forgot password?" />
      <main className={styles.profile}>
        {byMail === false ? (
          <p>{OPERATOR_RESETS}</p>
        ) : answer ? (
          <p role="status">{answer}</p>
        ) : (
          <form className={styles.form} noValidate onSubmit={onSubmit} aria-busy={busy}>
            <p>Enter the email of your account. We mail it a link that sets a new password.</p>
            <EmailField label="Email" value={email} onChange={setEmail} />
            <button
              className={styles.primaryButton}
              type="submit"
              disabled={busy || byMail === null}
            >
              Send link
            </button>
          </form>
        )}
        <p className={styles.error} role="alert">
          {error}
        </p>
      </main>
    </>
  );
}
