/*
 * Sorts a thrown error into one reply by testing the known kinds first and falling back on its
 * status code; the first match answers. A failure for lack of space also sets the shared write
 * state that /readyz reports from.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { DISK_FULL, RETRY_AFTER_SECONDS, type WriteHealth } from "./health";
import { HttpError } from "./http_error";
import { InvalidCursorError, PrimaryMovedError, type Storage } from "./storage/storage";

/**
 * How every failed request is answered: a clear message and status, a 503 or 507 for the
 * database's own failures, and nothing of an unexpected error beyond its being logged.
 */
export function errorAnswer(storage: Storage, writes: WriteHealth) {
  return (
    error: Error & { statusCode?: number; validation?: unknown },
    request: FastifyRequest,
    reply: FastifyReply,
  ) => {
    const status = error.statusCode ?? 500;
    // Answers 400 whatever status the error carries; one without a status would count as 500
    // below.
    if (error instanceof InvalidCursorError)
      return reply.status(400).send({ error: error.message });
    if (error instanceof PrimaryMovedError) {
      return reply.status(503).header("retry-after", "1").send({ error: error.message });
    }
    if (error.validation) {
      return reply.status(400).send({ error: `Invalid request: ${error.message}` });
    }
    const failure = storage.failureOf(error);
    if (failure === "full") {
      // From here /readyz answers "degraded", still with status 200, so reads stay in rotation.
      writes.full = true;
      request.log.error({ err: error }, "a write failed for lack of space");
      return reply.status(507).send({ error: DISK_FULL });
    }
    if (failure === "unavailable") {
      request.log.error({ err: error }, "the database did not answer");
      reply.header("retry-after", RETRY_AFTER_SECONDS);
      return reply
        .status(503)
        .send({ error: "The database is not answering: try again in a few seconds" });
    }
    // An HttpError of 500 or more passes on with its own message. Another error without a
    // statusCode counts as 500, so its text goes only to the log.
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error({ err: error }, "request failed");
      return reply.status(500).send({ error: "Something went wrong on the server" });
    }
    if (error instanceof HttpError) reply.headers(error.headers);
    return reply.status(status).send({ error: error.message });
  };
}
