import type { FastifyInstance } from "fastify";
import type { LongLivedConnections } from "./long_lived_connections";
import type { Storage } from "./storage/storage";

/**
 * From the moment the app starts closing, long-lived connections end and every answer carries
 * Connection: close, so that a keep-alive connection ends after its request in flight instead
 * of holding the server open. Answers whether closing has begun.
 */
export function drainOnClose(
  app: FastifyInstance,
  connections: LongLivedConnections,
): () => boolean {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
    // The server cannot close while a stream is open; its client reconnects to another process.
    connections.endAll();
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (closing) reply.header("connection", "close");
    done(null, payload);
  });
  return () => closing;
}

/**
 * Shuts the server down on SIGTERM or SIGINT without dropping a request: it stops accepting
 * connections, /readyz answers 503, event streams end, the requests in flight finish (those
 * still running after `graceMs` are cut), and then the storage closes and the process exits 0.
 */
export function shutDownOnSignals(app: FastifyInstance, storage: Storage, graceMs: number): void {
  let closing = false;
  const shutDown = async (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing, waiting up to ${graceMs} ms for requests in flight`);
    const grace = setTimeout(() => {
      app.log.warn("requests still in flight after the grace period: closing their connections");
      app.server.closeAllConnections();
    }, graceMs);
    try {
      await app.close();
    } finally {
      clearTimeout(grace);
    }
    await storage.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void shutDown("SIGINT"));
  process.on("SIGTERM", () => void shutDown("SIGTERM"));
}
