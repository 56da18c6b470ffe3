import type { FastifyInstance } from "fastify";
import { PrimaryMovedError, type Storage } from "./storage/storage";

/** Longer than this, and the storage counts as not answering. */
const READY_TIMEOUT_MS = 2000;
/** What a 503 asks clients and balancers to wait, in seconds. */
export const RETRY_AFTER_SECONDS = "5";

export const DISK_FULL =
  "The server's disk is full: nothing was saved. Reading still works; try again later.";

/**
 * Whether writes fail for lack of space: set by a write that failed so, cleared by the next
 * that succeeds. Reads still work meanwhile, so the server stays in rotation and says why.
 */
export class WriteHealth {
  full = false;
}

/** Resolves with null when the storage answers in time, else with the reason it did not. */
async function storageProblem(storage: Storage): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<string>((resolve) => {
    timer = setTimeout(
      () => resolve(`The database did not answer within ${READY_TIMEOUT_MS} ms`),
      READY_TIMEOUT_MS,
    );
  });
  const ping = storage.ping().then(
    () => null,
    (error: unknown) =>
      error instanceof PrimaryMovedError
        ? "The database takes no writes: it is a standby, its primary having moved"
        : "The database cannot be reached",
  );
  try {
    return await Promise.race([ping, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Probes for a load balancer: /healthz while the process runs, /readyz while it should get
 * traffic. Balancers ask every few seconds, so their requests stay out of the info log.
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  storage: Storage,
  stopping: () => boolean,
  writes: WriteHealth,
): void {
  const probe = { logLevel: "warn" as const };
  app.get("/healthz", probe, async () => ({ status: "ok" }));
  app.get("/readyz", probe, async (_request, reply) => {
    const problem = stopping() ? "The server is shutting down" : await storageProblem(storage);
    if (problem) {
      reply.header("retry-after", RETRY_AFTER_SECONDS);
      return reply.status(503).send({ status: "unavailable", error: problem });
    }
    // Every process shares the one database and its disk: taking this one out of rotation
    // would end the reads too, and move the writes nowhere better.
    if (writes.full) return { status: "degraded", error: DISK_FULL };
    return { status: "ok" };
  });
}
