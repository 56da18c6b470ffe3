import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Instant } from "@features/feed/models/instant";
import { normalizeHashtag } from "@features/feed/models/text_patterns";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { AppContext } from "../app_context";

export function registerCountRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, clock } = context;

  app.get("/counts/app", async () => storage.appCounts(Instant.fromEpochMilliseconds(clock())));

  app.get(
    "/counts/hashtag",
    { schema: { querystring: Type.Object({ tag: Type.String({ maxLength: 200 }) }) } },
    async (request) => {
      const tag = normalizeHashtag(request.query.tag);
      return { count: tag ? await storage.hashtagCount(tag) : 0 };
    },
  );

  app.get("/counts/mine", async (request) => ({
    count: request.userId ? await storage.userPostCount(request.userId) : 0,
  }));
}
