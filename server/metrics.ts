import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { Config } from "./config";
import type { LongLivedConnections } from "./long_lived_connections";

/** The counters the routes move; one set per app, so that test servers do not share them. */
export interface AppMetrics {
  registry: Registry;
  votes: Counter<"outcome">;
  postsCreated: Counter<"kind">;
  /** `upstream_status` is the service's status code, or "none" when it gave no answer. */
  relayCalls: Counter<"upstream_status">;
  /**
   * Counts one answered request. The hook of every request calls it; a route that writes to
   * the socket itself (an event stream) calls it when its answer ends.
   */
  countRequest(labels: RequestLabels, seconds: number): void;
}

export type RequestLabels = Record<"method" | "route" | "status", string>;

/**
 * prom-client's default metrics that are gauges named like counters (the sums of the
 * by-type series beside them), which Prometheus's own checks reject.
 */
const GAUGES_NAMED_TOTAL = [
  "nodejs_active_handles_total",
  "nodejs_active_requests_total",
  "nodejs_active_resources_total",
];

export function createMetrics(config: Config, connections: LongLivedConnections): AppMetrics {
  const registry = new Registry();
  // Memory, event-loop lag and the like are the process's; only a server that serves them
  // starts their sampling.
  if (config.metricsToken) {
    collectDefaultMetrics({ register: registry });
    for (const name of GAUGES_NAMED_TOTAL) registry.removeSingleMetric(name);
  }
  new Gauge({
    name: "quorvel_long_lived_connections",
    help: "Long-lived connections (event streams) open now",
    registers: [registry],
    collect() {
      this.set(connections.size);
    },
  });
  const labelNames = ["method", "route", "status"] as const;
  const requests = new Counter({
    name: "quorvel_http_requests_total",
    help: "HTTP requests by method, route pattern and status",
    labelNames,
    registers: [registry],
  });
  const latency = new Histogram({
    name: "quorvel_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by method, route pattern and status",
    labelNames,
    registers: [registry],
  });
  return {
    registry,
    countRequest(labels, seconds) {
      requests.inc(labels);
      latency.observe(labels, seconds);
    },
    votes: new Counter({
      name: "quorvel_votes_total",
      help: "Votes by outcome: applied, or refused because the user had interacted already",
      labelNames: ["outcome"],
      registers: [registry],
    }),
    postsCreated: new Counter({
      name: "quorvel_posts_created_total",
      help: "Posts stored, generated posts and replies apart",
      labelNames: ["kind"],
      registers: [registry],
    }),
    relayCalls: new Counter({
      name: "quorvel_chat_relay_calls_total",
      help: "Requests to the chat-completions service by its answer's status",
      labelNames: ["upstream_status"],
      registers: [registry],
    }),
  };
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** Counts and times every request by route pattern (never the raw path, whose ids would make a
 * label set without end). */
function countRequests(app: FastifyInstance, metrics: AppMetrics): void {
  app.addHook("onResponse", (request, reply, done) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? "unmatched",
      status: String(reply.statusCode),
    };
    metrics.countRequest(labels, reply.elapsedTime / 1000);
    done();
  });
}

/**
 * Serves GET /metrics to holders of the token. Only then are requests counted: with metrics off
 * nobody can read the series, so no request pays for them.
 */
export function registerMetrics(app: FastifyInstance, config: Config, metrics: AppMetrics): void {
  const expected = config.metricsToken ? sha256(config.metricsToken) : null;
  if (expected) countRequests(app, metrics);
  app.get("/metrics", { logLevel: "warn" }, async (request, reply) => {
    if (!expected) return reply.status(404).send({ error: "Metrics are off on this server" });
    // Schemes are case-insensitive (RFC 9110).
    const token = /^bearer +(.*)$/i.exec(request.headers.authorization ?? "")?.[1] ?? "";
    // Hashes have equal lengths, so the comparison takes the same time whatever was sent.
    if (!timingSafeEqual(sha256(token), expected)) {
      reply.header("www-authenticate", 'Bearer realm="metrics"');
      return reply.status(401).send({ error: "Metrics need Authorization: Bearer <token>" });
    }
    reply.header("content-type", metrics.registry.contentType);
    return metrics.registry.metrics();
  });
}
