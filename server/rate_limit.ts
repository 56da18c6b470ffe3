import type { Config } from "./config";
import { HttpError } from "./http_error";
import type { Storage } from "./storage/storage";

export interface RateLimit {
  /** Key prefix that names the limit. */
  name: string;
  max: number;
  windowMs: number;
  message: string;
}

const MINUTE = 60_000;
const TRY_LATER = "Too many attempts. Try again in a few minutes.";

/** Every limit of the server; the per-address ones come from the configuration. */
export function rateLimits(
  config: Pick<
    Config,
    | "authAttemptsPerAddress"
    | "accountsPerAddress"
    | "eventRequestsPerAddress"
    | "reportsPerHour"
    | "resetsPerAddress"
    | "repliesPerHour"
    | "repliesPerAddress"
    | "linkMailsPerRecipient"
  >,
) {
  return {
    /** Sign-in and registration attempts together. */
    authPerAddress: {
      name: "auth:ip",
      max: config.authAttemptsPerAddress,
      windowMs: 5 * MINUTE,
      message: TRY_LATER,
    },
    /** Failed sign-ins from anywhere: past it, only browsers the account knows may try. */
    authFailuresPerEmail: {
      name: "auth-failures:email",
      max: 25,
      windowMs: 5 * MINUTE,
      message: TRY_LATER,
    },
    /** Failed sign-ins to one email from one address, known browser or not. */
    authFailuresPerEmailAndAddress: {
      name: "auth-failures:email-ip",
      max: 10,
      windowMs: 5 * MINUTE,
      message: TRY_LATER,
    },
    accountsPerAddress: {
      name: "register:ip",
      max: config.accountsPerAddress,
      windowMs: 30 * MINUTE,
      message: "Too many new accounts from this address. Try again later.",
    },
    eventsPerAddress: {
      name: "events:ip",
      max: config.eventRequestsPerAddress,
      windowMs: 5 * MINUTE,
      message: "Too many analytics events from this address. Try again later.",
    },
    chatPerUser: {
      name: "chat:user",
      max: 30,
      windowMs: 60 * MINUTE,
      message: "Too many posts generated in the last hour. Try again later.",
    },
    repliesPerUser: {
      name: "reply:user",
      max: config.repliesPerHour,
      windowMs: 60 * MINUTE,
      message: "Too many replies in the last hour. Try again later.",
    },
    repliesPerAddress: {
      name: "reply:ip",
      max: config.repliesPerAddress,
      windowMs: 60 * MINUTE,
      message: "Too many replies from this address in the last hour. Try again later.",
    },
    reportsPerUser: {
      name: "report:user",
      max: config.reportsPerHour,
      windowMs: 60 * MINUTE,
      message: "Too many reports in the last hour. Try again later.",
    },
    /** Reset links asked for one email, whether it has an account or not. */
    resetsPerEmail: {
      name: "reset:email",
      max: 3,
      windowMs: 60 * MINUTE,
      message: "Too many reset links asked for this email. Try again in an hour.",
    },
    /** Reset links asked for and used from one address. */
    resetsPerAddress: {
      name: "reset:ip",
      max: config.resetsPerAddress,
      windowMs: 60 * MINUTE,
      message: TRY_LATER,
    },
    /** Verification and change-of-email links one account has mailed. */
    linkMailsPerUser: {
      name: "link-mail:user",
      max: 5,
      windowMs: 60 * MINUTE,
      message: "Too many mails sent for this account. Try again in an hour.",
    },
    /**
     * Link mails (verification, change of email, reset) to one address, from any account: past
     * it, requests are answered as if mailed and nothing is sent.
     */
    linkMailsPerRecipient: {
      name: "link-mail:to",
      max: config.linkMailsPerRecipient,
      windowMs: 60 * MINUTE,
      message: "Too many mails to this address. Try again in an hour.",
    },
    /** Password checks before a change or a deletion, so that a taken session cannot guess. */
    passwordChecksPerUser: {
      name: "password-check:user",
      max: 10,
      windowMs: 5 * MINUTE,
      message: TRY_LATER,
    },
  } satisfies Record<string, RateLimit>;
}

/** The longest window, so that pruning never drops a window still counting. */
export const LONGEST_WINDOW_MS = 60 * MINUTE;

const keyOf = (limit: RateLimit, subject: string) => `${limit.name}:${subject}`;

/**
 * The rows of the limits counted per account, which go with the account. Those counted per
 * email or per address stay: they guard the mailbox and the client, not the account.
 */
export function accountLimitKeys(limits: ReturnType<typeof rateLimits>, userId: string): string[] {
  return [
    limits.chatPerUser,
    limits.repliesPerUser,
    limits.reportsPerUser,
    limits.linkMailsPerUser,
    limits.passwordChecksPerUser,
  ].map((limit) => keyOf(limit, userId));
}

/** Counts one hit on the limit for `subject`; past the limit, answers 429. */
export async function hitLimit(
  storage: Storage,
  limit: RateLimit,
  subject: string,
  now: number,
): Promise<void> {
  if ((await storage.hitRateLimit(keyOf(limit, subject), limit.windowMs, now)) > limit.max) {
    throw new HttpError(429, limit.message);
  }
}

/** A hit counted ahead of the work it limits; released when the work turns out not to count. */
export interface Reservation {
  release(): Promise<void>;
}

/**
 * Counts one hit for `subject` only while fewer than the limit are counted, atomically, so that
 * requests at once can never pass it together; answers null when the limit is reached.
 */
export async function reserveLimit(
  storage: Storage,
  limit: RateLimit,
  subject: string,
  now: number,
): Promise<Reservation | null> {
  const key = keyOf(limit, subject);
  const windowStart = await storage.reserveRateLimit(key, limit.max, limit.windowMs, now);
  if (windowStart === null) return null;
  return { release: () => storage.releaseRateLimit(key, windowStart) };
}
