import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { AppContext } from "../app_context";

const Event = Type.Object({
  backend: Type.Union([Type.Literal("firebase"), Type.Literal("amplitude")]),
  name: Type.String({ minLength: 1, maxLength: 200 }),
  properties: Type.Record(
    Type.String({ maxLength: 200 }),
    Type.Union([Type.String({ maxLength: 2000 }), Type.Number(), Type.Boolean(), Type.Null()]),
    { maxProperties: 50 },
  ),
  userId: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  time: Type.String({ minLength: 1, maxLength: 40 }),
});

export function registerEventRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    "/events",
    { schema: { body: Type.Object({ events: Type.Array(Event, { maxItems: 100 }) }) } },
    async (request, reply) => {
      const receivedAt = context.clock();
      await context.storage.insertEvents(
        request.body.events.map((event) => ({
          backend: event.backend,
          name: event.name,
          properties: event.properties,
          userId: event.userId ?? null,
          time: event.time,
          receivedAt,
        })),
      );
      return reply.status(204).send();
    },
  );
}
