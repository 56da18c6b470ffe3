import { useId, useState } from "react";
import { MAX_DISPLAY_NAME_LENGTH } from "../models/display_name";
import styles from "./account.module.css";
import { accountErrorMessage } from "./account_errors";

interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
}

/** A labelled email input of the account forms. */
export function EmailField({ label, value, onChange }: FieldProps) {
  return (
    <AccountField
      label={label}
      value={value}
      onChange={onChange}
      type="email"
      autoComplete="email"
    />
  );
}

/**
 * The optional display name of a new account. Its bound is checked on sending, by characters as
 * a person counts them: an input's maxLength counts an emoji twice.
 */
export function DisplayNameField(field: FieldProps) {
  return (
    <AccountField
      {...field}
      type="text"
      autoComplete="nickname"
      hint={`Optional, up to ${MAX_DISPLAY_NAME_LENGTH} characters. Shown on your posts and replies.`}
    />
  );
}

/** A labelled password input of the account forms. */
export function PasswordField({
  autoComplete,
  ...field
}: FieldProps & { autoComplete: "current-password" | "new-password" }) {
  return <AccountField {...field} type="password" autoComplete={autoComplete} />;
}

function AccountField({
  label,
  value,
  onChange,
  type,
  autoComplete,
  hint,
}: FieldProps & {
  type: "email" | "password" | "text";
  autoComplete: string;
  hint?: string;
}) {
  const id = useId();
  // The hint stays outside the label, so that it describes the field rather than naming it.
  return (
    <div className={styles.field}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type={type}
        autoComplete={autoComplete}
        aria-describedby={hint ? `${id}-hint` : undefined}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {hint && (
        <span id={`${id}-hint`} className={styles.hint}>
          {hint}
        </span>
      )}
    </div>
  );
}

/** A task's busy flag and failure text: one request at a time, its failure said in words. */
export function useTask() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  async function run(task: () => Promise<void>) {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await task();
    } catch (failure) {
      setError(accountErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  }
  return { busy, error, setError, run };
}

/** Where a form says what went wrong, announced as it changes. */
export function ErrorLine({ text }: { text: string | null }) {
  return (
    <p className={styles.error} role="alert">
      {text}
    </p>
  );
}
