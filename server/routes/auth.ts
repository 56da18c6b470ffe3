import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import type {
  AuthUser,
  MaybeUserAnswer as MaybeUserAnswerJson,
  UserAnswer as UserAnswerJson,
} from "../../src/features/authentication/models/auth_user";
import { hashPassword, verifyPassword } from "../accounts/passwords";
import {
  DEVICE_COOKIE,
  DEVICE_LIFETIME_MS,
  hashSessionToken,
  newSessionToken,
  SESSION_COOKIE,
  SESSION_LIFETIME_MS,
  tokenCookie,
} from "../accounts/session_tokens";
import type { AppContext } from "../app_context";
import { HttpError, signInFirst } from "../http_error";
import { randomId } from "../ids";
import { hitLimit, type Reservation, rateLimits, reserveLimit } from "../rate_limit";
import type { Account } from "../storage/storage";
import { exactly, nullable } from "./answer_schemas";

const MIN_PASSWORD_LENGTH = 8;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const Email = Type.String({ maxLength: 254 });
const Password = Type.String({ maxLength: 1024 });
const DisplayName = Type.Union([Type.String({ maxLength: 100 }), Type.Null()]);

export function publicUser(account: Account): AuthUser {
  return { id: account.id, email: account.email, displayName: account.displayName };
}

const User = Type.Object({
  id: Type.String(),
  email: Type.String(),
  displayName: nullable(Type.String()),
});
const UserAnswer = exactly<UserAnswerJson>()(Type.Object({ user: User }));
const MaybeUserAnswer = exactly<MaybeUserAnswerJson>()(Type.Object({ user: nullable(User) }));

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function normalizeDisplayName(name: string | null | undefined): string | null {
  const trimmed = name?.trim();
  return trimmed ? trimmed : null;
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
    const pair = await reserveLimit(storage, perPair, `${email}:${request.ip}`, now);
    if (!pair) throw new HttpError(429, perPair.message);
    const ofEmail = await reserveLimit(storage, perEmail, email, now);
    if (ofEmail) return [pair, ofEmail];
    const device = tokenCookie(request.cookies, DEVICE_COOKIE);
    const known =
      account !== null &&
      device !== null &&
      (await storage.isKnownDevice(hashSessionToken(device), account.id, now));
    if (known) return [pair];
    await pair.release();
    throw new HttpError(429, perEmail.message);
  }

  /** Whether the password is the account's; an unknown email is checked against the decoy. */
  async function checkPassword(account: Account | null, password: string): Promise<boolean> {
    if (account) {
      return context.passwordHashing.run(() => verifyPassword(password, account.passwordHash));
    }
    decoyHash ??= context.passwordHashing.run(() =>
      hashPassword("decoy password", config.scryptCostLog2),
    );
    const decoy = await decoyHash.catch((error: unknown) => {
      decoyHash = null;
      throw error;
    });
    await context.passwordHashing.run(() => verifyPassword(password, decoy));
    return false;
  }

  async function startSession(request: FastifyRequest, reply: FastifyReply, userId: string) {
    const token = newSessionToken();
    const now = clock();
    await storage.createSession({
      tokenHash: hashSessionToken(token),
      userId,
      createdAt: now,
      expiresAt: now + SESSION_LIFETIME_MS,
    });
    const cookie = {
      httpOnly: true,
      sameSite: "lax",
      secure: request.protocol === "https",
    } as const;
    reply.setCookie(SESSION_COOKIE, token, {
      ...cookie,
      path: "/",
      maxAge: SESSION_LIFETIME_MS / 1000,
    });
    const device = tokenCookie(request.cookies, DEVICE_COOKIE) ?? newSessionToken();
    await storage.rememberDevice({
      tokenHash: hashSessionToken(device),
      userId,
      expiresAt: now + DEVICE_LIFETIME_MS,
    });
    reply.setCookie(DEVICE_COOKIE, device, {
      ...cookie,
      path: "/api/auth",
      maxAge: DEVICE_LIFETIME_MS / 1000,
    });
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
      const email = normalizeEmail(request.body.email);
      if (!EMAIL_PATTERN.test(email)) throw new HttpError(400, "Enter a valid email address");
      if (request.body.password.length < MIN_PASSWORD_LENGTH) {
        throw new HttpError(400, `The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      await hitLimit(storage, limits.authPerAddress, request.ip, clock());
      await hitLimit(storage, limits.accountsPerAddress, request.ip, clock());
      const account = await storage.createAccount({
        id: randomId(28),
        email,
        displayName: normalizeDisplayName(request.body.displayName),
        passwordHash: await context.passwordHashing.run(() =>
          hashPassword(request.body.password, config.scryptCostLog2),
        ),
        createdAt: clock(),
      });
      if (!account) throw new HttpError(409, "An account with this email exists already");
      await startSession(request, reply, account.id);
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
      await hitLimit(storage, limits.authPerAddress, request.ip, clock());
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
      await startSession(request, reply, account.id);
      return { user: publicUser(account) };
    },
  );

  app.post(
    "/auth/sign-out",
    { schema: { response: { 200: Type.Object({}) } } },
    async (request, reply) => {
      const token = request.cookies[SESSION_COOKIE];
      if (token) {
        const tokenHash = hashSessionToken(token);
        await storage.deleteSession(tokenHash);
        context.sessions.forget(tokenHash);
        context.live.endSession(tokenHash);
      }
      reply.clearCookie(SESSION_COOKIE, { path: "/" });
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
        normalizeDisplayName(request.body.displayName),
      );
      if (!account) throw signInFirst();
      return { user: publicUser(account) };
    },
  );
}
