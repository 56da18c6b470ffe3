import type { FastifyInstance } from "fastify";
import type { AppContext } from "../app_context";
import { HttpError } from "../http_error";
import { LiveHub } from "../live/live_hub";

export function registerLiveRoutes(fastify: FastifyInstance, context: AppContext): void {
  const { storage, clock, config } = context;
  const hub = new LiveHub({
    storage,
    clock,
    heartbeatMs: config.liveHeartbeatSeconds * 1000,
    streamsPerAddress: config.liveStreamsPerAddress,
  });
  fastify.addHook("onClose", async () => hub.close());

  fastify.get("/live", async (request, reply) => {
    if (!hub.canOpen(request.ip)) {
      throw new HttpError(429, "Too many live streams from this address");
    }
    const lastEventId = request.headers["last-event-id"];
    // The stream is written to the socket directly, so that no plugin that transforms answers
    // (compression among them) can hold it back or frame it.
    reply.hijack();
    const socket = request.raw.socket;
    hub.open(
      socket,
      {
        viewerId: request.userId,
        address: request.ip,
        lastEventId: typeof lastEventId === "string" ? lastEventId : null,
      },
      reply.getHeaders() as Record<string, string>,
    );
    // A shutdown ends the stream first, since the server cannot close while it is open; the
    // client reconnects, to another process behind a balancer.
    socket.once(
      "close",
      fastify.longLivedConnections.add(() => socket.end()),
    );
  });
}
