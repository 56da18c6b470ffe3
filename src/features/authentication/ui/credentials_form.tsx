/*
 * Collects an email and password, plus an optional name and a confirmation when registering, and
 * turns them into a signed-in user for the parent. A submit checks the input locally first, then
 * makes one request to the auth client, and ends either in onDone or in a message under the form.
 * The parent owns the mode while the typed text lives here, so it survives a switch between
 * signing in and registering.
 */
import { type FormEvent, useState } from "react";
import { type AuthUser, authClient } from "../../../platform/auth_client";
import { displayNameProblem, normalizeDisplayName } from "../models/display_name";
import styles from "./account.module.css";
import { accountErrorMessage, credentialsProblem } from "./account_errors";
import { DisplayNameField, EmailField, ErrorLine, PasswordField } from "./account_fields";

export type CredentialsMode = "signIn" | "register";

interface CredentialsFormProps {
  mode: CredentialsMode;
  /** Called once the server has signed the user in (or created the account). */
  onDone: (user: AuthUser, mode: CredentialsMode) => void;
}

/** Email and password, plus a confirmation when registering; errors show under the form. */
export function CredentialsForm({ mode, onDone }: CredentialsFormProps) {
  const [email, setEmail] = useState("");
  const [displayName, setDisplayName] = useState("");
  const [password, setPassword] = useState("");
  const [confirmPassword, setConfirmPassword] = useState("");
  // Kept with the mode it is about: switching mode keeps what was typed but not the complaint.
  const [complaint, setComplaint] = useState<{ mode: CredentialsMode; text: string } | null>(null);
  const error = complaint?.mode === mode ? complaint.text : null;
  // The mode is the one of the render whose submit is running. A registration that fails after the
  // user has switched to signing in is therefore filed under "register" and shows only when they
  // switch back.
  const setError = (text: string | null) => setComplaint(text ? { mode, text } : null);
  const [busy, setBusy] = useState(false);
  const registering = mode === "register";

  async function onSubmit(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    const input = registering ? { email, password, confirmPassword } : { email, password };
    const nameProblem = registering ? displayNameProblem(displayName) : null;
    // A problem with the credentials takes precedence over one with the name. When there is
    // neither, the null passed on clears the previous complaint before the request starts.
    const problem = credentialsProblem(input) ?? (nameProblem && `${nameProblem}.`);
    setError(problem);
    if (problem) return;
    setBusy(true);
    try {
      // The email is sent trimmed but the password exactly as typed. A name that normalizes to
      // null is passed as undefined.
      const user = registering
        ? await authClient.register(
            email.trim(),
            password,
            normalizeDisplayName(displayName) ?? undefined,
          )
        : await authClient.signIn(email.trim(), password);
      // Busy stays true after success, so the form cannot be sent again while the parent moves on;
      // only a failure frees it for another try.
      onDone(user, mode);
    } catch (failure) {
      setError(accountErrorMessage(failure));
      setBusy(false);
    }
  }

  return (
    <form className={styles.form} noValidate onSubmit={onSubmit} aria-busy={busy}>
      <EmailField label="Email" value={email} onChange={setEmail} />
      {registering && (
        <DisplayNameField label="Display name" value={displayName} onChange={setDisplayName} />
      )}
      <PasswordField
        label="Password"
        value={password}
        onChange={setPassword}
        autoComplete={registering ? "new-password" : "current-password"}
      />
      {registering && (
        <PasswordField
          label="Confirm password"
          value={confirmPassword}
          onChange={setConfirmPassword}
          autoComplete="new-password"
        />
      )}
      <button className={styles.primaryButton} type="submit" disabled={busy}>
        {registering ? "Register" : "Sign in"}
      </button>
      <ErrorLine text={error} />
    </form>
  );
}
