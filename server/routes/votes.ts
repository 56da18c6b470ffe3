/*
 * Takes a vote on a post and answers with the post as it stands afterwards. The voter must be
 * signed in and able to read the post; storage then decides whether the vote counts, and only a
 * vote that counts notifies.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Instant } from "@features/feed/models/instant";
import { postInteractions } from "@features/feed/models/post_interaction";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { AppContext } from "../app_context";
import { postNotFound, signInFirst } from "../http_error";
import { mayRead, visiblePost } from "../visibility/reads";
import { PostParams, VoteAnswer } from "./post_answers";

/**
 * Built from the model's own list, so a new interaction is accepted here without a change.
 */
const Action = Type.Union(postInteractions.map((action) => Type.Literal(action)));

export function registerVoteRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, clock } = context;

  app.post(
    "/users/:userId/posts/:id/votes",
    {
      schema: {
        params: PostParams,
        body: Type.Object({ action: Action }),
        response: { 200: VoteAnswer },
      },
    },
    async (request) => {
      const voterId = request.userId;
      if (!voterId) throw signInFirst();
      const { userId, id } = request.params;
      // A post the voter may not read gets the same 404 as one that does not exist.
      if (!(await mayRead(storage, userId, id, voterId))) throw postNotFound();
      const { vote_duration } = await context.remoteConfig();
      const { action } = request.body;
      const result = await storage.applyVote({
        userId,
        id,
        voterId,
        action,
        now: Instant.fromEpochMilliseconds(clock()),
        voteDurationMinutes: vote_duration,
      });
      // The post can disappear between the check above and this write.
      if (!result) throw postNotFound();
      context.metrics.votes.inc({ outcome: result.applied ? "applied" : "refused" });
      // A refused vote is no error: it is counted as refused and answered with 200 and applied
      // false, but nobody is notified.
      if (result.applied) context.notifications.voted({ ...request.params, voterId, action });
      return {
        post: await visiblePost(storage, result.post.toJson(), voterId),
        applied: result.applied,
      };
    },
  );
}
