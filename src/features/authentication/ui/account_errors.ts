import { ApiError } from "../../../platform/http";
import { emailAddressProblem } from "../models/email_address";

/** Plain words for a failed account request. */
export function accountErrorMessage(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.status === 429) return "Too many attempts. Wait a minute and try again.";
    // The server's password checks are all taken for now: nothing was tried or counted.
    if (error.status === 503) return "The server is busy. Try again in a moment.";
    // A 501 says in words what this server does not do (send mail) and whom to ask.
    if (error.status >= 500 && error.status !== 501) {
      return "Something went wrong on our side. Please try again.";
    }
    return error.message;
  }
  return "Could not reach the server. Check your connection and try again.";
}

export interface CredentialsInput {
  email: string;
  password: string;
  /** Present in registration mode. */
  confirmPassword?: string;
}

const MIN_PASSWORD_LENGTH = 8;

/**
 * What is wrong with a typed email address, or null. One to sign in with is only looked up; one
 * an account is to take on must be one plain address, by the server's own rule.
 */
export function emailProblem(email: string, { signIn = false } = {}): string | null {
  const trimmed = email.trim();
  if (!trimmed) return "Enter your email address.";
  if (signIn) return /^[^\s@]+@[^\s@]+$/.test(trimmed) ? null : "Enter a valid email address.";
  return emailAddressProblem(trimmed);
}

/** What is wrong with a password chosen now, or null. */
export function newPasswordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  return null;
}

/** What is wrong with the form before anything is sent, or null when it can be sent. */
export function credentialsProblem({
  email,
  password,
  confirmPassword,
}: CredentialsInput): string | null {
  const registering = confirmPassword !== undefined;
  const problem = emailProblem(email, { signIn: !registering });
  if (problem) return problem;
  if (!password) return "Enter your password.";
  if (registering) {
    return (
      newPasswordProblem(password) ??
      (password !== confirmPassword ? "The passwords do not match." : null)
    );
  }
  return null;
}
