/*
 * Answers three count queries, for the whole app, for one hashtag and for the viewer's own posts,
 * so that a client can show totals without loading posts. The numbers come from storage, and
 * response schemas describe each answer's shape.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { AppCounts } from "@features/feed/models/app_counts";
import { Instant } from "@features/feed/models/instant";
import type { CountAnswer as CountAnswerJson } from "@features/feed/models/post_answers";
import { normalizeHashtag } from "@features/feed/models/text_patterns";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { AppContext } from "../app_context";
import { exactly } from "./answer_schemas";

const Count = Type.Integer({ minimum: 0 });
const AppCountsAnswer = exactly<AppCounts>()(
  Type.Object({
    publicTotal: Count,
    publicLastDay: Count,
    privateTotal: Count,
    privateLastDay: Count,
  }),
);
const CountAnswer = exactly<CountAnswerJson>()(Type.Object({ count: Count }));

export function registerCountRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, clock } = context;

  // The server's clock is passed in, so the last-day figures follow the same time as the rest of
  // the app, including a test's fixed clock.
  app.get("/counts/app", { schema: { response: { 200: AppCountsAnswer } } }, async () =>
    storage.appCounts(Instant.fromEpochMilliseconds(clock())),
  );

  app.get(
    "/counts/hashtag",
    {
      schema: {
        querystring: Type.Object({ tag: Type.String({ maxLength: 200 }) }),
        response: { 200: CountAnswer },
      },
    },
    async (request) => {
      const tag = normalizeHashtag(request.query.tag);
      // A tag that normalizes to nothing counts as 0 without asking storage.
      return { count: tag ? await storage.hashtagCount(tag) : 0 };
    },
  );

  // A signed-out viewer gets a count of 0, not an error.
  app.get("/counts/mine", { schema: { response: { 200: CountAnswer } } }, async (request) => ({
    count: request.userId ? await storage.userPostCount(request.userId) : 0,
  }));
}
