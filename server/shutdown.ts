import type { FastifyInstance } from "fastify";
import type { Storage } from "./storage/storage";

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
