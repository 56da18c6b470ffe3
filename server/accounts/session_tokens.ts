import { hash, randomBytes } from "node:crypto";

export const SESSION_COOKIE = "quorvel_session";
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Names the browser, across sign-outs, to the accounts it signed in to. */
export const DEVICE_COOKIE = "quorvel_device";
export const DEVICE_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

/** A fresh 256-bit session or device token, as the cookie carries it. */
export function newSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

/** A session or device token from the request's cookies; null when absent or too long to be one. */
export function tokenCookie(
  cookies: Record<string, string | undefined>,
  name: string,
): string | null {
  const token = cookies[name];
  return token && token.length <= 128 ? token : null;
}

/**
 * What the storage keeps of a token: a leaked database gives no usable session. Runs on every
 * API request, hence the one-shot hash rather than a hash object.
 */
export function hashSessionToken(token: string): string {
  return hash("sha256", token, "hex");
}
