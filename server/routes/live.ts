import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { currentSessionHash } from "../accounts/browser_session";
import { clientKey } from "../accounts/client_address";
import type { AppContext } from "../app_context";
import { HttpError } from "../http_error";
import { LiveHub } from "../live/live_hub";
import { logAnswered } from "../log";

/**
 * Stops the HTTP parser reading the socket: it is the stream's now, and requests sent behind
 * the stream's own on one connection must not be served, each a stream of its own. What the
 * client sends from here on is read and dropped, so that its closing is still noticed.
 */
function takeOver(socket: Socket): void {
  for (const listener of socket.listeners("data")) {
    socket.removeListener("data", listener as (chunk: Buffer) => void);
  }
  // Adding a listener also takes the socket back from the parser where it read it directly.
  socket.on("data", () => {});
}

export function registerLiveRoutes(fastify: FastifyInstance, context: AppContext): void {
  const { live: hub, storage } = context;

  fastify.get("/live", async (request, reply) => {
    if (request.method === "HEAD") {
      // The headers a stream would have, and no stream.
      reply.hijack();
      request.raw.socket.end(LiveHub.head(reply.getHeaders() as Record<string, string>));
      return;
    }
    if (!hub.canOpen(clientKey(request, context.config))) {
      throw new HttpError(429, "Too many live streams from this address");
    }
    const lastEventId = request.headers["last-event-id"];
    const viewerId = request.userId;
    // The stream is written to the socket directly, so that no plugin that transforms answers
    // (compression among them) can hold it back or frame it.
    reply.hijack();
    const socket = request.raw.socket;
    // A request pipelined behind a stream on its connection, parsed before the stream took the
    // socket over, is left unanswered: the connection is the stream's.
    if (hub.holds(socket)) return;
    takeOver(socket);
    hub.open(
      socket,
      {
        viewerId,
        sessionHash: viewerId ? currentSessionHash(request) : null,
        address: clientKey(request, context.config),
        lastEventId: typeof lastEventId === "string" ? lastEventId : null,
        blocked: viewerId
          ? storage
              .blockedAccounts(viewerId)
              .then((accounts) => accounts.map((account) => account.userId))
          : Promise.resolve([]),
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
