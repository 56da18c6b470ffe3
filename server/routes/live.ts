import type { FastifyInstance } from "fastify";
import type { AppContext } from "../app_context";
import { HttpError } from "../http_error";
import { logAnswered } from "../log";

export function registerLiveRoutes(fastify: FastifyInstance, context: AppContext): void {
  const { live: hub, storage } = context;

  fastify.get("/live", async (request, reply) => {
    if (!hub.canOpen(request.ip)) {
      throw new HttpError(429, "Too many live streams from this address");
    }
    const lastEventId = request.headers["last-event-id"];
    const viewerId = request.userId;
    const blocked = viewerId ? await storage.blockedAccounts(viewerId) : [];
    // The stream is written to the socket directly, so that no plugin that transforms answers
    // (compression among them) can hold it back or frame it.
    reply.hijack();
    const socket = request.raw.socket;
    hub.open(
      socket,
      {
        viewerId,
        address: request.ip,
        lastEventId: typeof lastEventId === "string" ? lastEventId : null,
        blocked: blocked.map((account) => account.userId),
      },
      reply.getHeaders() as Record<string, string>,
    );
    // A shutdown ends the stream first, since the server cannot close while it is open; the
    // client reconnects, to another process behind a balancer.
    const release = fastify.longLivedConnections.add(() => socket.end());
    socket.once("close", () => {
      release();
      // A hijacked reply skips the hooks that count and log the others.
      const route = request.routeOptions.url ?? "/api/live";
      context.metrics.countRequest(
        { method: request.method, route, status: "200" },
        reply.elapsedTime / 1000,
      );
      logAnswered(request, 200, reply.elapsedTime);
    });
  });
}
