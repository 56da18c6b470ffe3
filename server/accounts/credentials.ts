import type { AuthUser } from "@features/authentication/models/auth_user";
import { Type } from "typebox";
import { HttpError } from "../http_error";
import type { Account } from "../storage/storage";

const MIN_PASSWORD_LENGTH = 8;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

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

/** The email as stored, or a 400 when it is not one. */
export function validEmail(email: string): string {
  const normalized = normalizeEmail(email);
  if (!EMAIL_PATTERN.test(normalized)) throw new HttpError(400, "Enter a valid email address");
  return normalized;
}

/** A 400 for a new password too short to keep. */
export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, `The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}
