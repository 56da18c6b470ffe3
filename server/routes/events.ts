/*
 * Takes batches of analytics events and stores each batch with a single insert, answering 204
 * without a body. A request passes the schema, then the address's rate limit, then a cap on the
 * batch's total bytes; the insert comes last, so a batch over the cap stores nothing at all, not
 * even its first events.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { analyticsBackendNames } from "@features/shared/models/analytics_backend_name";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { clientKey } from "../accounts/client_address";
import type { AppContext } from "../app_context";
import { HttpError } from "../http_error";
import { hitLimit, rateLimits } from "../rate_limit";
import type { AnalyticsEvent } from "../storage/storage";

/** What one request may store, counted as the name, properties and time take in the database. */
export const MAX_EVENT_BYTES_PER_REQUEST = 64 * 1024;

const Event = Type.Object({
  // Optional: an app built before events had ids may still be open somewhere.
  id: Type.Optional(Type.String({ minLength: 16, maxLength: 64 })),
  backend: Type.Union(analyticsBackendNames.map((name) => Type.Literal(name))),
  name: Type.String({ minLength: 1, maxLength: 200 }),
  properties: Type.Record(
    Type.String({ maxLength: 200 }),
    Type.Union([Type.String({ maxLength: 2000 }), Type.Number(), Type.Boolean(), Type.Null()]),
    { maxProperties: 50 },
  ),
  userId: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  time: Type.String({ minLength: 1, maxLength: 40 }),
});

function storedBytes(event: AnalyticsEvent): number {
  // Counts UTF-8 bytes, not characters, so "é" is 2. Properties count as their JSON text: a name
  // "open" (4), properties {"a":1} (7) and a time "2026-01-01T00:00:00Z" (20) make 31.
  return (
    Buffer.byteLength(event.name) +
    Buffer.byteLength(JSON.stringify(event.properties)) +
    Buffer.byteLength(event.time)
  );
}

export function registerEventRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { eventsPerAddress } = rateLimits(context.config);
  app.post(
    "/events",
    { schema: { body: Type.Object({ events: Type.Array(Event, { maxItems: 100 }) }) } },
    async (request, reply) => {
      // Read once, so the limit and every event of the batch share one moment.
      const receivedAt = context.clock();
      await hitLimit(
        context.storage,
        eventsPerAddress,
        clientKey(request, context.config),
        receivedAt,
      );
      const events = request.body.events.map((event) => ({
        id: event.id ?? null,
        backend: event.backend,
        name: event.name,
        properties: event.properties,
        // An event that names a user is the session's user's: the body cannot speak for another.
        userId: event.userId ? request.userId : null,
        time: event.time,
        receivedAt,
      }));
      const bytes = events.reduce((sum, event) => sum + storedBytes(event), 0);
      // Exactly 65,536 bytes still pass. The schema's bounds alone would admit 100 events of 50
      // strings of 2,000 characters, ten million in all.
      if (bytes > MAX_EVENT_BYTES_PER_REQUEST) {
        throw new HttpError(413, "Too many analytics event bytes in one request");
      }
      await context.storage.insertEvents(events);
      return reply.status(204).send();
    },
  );
}
