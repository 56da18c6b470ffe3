/*
 * Lets a signed-in browser turn push on and off for its device, and hands out the public key it
 * needs to subscribe. A subscription passes the key sizes and then the endpoint guard before
 * storage sees it, and storage enforces the device limit while saving. Each one is stored with the
 * session that made it, so it can be removed when that session ends.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { currentSessionHash } from "../accounts/browser_session";
import type { AppContext } from "../app_context";
import { HttpError, signInFirst } from "../http_error";
import { checkEndpoint, EndpointRefused } from "../push/endpoint_guard";
import { nullable } from "./answer_schemas";

/** Devices one account may have push on at once. */
export const MAX_PUSH_DEVICES = 5;

/**
 * Padding is optional: 65 bytes take 87 characters, or 88 with one "=", and 16 bytes take 22, or
 * 24 with two.
 */
const Base64Url = Type.String({ minLength: 1, maxLength: 200, pattern: "^[A-Za-z0-9_-]+={0,2}$" });
const Endpoint = Type.String({ minLength: 1, maxLength: 2048 });

/** The key sizes of the Web Push encryption: an uncompressed P-256 point, a 16-byte secret. */
function checkKeys(keys: { p256dh: string; auth: string }): void {
  const p256dh = Buffer.from(keys.p256dh, "base64url");
  // The leading byte 4 marks an uncompressed point, followed by two coordinates of 32 bytes: 1 +
  // 32 + 32 = 65.
  if (p256dh.length !== 65 || p256dh[0] !== 4) {
    throw new HttpError(400, "keys.p256dh must be a P-256 public key of 65 bytes");
  }
  if (Buffer.from(keys.auth, "base64url").length !== 16) {
    throw new HttpError(400, "keys.auth must be a secret of 16 bytes");
  }
}

export function registerPushRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, clock, config } = context;

  // Needs no sign-in. A null key tells the app that this server has no push set up.
  app.get(
    "/push/key",
    { schema: { response: { 200: Type.Object({ publicKey: nullable(Type.String()) }) } } },
    async () => ({ publicKey: config.vapid?.publicKey ?? null }),
  );

  app.post(
    "/push/subscriptions",
    {
      schema: {
        body: Type.Object({
          endpoint: Endpoint,
          keys: Type.Object({ p256dh: Base64Url, auth: Base64Url }),
        }),
        response: { 201: Type.Object({}) },
      },
    },
    async (request, reply) => {
      const userId = request.userId;
      const sessionHash = currentSessionHash(request);
      // Both are required, since a subscription without a session could not be removed with it.
      if (!userId || !sessionHash) throw signInFirst();
      if (!config.vapid) throw new HttpError(404, "Push is not set up on this server");
      const { endpoint, keys } = request.body;
      checkKeys(keys);
      try {
        await checkEndpoint(endpoint, config.pushAllowLoopback);
      } catch (error) {
        // Only a refusal by the guard is the client's fault and becomes a 400; other errors pass
        // on unchanged.
        if (error instanceof EndpointRefused) throw new HttpError(400, error.message);
        throw error;
      }
      // The limit is handed to storage and not checked here beforehand. A false result means the
      // account has no place left.
      const saved = await storage.savePushSubscription(
        { endpoint, userId, sessionHash, p256dh: keys.p256dh, auth: keys.auth, createdAt: clock() },
        MAX_PUSH_DEVICES,
      );
      if (!saved) {
        throw new HttpError(
          409,
          `Push is on for ${MAX_PUSH_DEVICES} devices already: stop one first`,
        );
      }
      return reply.status(201).send({});
    },
  );

  app.delete(
    "/push/subscriptions",
    { schema: { body: Type.Object({ endpoint: Endpoint }) } },
    async (request, reply) => {
      if (!request.userId) throw signInFirst();
      // The user id goes along with the endpoint, so that the deletion is tied to the caller. The
      // result is not looked at: an endpoint that was not stored answers 204 as well.
      await storage.deletePushSubscription(request.body.endpoint, request.userId);
      return reply.status(204).send();
    },
  );
}
