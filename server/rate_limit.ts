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
  config: Pick<Config, "authAttemptsPerAddress" | "accountsPerAddress" | "reportsPerHour">,
) {
  return {
    /** Sign-in and registration attempts together. */
    authPerAddress: {
      name: "auth:ip",
      max: config.authAttemptsPerAddress,
      windowMs: 5 * MINUTE,
      message: TRY_LATER,
    },
    authPerEmail: { name: "auth:email", max: 25, windowMs: 5 * MINUTE, message: TRY_LATER },
    accountsPerAddress: {
      name: "register:ip",
      max: config.accountsPerAddress,
      windowMs: 30 * MINUTE,
      message: "Too many new accounts from this address. Try again later.",
    },
    chatPerUser: {
      name: "chat:user",
      max: 30,
      windowMs: 60 * MINUTE,
      message: "Too many posts generated in the last hour. Try again later.",
    },
    reportsPerUser: {
      name: "report:user",
      max: config.reportsPerHour,
      windowMs: 60 * MINUTE,
      message: "Too many reports in the last hour. Try again later.",
    },
  } satisfies Record<string, RateLimit>;
}

/** The longest window, so that pruning never drops a window still counting. */
export const LONGEST_WINDOW_MS = 60 * MINUTE;

/** Counts one hit on the limit for `subject`; past the limit, answers 429. */
export async function hitLimit(
  storage: Storage,
  limit: RateLimit,
  subject: string,
  now: number,
): Promise<void> {
  const hits = await storage.hitRateLimit(`${limit.name}:${subject}`, limit.windowMs, now);
  if (hits > limit.max) throw new HttpError(429, limit.message);
}
