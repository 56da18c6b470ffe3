import {
  ConfirmEmailRoute,
  pathOf,
  ResetPasswordRoute,
  VerifyEmailRoute,
} from "../../src/app/router_gr";
import type { AppContext } from "../app_context";
import { verificationMail } from "../mail/account_mails";
import type { Mail } from "../mail/mail_queue";
import { rateLimits, reserveLimit } from "../rate_limit";
import type { TokenPurpose } from "../storage/account_storage";
import type { Account } from "../storage/storage";
import { hashSessionToken, newSessionToken } from "./session_tokens";

/** How long each kind of mailed link works. */
const LINK_LIFETIME_MS: Record<TokenPurpose, number> = {
  reset: 60 * 60_000,
  verify: 7 * 24 * 60 * 60_000,
  email: 24 * 60 * 60_000,
};

/** The app's screen that each kind of link opens. */
const LINK_PATH: Record<TokenPurpose, string> = {
  reset: pathOf(ResetPasswordRoute()),
  verify: pathOf(VerifyEmailRoute()),
  email: pathOf(ConfirmEmailRoute()),
};

/**
 * A new single-use link for the account, to `email`, on the configured public origin. The token
 * rides in the fragment, which browsers send to no server and no Referer carries.
 */
export async function issueLink(
  context: Pick<AppContext, "storage" | "clock" | "config">,
  userId: string,
  purpose: TokenPurpose,
  email: string,
): Promise<string> {
  const token = newSessionToken();
  const now = context.clock();
  await context.storage.createAccountToken({
    tokenHash: hashSessionToken(token),
    userId,
    purpose,
    email,
    createdAt: now,
    expiresAt: now + LINK_LIFETIME_MS[purpose],
  });
  return `${context.config.publicUrl}${LINK_PATH[purpose]}#${token}`;
}

/**
 * Mails a new link for the account to `email`, unless that address had its hour's share of link
 * mails: then nothing is made or sent, and the caller answers as if it were.
 */
export async function mailLink(
  context: Pick<AppContext, "storage" | "clock" | "config" | "mail">,
  userId: string,
  purpose: TokenPurpose,
  email: string,
  compose: (to: string, url: string) => Mail,
): Promise<void> {
  const { linkMailsPerRecipient } = rateLimits(context.config);
  if (!(await reserveLimit(context.storage, linkMailsPerRecipient, email, context.clock()))) return;
  const url = await issueLink(context, userId, purpose, email);
  context.mail.send(compose(email, url));
}

/** Mails the account a link that verifies its email, when mail is set up. */
export async function mailVerificationLink(
  context: Pick<AppContext, "storage" | "clock" | "config" | "mail">,
  account: Account,
): Promise<void> {
  if (!context.mail.enabled) return;
  await mailLink(context, account.id, "verify", account.email, verificationMail);
}
