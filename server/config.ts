import { isIP } from "node:net";
import { resolve } from "node:path";
import { MAX_BODY_BYTES } from "./app_context";

/** Options of one platform's hosted-services project, handed to the app as given. */
export type FirebaseOptions = Record<string, unknown>;

/** How the server uses PostgreSQL beyond DATABASE_URL itself. */
export interface PostgresOptions {
  /** Streaming replicas of DATABASE_URL that serve reads; none when empty. */
  replicaUrls: string[];
  /** A replica further behind than this serves no reads, in milliseconds. */
  replicaMaxLagMs: number;
  /** Whether statements are prepared by name on each connection (not through a pooler that
   * hands a session's statements to another connection). */
  prepared: boolean;
  /** Where the change listener connects, when DATABASE_URL is a pooler's; null for DATABASE_URL. */
  listenUrl: string | null;
}

export interface Config {
  port: number;
  host: string;
  /** Holds the database file and remote-config.json. */
  dataDir: string;
  /** The built app. */
  staticDir: string;
  /** Secret; null turns post generation off. */
  openAiApiKey: string | null;
  /** Scheme, host and port of the chat-completions service, no trailing slash. */
  chatOrigin: string;
  /** The model the relay's request names. */
  chatModel: string;
  /** Origin of the hosted web version that the fallback root frames. */
  webHost: string | null;
  firebaseOptions: {
    android: FirebaseOptions | null;
    ios: FirebaseOptions | null;
    web: FirebaseOptions | null;
  };
  amplitudeApiKey: string | null;
  /** Origins allowed to show this server's pages in a frame; none when empty. */
  frameAncestors: string[];
  /** Addresses or CIDR ranges of proxies whose X-Forwarded-For and -Proto are believed. */
  trustedProxies: string[];
  /** log2 of the scrypt cost N for new password hashes; only tests lower it. */
  scryptCostLog2: number;
  /** Sign-in and registration attempts per client address in 5 minutes. */
  authAttemptsPerAddress: number;
  /** New accounts per client address in 30 minutes. */
  accountsPerAddress: number;
  /** Password-reset requests, link checks and uses per client address in an hour. */
  resetsPerAddress: number;
  /** Emails of the accounts that moderate, trimmed and in lower case. */
  adminEmails: ReadonlySet<string>;
  /** Reports one user may file in an hour. */
  reportsPerHour: number;
  /** Analytics requests per client address in 5 minutes. */
  eventRequestsPerAddress: number;
  /** Replies one user may post in an hour. */
  repliesPerHour: number;
  /** Replies one client address may post in an hour. */
  repliesPerAddress: number;
  /** The longest reply text, in characters (code points). */
  replyMaxCharacters: number;
  /** The most entries a reply's stored thread ("posts_above") may hold. */
  threadMaxDepth: number;
  /** The largest stored reply document, its thread included, in bytes of JSON. */
  threadMaxBytes: number;
  /** Password hashes (scrypt) that run at once. */
  passwordHashesInFlight: number;
  /** Password hashes that may wait for a free slot; past them, sign-ins get 503. */
  passwordHashQueue: number;
  /** Live streams one client address may hold open at once. */
  liveStreamsPerAddress: number;
  /** Seconds between the comments that keep an idle live stream open through proxies. */
  liveHeartbeatSeconds: number;
  /** Connections one client address may hold open at once; a trusted proxy's are not counted. */
  connectionsPerAddress: number;
  /** How long a connection has to send a request's headers, from its start, in milliseconds. */
  headersTimeoutMs: number;
  /** How long a connection has to send a whole request, body included, in milliseconds. */
  requestTimeoutMs: number;
  /** How long a connection may stay silent both ways while a request is served, in milliseconds. */
  idleTimeoutMs: number;
  /** How long a connection is kept open after an answer, waiting for the next request, in ms. */
  keepAliveTimeoutMs: number;
  /** Secret; null turns GET /metrics off. */
  metricsToken: string | null;
  /** How long a shutdown waits for requests in flight before it cuts them, in milliseconds. */
  shutdownGraceMs: number;
  /** Secret (may carry a password); null: no mail is sent, and the operator resets passwords. */
  smtpUrl: string | null;
  /** The sender of every mail. */
  mailFrom: string;
  /** The origin that links in mails point to, no trailing slash. */
  publicUrl: string;
  /** Reports from unverified accounts younger than this count towards no hold. */
  reportMinAccountAgeMs: number;
  postgres: PostgresOptions;
  /**
   * How long, from SIGTERM, the server goes on serving with /readyz at 503 before it stops
   * listening, so that balancers take it out first; milliseconds, 0 for no wait.
   */
  drainMs: number;
  logLevel: LogLevel;
  /** Analytics events older than this are dropped, in milliseconds. */
  eventsMaxAgeMs: number;
  /** At most this many analytics events are kept, the newest. */
  eventsMaxRows: number;
  /** PostgreSQL cancels a statement that runs longer, in milliseconds; 0 for no limit. */
  statementTimeoutMs: number;
  /** How long a request waits for a free PostgreSQL connection before it fails, in milliseconds. */
  poolTimeoutMs: number;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class ConfigError extends Error {
  override name = "ConfigError";
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const value = text(env, name);
  if (value === null) return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return number;
}

/** The URL when `value` is a scheme, host and port with nothing after them, else null. */
function originOnly(value: string): URL | null {
  if (!URL.canParse(value)) return null;
  const url = new URL(value);
  const bare = url.pathname === "/" && !url.search && !url.hash && !url.username && !url.password;
  return bare && url.origin !== "null" ? url : null;
}

/** An https origin, or http for a loopback host (a local compatible server). */
function chatOrigin(env: NodeJS.ProcessEnv): string {
  const name = "QUORVEL_CHAT_ORIGIN";
  const value = text(env, name) ?? "https://api.openai.com";
  if (!URL.canParse(value)) {
    throw new ConfigError(`${name} must be an origin such as https://api.openai.com`);
  }
  const url = originOnly(value);
  if (!url) throw new ConfigError(`${name} must be an origin only, without a path`);
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || url.hostname.startsWith("127.");
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new ConfigError(`${name} must use https (http is allowed for loopback hosts only)`);
  }
  return url.origin;
}

function firebaseOptions(env: NodeJS.ProcessEnv): Config["firebaseOptions"] {
  const name = "QUORVEL_FIREBASE_OPTIONS";
  const value = text(env, name);
  const none = { android: null, ios: null, web: null };
  if (value === null) return none;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new ConfigError(`${name} must be JSON: {"android": {...}, "ios": {...}, "web": {...}}`);
  }
  const isObject = (item: unknown): item is Record<string, unknown> =>
    typeof item === "object" && item !== null && !Array.isArray(item);
  if (!isObject(parsed)) throw new ConfigError(`${name} must be a JSON object`);
  const platform = (key: "android" | "ios" | "web") => {
    const options = parsed[key];
    if (options === undefined || options === null) return null;
    if (!isObject(options)) throw new ConfigError(`${name}.${key} must be an object or null`);
    return options;
  };
  return { android: platform("android"), ios: platform("ios"), web: platform("web") };
}

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const name = "QUORVEL_LOG_LEVEL";
  const value = text(env, name) ?? "info";
  const level = LOG_LEVELS.find((known) => known === value.toLowerCase());
  if (!level)
    throw new ConfigError(`${name} must be one of ${LOG_LEVELS.join(", ")}, not ${value}`);
  return level;
}

/** Proxy addresses, each an IP address with an optional /prefix. */
function trustedProxies(env: NodeJS.ProcessEnv): string[] {
  const name = "QUORVEL_TRUSTED_PROXIES";
  return (text(env, name) ?? "")
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((item) => {
      const [address = "", prefix] = item.split("/");
      const version = isIP(address);
      const bits = version === 4 ? 32 : 128;
      const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits);
      if (version === 0 || !prefixOk) {
        throw new ConfigError(
          `${name} must list addresses such as 10.0.0.5 or 10.0.0.0/8, not ${item}`,
        );
      }
      return item;
    });
}

/** Origins, separated by spaces or commas, each http or https without a path. */
function frameAncestors(env: NodeJS.ProcessEnv): string[] {
  const name = "QUORVEL_FRAME_ANCESTORS";
  return (text(env, name) ?? "")
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((item) => {
      // Only a checked origin reaches the policy header, never text of the setting's own.
      const url = originOnly(item);
      if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) {
        throw new ConfigError(`${name} must list origins such as https://example.com, not ${item}`);
      }
      return url.origin;
    });
}

function postgresUrl(name: string, value: string): string {
  const url = URL.canParse(value) ? new URL(value) : null;
  if (!url || (url.protocol !== "postgres:" && url.protocol !== "postgresql:")) {
    // Not the value itself: it may hold a password.
    throw new ConfigError(`${name} must hold postgres:// URLs (separated by commas for replicas)`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === null) return fallback;
  if (value !== "true" && value !== "false") throw new ConfigError(`${name} must be true or false`);
  return value === "true";
}

/** The PostgreSQL settings alone, for code that opens the database without the whole server. */
export function postgresOptions(env: NodeJS.ProcessEnv = process.env): PostgresOptions {
  const replicas = "DATABASE_REPLICA_URLS";
  const listenUrl = text(env, "DATABASE_LISTEN_URL");
  return {
    replicaUrls: (text(env, replicas) ?? "")
      .split(",")
      .map((item) => item.trim())
      .filter(Boolean)
      .map((item) => postgresUrl(replicas, item)),
    replicaMaxLagMs: integer(env, "QUORVEL_REPLICA_MAX_LAG_MS", 1000, 1, 3_600_000),
    prepared: flag(env, "QUORVEL_PG_PREPARED", true),
    listenUrl: listenUrl === null ? null : postgresUrl("DATABASE_LISTEN_URL", listenUrl),
  };
}

function smtpUrl(env: NodeJS.ProcessEnv): string | null {
  const name = "QUORVEL_SMTP_URL";
  const value = text(env, name);
  if (value === null) return null;
  const url = URL.canParse(value) ? new URL(value) : null;
  if (!url || (url.protocol !== "smtp:" && url.protocol !== "smtps:") || !url.hostname) {
    // Not the value: it may carry a password.
    throw new ConfigError(`${name} must be an smtp:// or smtps:// URL with a host`);
  }
  return value;
}

/**
 * Where links in mails lead. Never the request's Host header, which a client chooses; unset, the
 * server's own loopback address, which only does for a server that mails nobody.
 */
function publicUrl(env: NodeJS.ProcessEnv, port: number, mails: boolean): string {
  const name = "QUORVEL_PUBLIC_URL";
  const value = text(env, name);
  if (value === null) {
    if (mails) throw new ConfigError(`${name} must be set when QUORVEL_SMTP_URL is`);
    return `http://localhost:${port}`;
  }
  const url = originOnly(value);
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) {
    throw new ConfigError(`${name} must be an origin such as https://quorvel.example`);
  }
  return url.origin;
}

/** The limits on how long a connection may take; a request may not be quicker than its headers. */
function connectionTimes(env: NodeJS.ProcessEnv) {
  const seconds = (name: string, fallback: number) => integer(env, name, fallback, 1, 3600) * 1000;
  const times = {
    headersTimeoutMs: seconds("QUORVEL_HEADERS_TIMEOUT_SECONDS", 15),
    requestTimeoutMs: seconds("QUORVEL_REQUEST_TIMEOUT_SECONDS", 60),
    idleTimeoutMs: seconds("QUORVEL_IDLE_TIMEOUT_SECONDS", 120),
    keepAliveTimeoutMs: seconds("QUORVEL_KEEP_ALIVE_TIMEOUT_SECONDS", 72),
  };
  if (times.headersTimeoutMs > times.requestTimeoutMs) {
    throw new ConfigError(
      "QUORVEL_HEADERS_TIMEOUT_SECONDS must not be more than QUORVEL_REQUEST_TIMEOUT_SECONDS",
    );
  }
  return times;
}

/** Every setting of the server, read from the environment; throws ConfigError on a bad value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = integer(env, "PORT", 8080, 0, 65535);
  const smtp = smtpUrl(env);
  const origin = publicUrl(env, port, smtp !== null);
  return {
    port,
    host: text(env, "HOST") ?? "127.0.0.1",
    dataDir: resolve(text(env, "QUORVEL_DATA_DIR") ?? "./data"),
    staticDir: resolve(text(env, "QUORVEL_STATIC_DIR") ?? "./dist"),
    openAiApiKey: text(env, "OPENAI_API_KEY"),
    chatOrigin: chatOrigin(env),
    chatModel: text(env, "QUORVEL_CHAT_MODEL") ?? "gpt-3.5-turbo",
    webHost: text(env, "QUORVEL_WEB_HOST"),
    firebaseOptions: firebaseOptions(env),
    amplitudeApiKey: text(env, "QUORVEL_AMPLITUDE_API_KEY"),
    frameAncestors: frameAncestors(env),
    trustedProxies: trustedProxies(env),
    scryptCostLog2: integer(env, "QUORVEL_SCRYPT_COST_LOG2", 17, 10, 20),
    authAttemptsPerAddress: integer(env, "QUORVEL_AUTH_ATTEMPTS_PER_ADDRESS", 25, 1, 1_000_000),
    accountsPerAddress: integer(env, "QUORVEL_ACCOUNTS_PER_ADDRESS", 5, 1, 1_000_000),
    resetsPerAddress: integer(env, "QUORVEL_RESETS_PER_ADDRESS", 20, 1, 1_000_000),
    adminEmails: new Set(
      (text(env, "QUORVEL_ADMIN_EMAILS") ?? "")
        .split(/[\s,]+/)
        .filter(Boolean)
        .map((email) => email.toLowerCase()),
    ),
    reportsPerHour: integer(env, "QUORVEL_REPORTS_PER_HOUR", 20, 1, 1_000_000),
    eventRequestsPerAddress: integer(env, "QUORVEL_EVENT_REQUESTS_PER_ADDRESS", 120, 1, 1_000_000),
    repliesPerHour: integer(env, "QUORVEL_REPLIES_PER_HOUR", 60, 1, 1_000_000),
    repliesPerAddress: integer(env, "QUORVEL_REPLIES_PER_ADDRESS", 300, 1, 1_000_000),
    replyMaxCharacters: integer(env, "QUORVEL_REPLY_MAX_CHARACTERS", 2000, 1, 100_000),
    threadMaxDepth: integer(env, "QUORVEL_THREAD_MAX_DEPTH", 8, 1, 100),
    threadMaxBytes: integer(env, "QUORVEL_THREAD_MAX_BYTES", 256 * 1024, 4096, MAX_BODY_BYTES),
    passwordHashesInFlight: integer(env, "QUORVEL_PASSWORD_HASHES_IN_FLIGHT", 2, 1, 64),
    passwordHashQueue: integer(env, "QUORVEL_PASSWORD_HASH_QUEUE", 8, 0, 10_000),
    liveStreamsPerAddress: integer(env, "QUORVEL_LIVE_STREAMS_PER_ADDRESS", 8, 1, 1_000_000),
    liveHeartbeatSeconds: integer(env, "QUORVEL_LIVE_HEARTBEAT_SECONDS", 25, 1, 3600),
    connectionsPerAddress: integer(env, "QUORVEL_CONNECTIONS_PER_ADDRESS", 256, 1, 1_000_000),
    ...connectionTimes(env),
    metricsToken: text(env, "QUORVEL_METRICS_TOKEN"),
    shutdownGraceMs: integer(env, "QUORVEL_SHUTDOWN_GRACE_SECONDS", 20, 0, 3600) * 1000,
    smtpUrl: smtp,
    mailFrom: text(env, "QUORVEL_MAIL_FROM") ?? `Quorvel <no-reply@${new URL(origin).hostname}>`,
    publicUrl: origin,
    reportMinAccountAgeMs:
      integer(env, "QUORVEL_REPORT_MIN_ACCOUNT_AGE_HOURS", 24, 0, 100_000) * 3_600_000,
    postgres: postgresOptions(env),
    drainMs: integer(env, "QUORVEL_DRAIN_SECONDS", 5, 0, 3600) * 1000,
    logLevel: logLevel(env),
    eventsMaxAgeMs: integer(env, "QUORVEL_EVENTS_KEEP_DAYS", 30, 1, 3650) * 86_400_000,
    eventsMaxRows: integer(env, "QUORVEL_EVENTS_MAX_ROWS", 1_000_000, 1000, 1_000_000_000),
    statementTimeoutMs: integer(env, "QUORVEL_PG_STATEMENT_TIMEOUT_MS", 10_000, 0, 3_600_000),
    poolTimeoutMs: integer(env, "QUORVEL_PG_POOL_TIMEOUT_MS", 5000, 100, 600_000),
  };
}
