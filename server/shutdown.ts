import type { FastifyInstance } from "fastify";
import type { LongLivedConnections } from "./long_lived_connections";
import type { Storage } from "./storage/storage";

declare module "fastify" {
  interface FastifyInstance {
    /** Starts the drain before a shutdown: /readyz answers 503 from now on. */
    beginStopping(): void;
  }
}

/**
 * From the drain before a shutdown on, /readyz answers 503 and every answer carries
 * Connection: close, so that no client keeps a connection that the close would cut; once the app
 * closes, long-lived connections end too. Answers whether stopping has begun.
 */
export function drainOnClose(
  app: FastifyInstance,
  connections: LongLivedConnections,
): () => boolean {
  let stopping = false;
  app.decorate("beginStopping", () => {
    stopping = true;
  });
  app.addHook("preClose", async () => {
    stopping = true;
    // The server cannot close while a stream is open; its client reconnects to another process.
    connections.endAll();
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (stopping) reply.header("connection", "close");
    done(null, payload);
  });
  return () => stopping;
}

export interface ShutdownTimes {
  /** Serving on, with /readyz at 503, before the listener closes. */
  drainMs: number;
  /** Then the wait for requests in flight before they are cut. */
  graceMs: number;
}

/**
 * Shuts the server down on SIGTERM or SIGINT without dropping a request. First it drains: it
 * goes on accepting and serving for `drainMs` while /readyz answers 503, so that balancers,
 * which only ever see a failing probe, move traffic away before anything is refused. Then it
 * stops accepting connections, closes idle ones, ends event streams, lets the requests in
 * flight finish (those still running after `graceMs` are cut), closes the storage and exits 0.
 */
export function shutDownOnSignals(app: FastifyInstance, storage: Storage, times: ShutdownTimes) {
  let closing = false;
  const shutDown = async (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.beginStopping();
    if (times.drainMs > 0) {
      app.log.info({ signal, drainMs: times.drainMs }, "draining: /readyz answers 503");
      await new Promise((resolve) => setTimeout(resolve, times.drainMs));
    }
    app.log.info(
      { signal, graceMs: times.graceMs },
      "closing: no new connections, waiting for requests in flight",
    );
    const grace = setTimeout(() => {
      app.log.warn("requests still in flight after the grace period: closing their connections");
      app.server.closeAllConnections();
    }, times.graceMs);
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
