import { join } from "node:path";
import compress from "@fastify/compress";
import cookie from "@fastify/cookie";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { PasswordHashing } from "./accounts/password_hashing";
import { SessionCache } from "./accounts/session_cache";
import { hashSessionToken, SESSION_COOKIE, tokenCookie } from "./accounts/session_tokens";
import { type AppContext, STATE_CHANGING } from "./app_context";
import { MAX_BODY_BYTES } from "./body_limit";
import { API_COMPRESSION } from "./compression";
import type { Config } from "./config";
import { capConnectionsPerAddress, connectionTimeouts } from "./connection_limits";
import { errorAnswer } from "./error_answer";
import { registerHealthRoutes, WriteHealth } from "./health";
import { HttpError } from "./http_error";
import { LiveHub } from "./live/live_hub";
import { logAnswered, requestIds, trustedPeer } from "./log";
import { LongLivedConnections } from "./long_lived_connections";
import { MailQueue, noMail } from "./mail/mail_queue";
import { createMetrics, registerMetrics } from "./metrics";
import { Notifier } from "./notifications/notifier";
import { inlineScriptSources } from "./page_scripts";
import { schedulePruning } from "./pruning";
import { PushSender } from "./push/push_sender";
import { registerReadYourWrites } from "./read_your_writes";
import { remoteConfigReader } from "./remote_config";
import { registerAccountRoutes } from "./routes/account";
import { registerAuthRoutes } from "./routes/auth";
import { registerChatRoutes } from "./routes/chat";
import { registerCountRoutes } from "./routes/counts";
import { registerEventRoutes } from "./routes/events";
import { registerFeedRoutes } from "./routes/feeds";
import { registerLiveRoutes } from "./routes/live";
import { registerModerationRoutes } from "./routes/moderation";
import { registerNotificationRoutes } from "./routes/notifications";
import { registerPasswordResetRoutes } from "./routes/password_reset";
import { registerPeopleRoutes } from "./routes/people";
import { registerPostRoutes } from "./routes/posts";
import { registerPushRoutes } from "./routes/push";
import { registerSettingsRoutes } from "./routes/settings";
import { registerStaticRoutes } from "./routes/static";
import { registerVoteRoutes } from "./routes/votes";
import { drainOnClose } from "./shutdown";
import type { Storage } from "./storage/storage";

export interface AppOptions {
  storage: Storage;
  /** Epoch milliseconds; tests move it. */
  clock: () => number;
  config: Config;
  /** Off unless given. */
  logger?: FastifyBaseLogger;
  /** For tests: a certificate the push sender trusts besides the system's. */
  pushCa?: string;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user's id, or null. */
    userId: string | null;
  }
  interface FastifyInstance {
    /** Where a route registers each event stream, so that a shutdown can end it. */
    longLivedConnections: LongLivedConnections;
  }
}

/** For every answer; JSON and probe answers are never rendered as a page, so only pages get more. */
const ANSWER_HEADERS = {
  "x-content-type-options": "nosniff",
  "cross-origin-resource-policy": "same-origin",
  "referrer-policy": "no-referrer",
};

/** Peers a warning names at most, so that the set of them stays small. */
const MAX_WARNED_PEERS = 1000;

/**
 * Warns once per peer that sends X-Forwarded-For without being a trusted proxy: every client
 * behind it then shares its address, and so its per-address limits.
 */
function untrustedProxyWarning(trusted: (address: string) => boolean) {
  const warned = new Set<string>();
  return (request: FastifyRequest) => {
    if (request.headers["x-forwarded-for"] === undefined) return;
    const peer = request.socket.remoteAddress;
    if (!peer || warned.has(peer) || warned.size >= MAX_WARNED_PEERS || trusted(peer)) return;
    warned.add(peer);
    request.log.warn(
      { peer },
      `requests from ${peer} carry X-Forwarded-For, but QUORVEL_TRUSTED_PROXIES does not list that address: all its clients share one address and its per-address limits`,
    );
  };
}

/** Where the second analytics back end's browser SDK sends events (its default zone). */
const AMPLITUDE_HOSTS = [
  "https://api2.amplitude.com",
  "https://delayed-events.prod.us-west-2.amplitude.com",
];

/** Fixed for every page and file by the settings, so computed once. */
function pageSecurityHeaders(config: Config): Record<string, string> {
  const ancestors = config.frameAncestors.length > 0 ? config.frameAncestors.join(" ") : "'none'";
  const headers: Record<string, string> = {
    "content-security-policy": [
      "default-src 'self'",
      `script-src ${["'self'", ...inlineScriptSources(config.staticDir)].join(" ")}`,
      "script-src-attr 'none'",
      "style-src 'self' 'unsafe-inline'",
      // Posts show pictures and links from anywhere; links open in a sandboxed frame, and the
      // fallback root frames the web host.
      "img-src 'self' data: https:",
      "frame-src http: https:",
      `connect-src ${["'self'", ...(config.amplitudeApiKey ? AMPLITUDE_HOSTS : [])].join(" ")}`,
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      `frame-ancestors ${ancestors}`,
    ].join("; "),
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "origin-agent-cluster": "?1",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "x-permitted-cross-domain-policies": "none",
  };
  // The older header cannot name origins; where framing is allowed, frame-ancestors decides.
  if (config.frameAncestors.length === 0) headers["x-frame-options"] = "DENY";
  return headers;
}

/** Builds the server without listening. */
export async function buildApp(options: AppOptions) {
  const { storage, clock, config } = options;
  const securityHeaders = pageSecurityHeaders(config);
  const trusted = trustedPeer(config.trustedProxies);
  const logging: { loggerInstance?: FastifyBaseLogger; logger?: false } = options.logger
    ? { loggerInstance: options.logger }
    : { logger: false };
  const app = Fastify({
    ...logging,
    // One line a request, written when it is answered (below).
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIds(trusted),
    bodyLimit: MAX_BODY_BYTES,
    // Behind a load balancer the client's address and scheme come from the listed proxies only.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    // A URL the router cannot take gets the same error shape and headers as everything else,
    // and a fixed message: the framework's own would echo the URL into the answer.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply)
        .headers(securityHeaders)
        .header("cache-control", "no-store")
        .code(400)
        .send({ error: error.code === "FST_ERR_BAD_URL" ? "Malformed URL" : "Bad request" });
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true } },
    // During a shutdown, requests that still arrive on open connections are served (with
    // Connection: close), not refused: no request is dropped.
    return503OnClosing: false,
    ...connectionTimeouts(config),
  });
  capConnectionsPerAddress(app.server, config, trusted);

  const longLivedConnections = new LongLivedConnections();
  app.decorate("longLivedConnections", longLivedConnections);
  const stopping = drainOnClose(app, longLivedConnections);
  const writes = new WriteHealth();

  const context = createContext(app, options, longLivedConnections);
  registerMetrics(app, config, context.metrics);
  registerHealthRoutes(app, storage, stopping, writes);

  await app.register(cookie);
  app.decorateRequest("userId", null);
  // Hooks that every request runs take a callback: an async one costs a promise per request.
  const warnOfUntrustedProxy = untrustedProxyWarning(trusted);
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(ANSWER_HEADERS);
    warnOfUntrustedProxy(request);
    done();
  });
  app.addHook("onResponse", (request, reply, done) => {
    if (writes.full && STATE_CHANGING.has(request.method) && reply.statusCode < 400) {
      writes.full = false;
    }
    logAnswered(request, reply.statusCode, reply.elapsedTime);
    done();
  });
  app.setErrorHandler(errorAnswer(storage, writes));

  await app.register(async (api) => registerApi(api, context), { prefix: "/api" });
  await app.register(async (pages) => {
    pages.addHook("onRequest", (_request, reply, done) => {
      reply.headers(securityHeaders);
      done();
    });
    await registerStaticRoutes(pages, context);
  });

  schedulePruning(app, storage, clock, config);

  return app;
}

/** What every route is handed: the storage, the settings and the server's shared services. */
function createContext(
  app: FastifyInstance,
  options: AppOptions,
  longLivedConnections: LongLivedConnections,
): AppContext {
  const { storage, clock, config } = options;
  const remoteConfig = remoteConfigReader(join(config.dataDir, "remote-config.json"), (message) =>
    app.log.warn(message),
  );
  const push = config.vapid
    ? new PushSender({
        storage,
        vapid: config.vapid,
        allowLoopback: config.pushAllowLoopback,
        ca: options.pushCa,
        clock,
      })
    : null;
  if (!push) {
    app.log.info("Web Push is off: QUORVEL_VAPID_PUBLIC_KEY and _PRIVATE_KEY are not set");
  }
  const context: AppContext = {
    storage,
    clock,
    config,
    sessions: new SessionCache(storage, clock),
    passwordHashing: new PasswordHashing(
      config.passwordHashesInFlight,
      config.passwordHashQueue,
      config.scryptCostLog2,
    ),
    remoteConfig,
    metrics: createMetrics(config, longLivedConnections),
    mail: config.smtpUrl
      ? new MailQueue(config.smtpUrl, config.mailFrom, (details, message) =>
          app.log.warn(details, message),
        )
      : noMail,
    live: new LiveHub({
      storage,
      clock,
      heartbeatMs: config.liveHeartbeatSeconds * 1000,
      streamsPerAddress: config.liveStreamsPerAddress,
    }),
    push,
    notifications: new Notifier({
      storage,
      clock,
      expiryLeadMinutes: async () => (await remoteConfig()).expiry_notice_minutes,
      readKeepMs: config.notificationsReadKeepMs,
      enabled: config.notifications,
      onNotified: push ? (told) => push.push(told.recipientId, told.notification) : undefined,
    }),
  };
  context.notifications.start();
  app.addHook("onClose", async () => context.live.close());
  app.addHook("onClose", async () => {
    await context.notifications.close();
    push?.close();
  });
  app.addHook("onClose", () => context.mail.close());
  return context;
}

/** The API under /api: the session and request rules, then every route. */
async function registerApi(api: FastifyInstance, context: AppContext) {
  const { storage } = context;
  // Inside the plugin, so that the rules follow the route that matched, however its path
  // was spelled (percent-encoded, absolute form).
  api.addHook("onRequest", (request, reply, done) => {
    // Answers depend on the session (the email, private posts, blocks): no shared cache may
    // keep them, and none of the others is worth a cache's trouble.
    reply.header("cache-control", "no-store");
    if (STATE_CHANGING.has(request.method) && request.headers["x-quorvel"] !== "1") {
      done(new HttpError(403, "State-changing requests need the header X-Quorvel: 1"));
      return;
    }
    const token = tokenCookie(request.cookies, SESSION_COOKIE);
    if (!token) {
      done();
      return;
    }
    context.sessions.userOf(hashSessionToken(token)).then((userId) => {
      request.userId = userId;
      done();
    }, done);
  });
  if (storage.readConsistency) {
    registerReadYourWrites(api, storage.readConsistency, context.metrics);
  }
  await api.register(compress, API_COMPRESSION);
  registerAuthRoutes(api, context);
  registerPasswordResetRoutes(api, context);
  registerAccountRoutes(api, context);
  registerSettingsRoutes(api, context);
  registerFeedRoutes(api, context);
  registerPeopleRoutes(api, context);
  registerPostRoutes(api, context);
  registerVoteRoutes(api, context);
  registerCountRoutes(api, context);
  registerChatRoutes(api, context);
  registerEventRoutes(api, context);
  registerLiveRoutes(api, context);
  registerModerationRoutes(api, context);
  registerNotificationRoutes(api, context);
  registerPushRoutes(api, context);
  api.setNotFoundHandler(async (_request, reply) =>
    reply.status(404).send({ error: "No such route" }),
  );
}
