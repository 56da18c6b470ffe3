/*
 * Lets a user who forgot the password ask for a reset link. On mounting it asks whether the server
 * mails such links, and that answer picks between the form and a note about the operator. A
 * successful request replaces the form with the server's answer; failures show below whichever is
 * on screen.
 */
import { type FormEvent, useEffect, useState } from "react";
import { accountClient } from "../../../platform/account_client";
import { AppBar } from "../../shared/ui/app_bar";
import styles from "./account.module.css";
import { accountErrorMessage, emailProblem } from "./account_errors";
import { EmailField, ErrorLine, useTask } from "./account_fields";

const OPERATOR_RESETS =
  "This server sends no mail. The operator of this server can reset your password: ask them for a link.";

/** Asks for the account's email and mails it a link that sets a new password. */
export function ForgotPasswordView() {
  // Null while unknown: the form is already visible, but its button is disabled.
  const [byMail, setByMail] = useState<boolean | null>(null);
  const [email, setEmail] = useState("");
  const [answer, setAnswer] = useState<string | null>(null);
  const task = useTask();

  useEffect(() => {
    accountClient.resetsByMail().then(setByMail, (failure) => {
      // A failed lookup counts as yes, so that the form can still be tried, with the failure shown
      // beneath it.
      setByMail(true);
      task.setError(accountErrorMessage(failure));
    });
  }, [task.setError]);

  function onSubmit(event: FormEvent) {
    event.preventDefault();
    // The task refuses a second run by itself; returning here also keeps a new complaint from
    // appearing while a request is under way.
    if (task.busy) return;
    const problem = emailProblem(email);
    if (problem) {
      task.setError(problem);
      return;
    }
    void task.run(async () => setAnswer(await accountClient.requestPasswordReset(email.trim())));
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
          <form className={styles.form} noValidate onSubmit={onSubmit} aria-busy={task.busy}>
            <p>Enter the email of your account. We mail it a link that sets a new password.</p>
            <EmailField label="Email" value={email} onChange={setEmail} />
            <button
              className={styles.primaryButton}
              type="submit"
              disabled={task.busy || byMail === null}
            >
              Send link
            </button>
          </form>
        )}
        <ErrorLine text={task.error} />
      </main>
    </>
  );
}
