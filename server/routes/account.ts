/*
 * Registers the routes through which a signed-in user manages the account, along with the two that
 * accept mailed links. Handlers first settle who is asking: by session, by session and password,
 * or by link. Only then do they change the storage. Changes that end sessions get the ended hashes
 * back from the storage and pass them to `sessionsEnded`, so whatever still hangs on those
 * sessions ends too. Mailed links are looked up first and taken later, so a failed password leaves
 * them usable. Times come from the context's clock.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { mailLink, mailVerificationLink } from "../accounts/account_links";
import { clearSessionCookie, currentSessionHash, sessionsEnded } from "../accounts/browser_session";
import {
  checkNewPassword,
  Email,
  isVerified,
  Password,
  publicUser,
  validEmail,
} from "../accounts/credentials";
import { accountExport } from "../accounts/data_export";
import { DEVICE_COOKIE, hashSessionToken } from "../accounts/session_tokens";
import type { AppContext } from "../app_context";
import { HttpError, signInFirst } from "../http_error";
import { emailChangedNotice, emailChangeMail } from "../mail/account_mails";
import { accountLimitKeys, hitLimit, rateLimits } from "../rate_limit";
import { type AccountToken, SESSION_ID_LENGTH } from "../storage/account_storage";
import type { Account } from "../storage/storage";
import {
  EndedSessionsAnswer,
  MessageAnswer,
  SessionsAnswer,
  UserAnswer,
  VerificationAnswer,
  VerifiedAnswer,
} from "./account_answers";
import { NoAnswer } from "./answer_schemas";
import { LINK_GONE, Token } from "./password_reset";

/**
 * A session id is the start of the session's hash, in lower-case hex. The schema turns down other
 * shapes before the handler runs.
 */
const SessionParams = Type.Object({
  id: Type.String({ pattern: `^[0-9a-f]{${SESSION_ID_LENGTH}}$` }),
});

/** A mailed link as its screen sends it; the password only when the server asked for it. */
const LinkBody = Type.Object({ token: Token, password: Type.Optional(Password) });

/** What a mailed link answers, unused, when its account was never verified and no password came. */
export const PASSWORD_NEEDED = "Enter the password of the account to confirm this address";

/**
 * Returns the error rather than throwing it, so callers write `throw noMail()` and the compiler
 * sees that the path ends there.
 */
const noMail = () =>
  new HttpError(501, "This server sends no mail. Ask the operator of this server for help.");

/** The signed-in account's own settings: email, password, sessions, deletion and its data. */
export function registerAccountRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, clock, config } = context;
  const limits = rateLimits(config);

  // A request can still name a user whose account is gone; it gets the same answer as one without
  // a session.
  async function signedInAccount(request: FastifyRequest): Promise<Account> {
    const account = request.userId ? await storage.findAccountById(request.userId) : null;
    if (!account) throw signInFirst();
    return account;
  }

  async function checkPassword(account: Account, password: string): Promise<void> {
    // Counted per account before the password is compared, so right and wrong attempts both use up
    // the allowance, whichever route asks.
    await hitLimit(storage, limits.passwordChecksPerUser, account.id, clock());
    const right = await context.passwordHashing.verify(password, account.passwordHash);
    if (!right) {
      throw new HttpError(403, "Wrong password");
    }
  }

  /** The account, once its password was given right. */
  async function withPassword(request: FastifyRequest, password: string): Promise<Account> {
    const account = await signedInAccount(request);
    await checkPassword(account, password);
    return account;
  }

  /**
   * The account of a live link, once its opener has shown the account is theirs. The link proves
   * the mailbox only: an account never verified may have been made by anyone who typed the
   * address, so its password is asked too. The link stays unused until then.
   */
  async function linkOwner(link: AccountToken | null, password?: string): Promise<Account> {
    const account = link && (await storage.findAccountById(link.userId));
    // An unknown, used or expired link and a link whose account is gone get the same answer.
    if (!link || !account) throw new HttpError(410, LINK_GONE);
    if (isVerified(account)) return account;
    // Kept apart from a wrong password, so the screen can ask for one and send the same link
    // again.
    if (password === undefined) throw new HttpError(403, PASSWORD_NEEDED);
    await checkPassword(account, password);
    return account;
  }

  // For answers that end the caller's own session: drops the cookie and keeps the answer out of
  // caches.
  function signOutHere(reply: FastifyReply): void {
    clearSessionCookie(reply);
    reply.header("cache-control", "no-store");
  }

  app.post(
    "/account/verification",
    { schema: { response: { 200: VerificationAnswer } } },
    async (request) => {
      const account = await signedInAccount(request);
      // Comes before the mail check, so a verified account gets `sent: false` even on a server
      // without mail.
      if (isVerified(account)) return { sent: false };
      if (!context.mail.enabled) throw noMail();
      await hitLimit(storage, limits.linkMailsPerUser, account.id, clock());
      await mailVerificationLink(context, account);
      return { sent: true };
    },
  );

  app.post(
    "/account/verify",
    { schema: { body: LinkBody, response: { 200: VerifiedAnswer } } },
    async (request) => {
      const tokenHash = hashSessionToken(request.body.token);
      await linkOwner(
        await storage.findAccountToken(tokenHash, "verify", clock()),
        request.body.password,
      );
      // Looking the link up did not use it; this does. Null means it was used or ran out between
      // the two calls, for instance by a second click.
      const link = await storage.takeAccountToken(tokenHash, "verify", clock());
      // Passes the address the link was mailed to, since that is the mailbox it proves.
      if (!link || !(await storage.markEmailVerified(link.userId, link.email, clock()))) {
        throw new HttpError(410, LINK_GONE);
      }
      return { verified: true };
    },
  );

  app.post(
    "/account/password",
    {
      schema: {
        body: Type.Object({ currentPassword: Password, newPassword: Password }),
        response: { 200: EndedSessionsAnswer },
      },
    },
    async (request) => {
      // Turns down an unfit new password before an attempt is counted against the current one.
      checkNewPassword(request.body.newPassword);
      const account = await withPassword(request, request.body.currentPassword);
      const passwordHash = await context.passwordHashing.hash(request.body.newPassword);
      // The caller's own session hash goes along so that this browser stays signed in while the
      // others end.
      const ended = await storage.setPasswordHash(
        account.id,
        passwordHash,
        currentSessionHash(request),
      );
      sessionsEnded(context, ended);
      return { endedSessions: ended.length };
    },
  );

  app.post(
    "/account/email",
    {
      schema: {
        body: Type.Object({ password: Password, email: Email }),
        response: { 200: MessageAnswer },
      },
    },
    async (request) => {
      const email = validEmail(request.body.email);
      const account = await withPassword(request, request.body.password);
      // `email` has been through `validEmail`, so the comparison uses its result and not the text
      // as typed.
      if (email === account.email) throw new HttpError(400, "This is the account's email already");
      if (!context.mail.enabled) throw noMail();
      await hitLimit(storage, limits.linkMailsPerUser, account.id, clock());
      // Only the latest request's link can change the email.
      await storage.voidAccountTokens(account.id, ["email"]);
      // Has to follow the voiding above, which would otherwise kill this new link as well. The
      // mail goes to the new address, as that is the mailbox to be proved.
      await mailLink(context, account.id, "email", email, emailChangeMail);
      return { message: `We sent a link to ${email}. The email changes when you open it.` };
    },
  );

  app.post(
    "/account/email/confirm",
    { schema: { body: LinkBody, response: { 200: UserAnswer } } },
    async (request) => {
      const tokenHash = hashSessionToken(request.body.token);
      // Read before the change, so it still holds the old address, which the notice below needs.
      const before = await linkOwner(
        await storage.findAccountToken(tokenHash, "email", clock()),
        request.body.password,
      );
      const link = await storage.takeAccountToken(tokenHash, "email", clock());
      if (!link) throw new HttpError(410, LINK_GONE);
      const changed = await storage.changeEmail(link.userId, link.email, clock());
      // The address may have gone to another account after the link was mailed. The link is
      // already used by then, so trying again takes a new request.
      if (changed === "taken") {
        throw new HttpError(409, "Another account has this email now");
      }
      if (changed === null) throw new HttpError(410, LINK_GONE);
      // The old mailbox is told only when the address really differs from the one before.
      if (before.email !== link.email) {
        context.mail.send(emailChangedNotice(before.email, link.email));
      }
      // Read again so the answer shows the new address and its verified state; `before` stands in
      // if the account vanished meanwhile.
      const account = (await storage.findAccountById(link.userId)) ?? before;
      return { user: publicUser(account) };
    },
  );

  app.get(
    "/account/sessions",
    { schema: { response: { 200: SessionsAnswer } } },
    async (request, reply) => {
      const account = await signedInAccount(request);
      // Cut to the length of the listed ids so the two can be compared. Without a session hash it
      // is undefined and marks no session as current.
      const current = currentSessionHash(request)?.slice(0, SESSION_ID_LENGTH);
      const sessions = await storage.listSessions(account.id, clock());
      reply.header("cache-control", "no-store");
      return {
        sessions: sessions.map((session) => ({ ...session, current: session.id === current })),
      };
    },
  );

  app.delete(
    "/account/sessions/:id",
    { schema: { params: SessionParams } },
    async (request, reply) => {
      const account = await signedInAccount(request);
      // The account id goes along with the session id, so the lookup is tied to the caller's
      // account. The result is the full hash, which the comparison with the current session below
      // relies on.
      const ended = await storage.endSession(account.id, request.params.id);
      if (!ended) throw new HttpError(404, "This session has ended already");
      sessionsEnded(context, [ended]);
      if (ended === currentSessionHash(request)) signOutHere(reply);
      return reply.status(204).send();
    },
  );

  app.post(
    "/account/sessions/sign-out-others",
    { schema: { response: { 200: EndedSessionsAnswer } } },
    async (request) => {
      const account = await signedInAccount(request);
      const current = currentSessionHash(request);
      // Without a hash to keep there would be no session to spare, so the request stops here.
      if (!current) throw signInFirst();
      const ended = await storage.endOtherSessions(account.id, current);
      sessionsEnded(context, ended);
      return { endedSessions: ended.length };
    },
  );

  app.post(
    "/account/delete",
    { schema: { body: Type.Object({ password: Password }), response: { 200: NoAnswer } } },
    async (request, reply) => {
      const account = await withPassword(request, request.body.password);
      const deleted = await storage.deleteAccount(account.id, accountLimitKeys(limits, account.id));
      // Nothing was deleted, as when a second request removed the account after the password
      // check.
      if (!deleted) throw signInFirst();
      sessionsEnded(context, deleted.sessions);
      signOutHere(reply);
      // A browser drops a cookie only when the path matches the one it was set with, so the path
      // must be given here.
      reply.clearCookie(DEVICE_COOKIE, { path: "/api/auth" });
      return {};
    },
  );

  app.get("/account/export", async (request, reply) => {
    const account = await signedInAccount(request);
    // The first ten characters of the ISO form are the UTC date: noon on 1 June 2026 gives
    // `quorvel-data-2026-06-01.json`.
    const day = new Date(clock()).toISOString().slice(0, 10);
    return reply
      .header("content-type", "application/json; charset=utf-8")
      .header("content-disposition", `attachment; filename="quorvel-data-${day}.json"`)
      .header("cache-control", "no-store")
      .send(accountExport(storage, account.id));
  });
}
