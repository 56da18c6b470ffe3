import type { AuthUser } from "@features/authentication/models/auth_user";
import { emailAddressProblem } from "@features/authentication/models/email_address";
import { Type } from "typebox";
import { HttpError } from "../http_error";
import type { Account } from "../storage/storage";

const MIN_PASSWORD_LENGTH = 8;

export const Email = Type.String({ maxLength: 254 });
export const Password = Type.String({ maxLength: 1024 });

/** Whether the account's email counts as its owner's: the link mailed to it was opened. */
export function isVerified(account: Account): boolean {
  return account.emailVerifiedAt !== null;
}

/** What the browser is told of an account. */
export function publicUser(account: Account): AuthUser {
  return {
    id: account.id,
    email: account.email,
    displayName: account.displayName,
    emailVerified: isVerified(account),
  };
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The email as stored, or a 400 when it is not one plain address. */
export function validEmail(email: string): string {
  const normalized = normalizeEmail(email);
  const problem = emailAddressProblem(normalized);
  if (problem) throw new HttpError(400, problem);
  return normalized;
}

/** A 400 for a new password too short to keep. */
export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, `The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}
