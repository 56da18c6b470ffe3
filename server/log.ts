import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import proxyAddr from "@fastify/proxy-addr";
import type { FastifyRequest } from "fastify";
import pino, { type Logger } from "pino";
import type { LogLevel } from "./config";

/**
 * One JSON object a line, with the level by name and an ISO time, as log shippers read them.
 * Writes leave the request's turn (a write call per line cost each request more than the rest of
 * its logging), and the destination flushes itself synchronously when the process exits, by an
 * exit call or a crash, so that no line logged before is lost.
 */
export function createLog(level: LogLevel, stream?: pino.DestinationStream): Logger {
  return pino(
    {
      level,
      formatters: { level: (label) => ({ level: label }) },
      timestamp: pino.stdTimeFunctions.isoTime,
    },
    stream ?? pino.destination({ dest: 1, sync: false }),
  );
}

/**
 * The process's log, for the parts that live outside a request (storage, the live hub, start-up).
 * The entry sets its level from QUORVEL_LOG_LEVEL and hands it to the app, whose request logs
 * are its children.
 */
export const log: Logger = createLog("info");

/** Whether the socket's peer is one of QUORVEL_TRUSTED_PROXIES. */
export function trustedPeer(trustedProxies: readonly string[]): (address: string) => boolean {
  if (trustedProxies.length === 0) return () => false;
  const trust = proxyAddr.compile([...trustedProxies]);
  return (address) => trust(address, 0);
}

/** Printable, without spaces, and short: what a proxy's generated id looks like. */
const INCOMING_ID = /^[\w.:@/+=-]{1,128}$/;

/**
 * Request ids `<process>-<n>`, the process part random, so that the lines of several processes
 * behind one balancer never share an id. A trusted proxy's X-Request-Id is kept, so that its
 * log and ours name a request alike.
 */
export function requestIds(
  trusted: (address: string) => boolean,
): (request: IncomingMessage) => string {
  const prefix = randomBytes(4).toString("hex");
  let next = 0;
  return (request) => {
    const incoming = request.headers["x-request-id"];
    const peer = request.socket.remoteAddress;
    if (typeof incoming === "string" && INCOMING_ID.test(incoming) && peer && trusted(peer)) {
      return incoming;
    }
    next += 1;
    return `${prefix}-${next.toString(36)}`;
  };
}

/** The one line of an answered request: what a shipper filters and charts on. */
export function logAnswered(request: FastifyRequest, status: number, elapsedMs: number): void {
  request.log.info(
    {
      method: request.method,
      route: request.routeOptions.url ?? "unmatched",
      status,
      durationMs: Math.round(elapsedMs * 10) / 10,
    },
    "request",
  );
}
