import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { AppContext } from "../app_context";
import { requestCompletion } from "../chat_relay";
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
      throw new HttpError(503, "Post generation is off: the server has no chat API key");
    }
    await hitLimit(storage, chatPerUser, request.userId, clock());
    const answer = await requestCompletion(config.chatOrigin, config.openAiApiKey);
    await rememberRelayedAnswer(storage, request.userId, answer, clock());
    reply.status(answer.status);
    if (answer.contentType) reply.header("content-type", answer.contentType);
    return reply.send(answer.body);
  });
}
