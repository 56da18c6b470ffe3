import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  displayNameProblem,
  normalizeDisplayName,
} from "@features/authentication/models/display_name";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { mailVerificationLink } from "../accounts/account_links";
import {
  clearSessionCookie,
  currentSessionHash,
  knownDevice,
  sessionsEnded,
  startSession,
} from "../accounts/browser_session";
import { clientKey } from "../accounts/client_address";
import {
  checkNewPassword,
  Email,
  normalizeEmail,
  Password,
  publicUser,
  validEmail,
} from "../accounts/credentials";
import type { AppContext } from "../app_context";
import { HttpError, signInFirst } from "../http_error";
import { randomId } from "../ids";
import { hitLimit, type Reservation, rateLimits, reserveLimit } from "../rate_limit";
import type { Account } from "../storage/storage";
import { MaybeUserAnswer, UserAnswer } from "./account_answers";
import { NoAnswer } from "./answer_schemas";

// The schema bounds what is read; `checkedDisplayName` applies the name's own rule.
const DisplayName = Type.Union([Type.String({ maxLength: 400 }), Type.Null()]);

function checkedDisplayName(name: string | null | undefined): string | null {
  const problem = displayNameProblem(name);
  if (problem) throw new HttpError(400, problem);
  return normalizeDisplayName(name);
}

const wrongCredentials = () => new HttpError(401, "Wrong email or password");

export function registerAuthRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, clock, config } = context;
  const limits = rateLimits(config);
  // Unknown emails are checked against this hash too, so timing does not tell which were known.
  let decoyHash: Promise<string> | null = null;

  /**
   * Failures lock an email for 5 minutes past 25 from anywhere, but only for browsers that have
   * not signed in to the account before: a crowd of guessing addresses cannot keep its owner out.
   * Each address also gets 10 failures per email of its own, known browser or not. Each attempt
   * reserves its failure before the password is checked, so that attempts at once, on any
   * process, never check more passwords than the limits allow; a right password gives the
   * reservations back.
   */
  async function reserveSignIn(
    request: FastifyRequest,
    email: string,
    account: Account | null,
  ): Promise<Reservation[]> {
    const now = clock();
    const { authFailuresPerEmailAndAddress: perPair, authFailuresPerEmail: perEmail } = limits;
    const pair = await reserveLimit(
      storage,
      perPair,
      `${email}:${clientKey(request, config)}`,
      now,
    );
    if (!pair) throw new HttpError(429, perPair.message);
    const ofEmail = await reserveLimit(storage, perEmail, email, now);
    if (ofEmail) return [pair, ofEmail];
    const known =
      account !== null && (await knownDevice(context, request, account.id, now)) !== null;
    if (known) return [pair];
    await pair.release();
    throw new HttpError(429, perEmail.message);
  }

  /** Whether the password is the account's; an unknown email is checked against the decoy. */
  async function checkPassword(account: Account | null, password: string): Promise<boolean> {
    if (account) {
      return context.passwordHashing.verify(password, account.passwordHash);
    }
    decoyHash ??= context.passwordHashing.hash("decoy password");
    const decoy = await decoyHash.catch((error: unknown) => {
      decoyHash = null;
      throw error;
    });
    await context.passwordHashing.verify(password, decoy);
    return false;
  }

  app.post(
    "/auth/register",
    {
      schema: {
        body: Type.Object({
          email: Email,
          password: Password,
          displayName: Type.Optional(DisplayName),
        }),
        response: { 201: UserAnswer },
      },
    },
    async (request, reply) => {
      const email = validEmail(request.body.email);
      checkNewPassword(request.body.password);
      const displayName = checkedDisplayName(request.body.displayName);
      const client = clientKey(request, config);
      await hitLimit(storage, limits.authPerAddress, client, clock());
      await hitLimit(storage, limits.accountsPerAddress, client, clock());
      const account = await storage.createAccount({
        id: randomId(28),
        email,
        displayName,
        passwordHash: await context.passwordHashing.hash(request.body.password),
        createdAt: clock(),
      });
      if (!account) throw new HttpError(409, "An account with this email exists already");
      await mailVerificationLink(context, account);
      await startSession(context, request, reply, account.id);
      return reply.status(201).send({ user: publicUser(account) });
    },
  );

  app.post(
    "/auth/sign-in",
    {
      schema: {
        body: Type.Object({ email: Email, password: Password }),
        response: { 200: UserAnswer },
      },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      await hitLimit(storage, limits.authPerAddress, clientKey(request, config), clock());
      const account = await storage.findAccountByEmail(email);
      const reservations = await reserveSignIn(request, email, account);
      // A password that was not checked, or was right, is no failure.
      const giveBack = () => Promise.all(reservations.map((held) => held.release()));
      const right = await checkPassword(account, request.body.password).catch(
        async (error: unknown) => {
          await giveBack();
          throw error;
        },
      );
      if (!right || !account) throw wrongCredentials();
      await giveBack();
      if (await storage.isSuspended(account.id)) {
        throw new HttpError(403, "This account is suspended");
      }
      await startSession(context, request, reply, account.id);
      return { user: publicUser(account) };
    },
  );

  app.post(
    "/auth/sign-out",
    { schema: { response: { 200: NoAnswer } } },
    async (request, reply) => {
      const tokenHash = currentSessionHash(request);
      if (tokenHash) {
        await storage.deleteSession(tokenHash);
        sessionsEnded(context, [tokenHash]);
      }
      clearSessionCookie(reply);
      return {};
    },
  );

  app.get("/auth/me", { schema: { response: { 200: MaybeUserAnswer } } }, async (request) => {
    const account = request.userId ? await storage.findAccountById(request.userId) : null;
    return { user: account ? publicUser(account) : null };
  });

  app.patch(
    "/auth/me",
    {
      schema: {
        body: Type.Object({ displayName: DisplayName }),
        response: { 200: UserAnswer },
      },
    },
    async (request) => {
      if (!request.userId) throw signInFirst();
      const account = await storage.setDisplayName(
        request.userId,
        checkedDisplayName(request.body.displayName),
      );
      if (!account) throw signInFirst();
      return { user: publicUser(account) };
    },
  );
}
