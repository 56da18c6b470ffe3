import { useId } from "react";
import styles from "./account.module.css";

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
}: FieldProps & { type: "email" | "password"; autoComplete: string }) {
  const id = useId();
  return (
    <label className={styles.field} htmlFor={id}>
      <span>{label}</span>
      <input
        id={id}
        type={type}
        autoComplete={autoComplete}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}
