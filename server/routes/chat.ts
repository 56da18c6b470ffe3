/*
 * Relays one fixed prompt to the configured chat service for a signed-in user and hands the
 * upstream answer back as it came. A request passes the session check, the key check and the
 * hourly limit before the relay runs. The answer is then counted and remembered for that user, and
 * only after that sent.
 */
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { AppContext } from "../app_context";
import { requestCompletion, TURN_GENERATION_ON } from "../chat_relay";
import { HttpError, signInFirst } from "../http_error";
import { hitLimit, rateLimits } from "../rate_limit";
import { rememberRelayedAnswer } from "../relayed_answers";

export function registerChatRoutes(app: FastifyInstance, context: AppContext): void {
  const { config, storage, clock } = context;
  const { chatPerUser } = rateLimits(config);
  // The body is `{}`: nothing the browser sends reaches the chat service.
  app.post("/chat/completions", { schema: { body: Type.Object({}) } }, async (request, reply) => {
    if (!request.userId) throw signInFirst();
    if (!config.openAiApiKey) {
      throw new HttpError(
        503,
        `Post generation is off on this server; whoever runs it can ${TURN_GENERATION_ON}`,
      );
    }
    // Requests without a session or a key have been refused by now and use up no allowance, while
    // a call that fails upstream does.
    await hitLimit(storage, chatPerUser, request.userId, clock());
    const { relayCalls } = context.metrics;
    const answer = await requestCompletion({
      origin: config.chatOrigin,
      apiKey: config.openAiApiKey,
      model: config.chatModel,
    }).catch((error: unknown) => {
      // No upstream status exists here, so the failure is counted as "none" and rethrown, which
      // skips the remembering below.
      relayCalls.inc({ upstream_status: "none" });
      throw error;
    });
    relayCalls.inc({ upstream_status: String(answer.status) });
    const unreadable = await rememberRelayedAnswer(storage, request.userId, answer, clock());
    if (unreadable) {
      // The app cannot post it either; compatible services that leave fields out show here.
      request.log.warn(
        { problem: unreadable, origin: config.chatOrigin },
        `the chat service's answer cannot become a post: ${unreadable}`,
      );
    }
    reply.status(answer.status);
    if (answer.contentType) reply.header("content-type", answer.contentType);
    return reply.send(answer.body);
  });
}
