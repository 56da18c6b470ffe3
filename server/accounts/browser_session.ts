import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../app_context";
import { deviceDescription } from "./device_description";
import {
  DEVICE_COOKIE,
  DEVICE_LIFETIME_MS,
  hashSessionToken,
  newSessionToken,
  SESSION_COOKIE,
  SESSION_LIFETIME_MS,
  tokenCookie,
} from "./session_tokens";

/**
 * Signs this browser in to the account: a new session cookie, and the device cookie that names
 * the browser to the account. A device token the browser presents is kept only when the
 * account knows it already; any other is replaced by one the server made, so that no client
 * chooses the name it is known by.
 */
export async function startSession(
  context: Pick<AppContext, "storage" | "clock">,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: string,
): Promise<void> {
  const { storage } = context;
  const token = newSessionToken();
  const now = context.clock();
  const device = (await knownDevice(context, request, userId, now)) ?? newSessionToken();
  await storage.createSession({
    tokenHash: hashSessionToken(token),
    userId,
    createdAt: now,
    expiresAt: now + SESSION_LIFETIME_MS,
    device: deviceDescription(request.headers["user-agent"]),
    deviceHash: hashSessionToken(device),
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

/** The device token this request came with when the account knows that device, or null. */
export async function knownDevice(
  context: Pick<AppContext, "storage">,
  request: FastifyRequest,
  userId: string,
  now: number,
): Promise<string | null> {
  const device = tokenCookie(request.cookies, DEVICE_COOKIE);
  if (device === null) return null;
  return (await context.storage.isKnownDevice(hashSessionToken(device), userId, now))
    ? device
    : null;
}

/** The hash of the session token this request came with, or null. */
export function currentSessionHash(request: FastifyRequest): string | null {
  const token = tokenCookie(request.cookies, SESSION_COOKIE);
  return token ? hashSessionToken(token) : null;
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: "/" });
}

/**
 * Makes sessions just ended in the storage stop working here at once, their live streams too
 * (other processes follow within the session cache's second, and their streams within a
 * heartbeat). Every way of ending sessions goes through here.
 */
export function sessionsEnded(
  context: Pick<AppContext, "sessions" | "live">,
  tokenHashes: string[],
): void {
  for (const tokenHash of tokenHashes) {
    context.sessions.forget(tokenHash);
    context.live.endSession(tokenHash);
  }
}
