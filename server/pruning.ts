import { setImmediate as nextTurn } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import type { Config } from "./config";
import { LONGEST_WINDOW_MS } from "./rate_limit";
import type { Storage } from "./storage/storage";

/** Analytics events deleted at a time: each batch is one short write, between others. */
const EVENT_PRUNE_BATCH = 1000;

/** Expired sessions and limits every ten minutes, old analytics events every minute. */
export function schedulePruning(
  app: FastifyInstance,
  storage: Storage,
  clock: () => number,
  config: Config,
): void {
  const pruning = setInterval(() => {
    storage.pruneExpired(clock(), LONGEST_WINDOW_MS).catch((error: unknown) => {
      app.log.error({ err: error }, "pruning expired sessions failed");
    });
  }, 10 * 60_000);
  pruning.unref();
  const pruneEvents = async () => {
    const query = {
      receivedBefore: clock() - config.eventsMaxAgeMs,
      keepRows: config.eventsMaxRows,
      batch: EVENT_PRUNE_BATCH,
    };
    while ((await storage.pruneEvents(query)) === EVENT_PRUNE_BATCH) await nextTurn();
  };
  // A long backlog (the first prune of a large table) is not started twice.
  let pruningEvents = false;
  const eventPruning = setInterval(() => {
    if (pruningEvents) return;
    pruningEvents = true;
    pruneEvents()
      .catch((error: unknown) => {
        app.log.error({ err: error }, "pruning old analytics events failed");
      })
      .finally(() => {
        pruningEvents = false;
      });
  }, 60_000);
  eventPruning.unref();
  app.addHook("onClose", async () => {
    clearInterval(pruning);
    clearInterval(eventPruning);
  });
}
