/*
 * Shows the settings of the signed-in account: the email's status, then forms and a session list
 * that unfold from buttons, and a data download. Each part that sends something owns a task from
 * useTask, which runs one request at a time and holds the failure text for the ErrorLine below it.
 * Success is told by a snack bar, a closed form or a reloaded list. When this browser's session
 * ends or the account is deleted, onSignedOut hands control to the parent, as nothing here
 * navigates to another screen by itself.
 */
import { type FormEvent, type ReactNode, useEffect, useId, useState } from "react";
import { ACCOUNT_EXPORT_PATH, accountClient } from "../../../platform/account_client";
import { authClient } from "../../../platform/auth_client";
import { showSnackBar } from "../../shared/ui/snack_bar";
import type { AccountSession } from "../models/account_answers";
import { useCurrentUser } from "../providers/current_user_provider";
import styles from "./account.module.css";
import { accountErrorMessage, newPasswordProblem } from "./account_errors";
import { EmailField, ErrorLine, PasswordField, useTask } from "./account_fields";

/**
 * Shared by AccountSettings and the two parts that can sign this browser out, SessionList and
 * DeleteAccountForm.
 */
interface AccountSettingsProps {
  /** Called once this browser is signed out: its session ended, or the account deleted. */
  onSignedOut: () => void;
}

/** A button that shows or hides what belongs to it, and says which. */
function Disclosure({
  label,
  children,
}: {
  label: string;
  /**
   * A function rather than ready elements, so that the content can be handed a way to close
   * itself. It is called only while open: closing unmounts the content and drops typed passwords
   * and loaded sessions.
   */
  children: (close: () => void) => ReactNode;
}) {
  // Ties the button's aria-controls to the div, which stays in the page while closed so that the
  // reference keeps its target.
  const id = useId();
  const [open, setOpen] = useState(false);
  return (
    <section className={styles.section}>
      <button
        className={styles.secondaryButton}
        type="button"
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setOpen(!open)}
      >
        {label}
      </button>
      <div id={id} hidden={!open}>
        {open && children(() => setOpen(false))}
      </div>
    </section>
  );
}

/**
 * Reads the user from the shared atom, so the text changes as soon as the auth client reports a
 * verified email. Both hooks run before the early return, because React needs the same hooks in
 * the same order on each render.
 */
function EmailStatus() {
  const user = useCurrentUser();
  const task = useTask();
  if (!user) return null;
  return (
    <section className={styles.field} aria-live="polite">
      <span>{user.emailVerified ? "Email verified" : "Email not verified yet"}</span>
      {!user.emailVerified && (
        <>
          <span className={styles.muted}>Open the link we mailed you to verify it.</span>
          <button
            className={styles.secondaryButton}
            type="button"
            disabled={task.busy}
            onClick={() =>
              void task.run(async () => {
                // A rejection skips the snack bar and shows in the ErrorLine instead.
                await accountClient.sendVerificationAgain();
                showSnackBar("We sent the link again");
              })
            }
          >
            Send the link again
          </button>
          <ErrorLine text={task.error} />
        </>
      )}
    </section>
  );
}

/**
 * Asks for a change of email, proving it with the current password. noValidate turns off the
 * browser's own checks and none are made here, so a bad address shows as whatever failure
 * changeEmail reports.
 */
function ChangeEmailForm({ close }: { close: () => void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const task = useTask();
  function onSubmit(event: FormEvent) {
    // Without this the browser would submit the form itself and load a new page, losing the state.
    event.preventDefault();
    void task.run(async () => {
      // The text shown is the one changeEmail resolves to. Closing comes last, so after a failure
      // the form stays open with what was typed.
      showSnackBar(await accountClient.changeEmail(email.trim(), password));
      close();
    });
  }
  return (
    <form className={styles.form} noValidate onSubmit={onSubmit} aria-busy={task.busy}>
      <p className={styles.muted}>
        The new email takes effect when you open the link we mail to it.
      </p>
      <EmailField label="New email" value={email} onChange={setEmail} />
      <PasswordField
        label="Current password"
        value={password}
        onChange={setPassword}
        autoComplete="current-password"
      />
      <button className={styles.primaryButton} type="submit" disabled={task.busy}>
        Send link to the new email
      </button>
      <ErrorLine text={task.error} />
    </form>
  );
}

/**
 * Checks the new password's length here and leaves the check of the current one to the request.
 */
function ChangePasswordForm({ close }: { close: () => void }) {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const task = useTask();
  function onSubmit(event: FormEvent) {
    event.preventDefault();
    // Seven characters stop here with a message and nothing is sent; eight go through.
    const problem = newPasswordProblem(next);
    if (problem) {
      // Uses the task's own error slot, so the next run clears this complaint before it sends
      // anything.
      task.setError(problem);
      return;
    }
    void task.run(async () => {
      await accountClient.changePassword(current, next);
      showSnackBar("Password changed. Your other sessions are signed out.");
      close();
    });
  }
  return (
    <form className={styles.form} noValidate onSubmit={onSubmit} aria-busy={task.busy}>
      <PasswordField
        label="Current password"
        value={current}
        onChange={setCurrent}
        autoComplete="current-password"
      />
      <PasswordField
        label="New password"
        value={next}
        onChange={setNext}
        autoComplete="new-password"
      />
      <button className={styles.primaryButton} type="submit" disabled={task.busy}>
        Save the new password
      </button>
      <ErrorLine text={task.error} />
    </form>
  );
}

/**
 * Takes epoch milliseconds. The wording is fixed to US English, but the time is in the browser's
 * own time zone, since none is given.
 */
const when = (ms: number) =>
  new Date(ms).toLocaleString("en-US", { dateStyle: "medium", timeStyle: "short" });

/**
 * Lists the account's sessions and ends one or all others. The sessions are null until the first
 * answer arrives; until then no list is drawn and the button for the others stays disabled.
 */
function SessionList({ onSignedOut }: AccountSettingsProps) {
  const [sessions, setSessions] = useState<AccountSession[] | null>(null);
  const task = useTask();
  // Taken out of the task because the effect depends on it. A state setter stays the same between
  // renders, so the list loads once per mount; the task object is new on each render and would
  // load it again and again.
  const { setError } = task;

  // Loaded when shown: the list is mounted only then.
  useEffect(() => {
    // Guards against an answer that arrives after the section was closed: the cleanup sets this to
    // false and the late list or error is dropped.
    let shown = true;
    accountClient.sessions().then(
      (list) => shown && setSessions(list),
      (failure) => shown && setError(accountErrorMessage(failure)),
    );
    return () => {
      shown = false;
    };
  }, [setError]);

  const endOne = (session: AccountSession) =>
    task.run(async () => {
      // The second argument tells the auth client whether the session is this browser's own. If
      // the call fails, the lines below are skipped and the shown list stays.
      await authClient.endSession(session.id, session.current);
      // Once this browser is signed out there is no list left to load, so the parent takes over.
      // Otherwise the list is fetched again rather than trimmed here, which also brings in
      // sessions that began or ended meanwhile.
      if (session.current) onSignedOut();
      else setSessions(await accountClient.sessions());
    });

  const endOthers = () =>
    task.run(async () => {
      // The count comes from the answer, not from the shown list, which may be out of date. One
      // gives "1 session signed out", three give "3 sessions signed out".
      const ended = await accountClient.signOutOthers();
      showSnackBar(ended === 1 ? "1 session signed out" : `${ended} sessions signed out`);
      setSessions(await accountClient.sessions());
    });

  return (
    <div className={styles.form} aria-busy={task.busy}>
      {sessions && (
        <ul className={styles.sessions} aria-label="Signed-in browsers">
          {sessions.map((session) => (
            <li key={session.id} className={styles.sessionRow}>
              <span>
                {session.device}
                {session.current ? " (this browser)" : ""}
                <br />
                <span className={styles.muted}>
                  Signed in {when(session.createdAt)}, last seen {when(session.lastSeenAt)}
                </span>
              </span>
              <button
                className={styles.secondaryButton}
                type="button"
                disabled={task.busy}
                aria-label={`Sign out ${session.device}${session.current ? " (this browser)" : ""}`}
                onClick={() => void endOne(session)}
              >
                Sign out
              </button>
            </li>
          ))}
        </ul>
      )}
      <button
        className={styles.secondaryButton}
        type="button"
        disabled={task.busy || !sessions || sessions.length < 2}
        onClick={() => void endOthers()}
      >
        Sign out everywhere else
      </button>
      <ErrorLine text={task.error} />
    </div>
  );
}

/**
 * Deletes the account after the password is typed once more. The submit button is disabled while
 * the field is empty, which also keeps the Enter key from submitting.
 */
function DeleteAccountForm({ onSignedOut }: AccountSettingsProps) {
  const [password, setPassword] = useState("");
  const task = useTask();
  function onSubmit(event: FormEvent) {
    event.preventDefault();
    void task.run(async () => {
      // Must finish before the two lines below: a refused password throws, so nothing claims the
      // account is gone and the parent is not told of a sign-out.
      await authClient.deleteAccount(password);
      showSnackBar("Your account is deleted");
      onSignedOut();
    });
  }
  return (
    <form className={styles.form} noValidate onSubmit={onSubmit} aria-busy={task.busy}>
      <p>
        Deleting your account removes it for good: your email and display name, your posts and
        replies (private ones too), your reports, your blocks and your signed-in browsers. Votes you
        cast stay counted in other people's posts, without your name. Replies of others that quote
        your posts show "A deleted post" instead. This cannot be undone; download your data first if
        you want a copy.
      </p>
      <PasswordField
        label="Password"
        value={password}
        onChange={setPassword}
        autoComplete="current-password"
      />
      <button className={styles.dangerButton} type="submit" disabled={task.busy || !password}>
        Delete my account for good
      </button>
      <ErrorLine text={task.error} />
    </form>
  );
}

/** The signed-in account's email status, password, email, sessions, data and deletion. */
export function AccountSettings({ onSignedOut }: AccountSettingsProps) {
  // Each Disclosure keeps its own open state, so several can be open at once. Only the two change
  // forms use the close callback; the session list and the deletion report through onSignedOut.
  // The download is a plain navigation, so the browser handles the answer and no task tracks it.
  return (
    <>
      <EmailStatus />
      <Disclosure label="Change email">{(close) => <ChangeEmailForm close={close} />}</Disclosure>
      <Disclosure label="Change password">
        {(close) => <ChangePasswordForm close={close} />}
      </Disclosure>
      <Disclosure label="Sessions">{() => <SessionList onSignedOut={onSignedOut} />}</Disclosure>
      <section className={styles.section}>
        <button
          className={styles.secondaryButton}
          type="button"
          onClick={() => window.location.assign(ACCOUNT_EXPORT_PATH)}
        >
          Download my data
        </button>
        <p className={styles.muted}>
          One JSON file of your account, posts, votes, reports and blocks.
        </p>
      </section>
      <Disclosure label="Delete account">
        {() => <DeleteAccountForm onSignedOut={onSignedOut} />}
      </Disclosure>
    </>
  );
}
