import type { FastifyInstance } from "fastify";
import { Counter, Gauge } from "prom-client";
import { STATE_CHANGING } from "./app_context";
import type { AppMetrics } from "./metrics";
import { type ReadConsistency, readScope } from "./storage/read_scope";

/** Carries the database position of the browser's last write to the requests after it. */
export const WRITTEN_COOKIE = "quorvel_written";
/** What a position looks like; anything else in the cookie is ignored. */
const POSITION = /^[0-9A-F]{1,8}\/[0-9A-F]{1,8}$/i;

/**
 * A user who wrote reads it back at once, whichever process serves the next request: a
 * successful state-changing request answers with the database's position after it in a
 * short-lived cookie, and the reads of the requests that bring the cookie wait for that
 * position (the storage sends them to a copy that has passed it, or to the primary). A request
 * that writes reads on the primary throughout.
 */
export function registerReadYourWrites(
  api: FastifyInstance,
  consistency: ReadConsistency,
  metrics: AppMetrics,
): void {
  api.addHook("preHandler", (request, _reply, done) => {
    const primary = STATE_CHANGING.has(request.method);
    const cookie = request.cookies[WRITTEN_COOKIE];
    const after = cookie !== undefined && POSITION.test(cookie) ? cookie : null;
    if (!primary && after === null) {
      done();
      return;
    }
    // The handler runs inside `done`, so everything it awaits sees the scope.
    readScope.run({ after, primary }, done);
  });
  api.addHook("onSend", async (request, reply, payload) => {
    if (!STATE_CHANGING.has(request.method) || reply.statusCode >= 400) return payload;
    try {
      const position = await consistency.writePosition();
      reply.header(
        "set-cookie",
        request.server.serializeCookie(WRITTEN_COOKIE, position, {
          path: "/api",
          httpOnly: true,
          sameSite: "lax",
          secure: request.protocol === "https",
          maxAge: Math.ceil(consistency.positionLifetimeMs / 1000),
        }),
      );
    } catch (error) {
      // The write stands; only reading it back at once on a replica is not assured.
      request.log.warn({ err: error }, "reading the database's write position failed");
    }
    return payload;
  });
  registerReadMetrics(consistency, metrics);
}

function registerReadMetrics(consistency: ReadConsistency, metrics: AppMetrics): void {
  const registers = [metrics.registry];
  new Counter({
    name: "quorvel_database_reads_total",
    help: "Reads that replicas may serve, by where they ran: primary, replica0, replica1 ...",
    labelNames: ["target"],
    registers,
    collect() {
      this.reset();
      for (const target of consistency.stats().targets) {
        this.inc({ target: target.target }, target.reads);
      }
    },
  });
  new Gauge({
    name: "quorvel_database_replica_lag_seconds",
    help: "How far each replica was behind the primary when last asked; absent while it does not answer",
    labelNames: ["target"],
    registers,
    collect() {
      this.reset();
      for (const target of consistency.stats().targets) {
        if (target.lagMs !== null) this.set({ target: target.target }, target.lagMs / 1000);
      }
    },
  });
  new Counter({
    name: "quorvel_database_read_fallbacks_total",
    help: "Reads meant for a replica that ran on the primary, by why: none_usable (all down or lagging), behind_write (none had passed the user's write), replica_failed",
    labelNames: ["reason"],
    registers,
    collect() {
      this.reset();
      for (const [reason, count] of Object.entries(consistency.stats().fallbacks)) {
        this.inc({ reason }, count);
      }
    },
  });
}
