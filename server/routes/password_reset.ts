import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { mailLink } from "../accounts/account_links";
import { sessionsEnded, startSession } from "../accounts/browser_session";
import { clientKey } from "../accounts/client_address";
import { checkNewPassword, Email, Password, publicUser, validEmail } from "../accounts/credentials";
import { hashSessionToken } from "../accounts/session_tokens";
import type { AppContext } from "../app_context";
import { HttpError } from "../http_error";
import { passwordResetMail } from "../mail/account_mails";
import { hitLimit, rateLimits } from "../rate_limit";
import { MessageAnswer, ResetLinkAnswer, ResetsByMailAnswer, UserAnswer } from "./account_answers";

/** The one answer to every request for a link, so that it tells nobody which emails have accounts. */
export const RESET_SENT =
  "If an account exists for that address, we sent a link to reset its password";
export const LINK_GONE = "This link has expired or was used already";

/**
 * Both token routes use these bounds, so an empty token or one over 128 characters fails
 * validation before the handler runs.
 */
export const Token = Type.String({ minLength: 1, maxLength: 128 });

/** "Forgot password?": a link mailed to the account, which sets a new password once. */
export function registerPasswordResetRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, clock, config } = context;
  const limits = rateLimits(config);

  app.get(
    "/auth/password-reset",
    { schema: { response: { 200: ResetsByMailAnswer } } },
    async () => ({ byMail: context.mail.enabled }),
  );

  app.post(
    "/auth/password-reset",
    { schema: { body: Type.Object({ email: Email }), response: { 200: MessageAnswer } } },
    async (request) => {
      const email = validEmail(request.body.email);
      if (!context.mail.enabled) {
        throw new HttpError(
          501,
          "This server sends no mail. The operator of this server can reset your password.",
        );
      }
      await hitLimit(storage, limits.resetsPerAddress, clientKey(request, config), clock());
      await hitLimit(storage, limits.resetsPerEmail, email, clock());
      const account = await storage.findAccountByEmail(email);
      if (account) {
        await mailLink(context, account.id, "reset", account.email, passwordResetMail);
      }
      return { message: RESET_SENT };
    },
  );

  /** Whether a link can still set a password, so that its screen says so before anything is typed. */
  app.post(
    "/auth/password-reset/check",
    { schema: { body: Type.Object({ token: Token }), response: { 200: ResetLinkAnswer } } },
    async (request) => {
      await hitLimit(storage, limits.resetsPerAddress, clientKey(request, config), clock());
      const tokenHash = hashSessionToken(request.body.token);
      const link = await storage.findAccountToken(tokenHash, "reset", clock());
      const account = link && (await storage.findAccountById(link.userId));
      return { valid: link !== null && account?.email === link.email };
    },
  );

  app.post(
    "/auth/password-reset/confirm",
    {
      schema: {
        body: Type.Object({ token: Token, password: Password }),
        response: { 200: UserAnswer },
      },
    },
    async (request, reply) => {
      // Before the link is used up: a password too short leaves it for another try.
      checkNewPassword(request.body.password);
      await hitLimit(storage, limits.resetsPerAddress, clientKey(request, config), clock());
      const link = await storage.takeAccountToken(
        hashSessionToken(request.body.token),
        "reset",
        clock(),
      );
      const account = link && (await storage.findAccountById(link.userId));
      // A link mailed to an address the account no longer has sets nothing.
      if (!link || !account || account.email !== link.email) throw new HttpError(410, LINK_GONE);
      const passwordHash = await context.passwordHashing.hash(request.body.password);
      sessionsEnded(context, await storage.setPasswordHash(account.id, passwordHash, null));
      // The link reached the address: it is the owner's.
      await storage.markEmailVerified(account.id, link.email, clock());
      if (await storage.isSuspended(account.id)) {
        throw new HttpError(403, "This account is suspended");
      }
      await startSession(context, request, reply, account.id);
      const updated = (await storage.findAccountById(account.id)) ?? account;
      return { user: publicUser(updated) };
    },
  );
}
