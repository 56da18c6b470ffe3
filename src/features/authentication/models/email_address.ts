/**
 * One plain address: a local part, "@", a domain with a dot. Nothing a mail header reads as a
 * list, a group, a display name or a comment (`,;:<>"()[]\`), no whitespace or control
 * characters, so that every address names one mailbox.
 */
const PLAIN_EMAIL =
  /^[^@\s\p{Cc},;:<>"()[\]\\]+@[^@\s\p{Cc},;:<>"()[\]\\]+\.[^@\s\p{Cc},;:<>"()[\]\\]+$/u;

export const EMAIL_ADDRESS_PROBLEM =
  'Enter one plain email address, such as name@example.com, without spaces or any of , ; : < > " ( ) [ ] \\';

/** What is wrong with an email address that an account is to take on, or null; `email` trimmed. */
export function emailAddressProblem(email: string): string | null {
  return PLAIN_EMAIL.test(email) ? null : EMAIL_ADDRESS_PROBLEM;
}
