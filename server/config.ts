import { isIP } from "node:net";
import { resolve } from "node:path";
import { type TSchema, Type } from "typebox";
import Value from "typebox/value";
import { MAX_BODY_BYTES } from "./body_limit";
import { DEFAULT_CACHE_MIB } from "./storage/sqlite/page_cache";

export class ConfigError extends Error {
  override name = "ConfigError";
}

/**
 * One environment variable: its schema (type, default, bounds and one line of meaning, the
 * README's table saying the same), and how its text becomes the value the server uses.
 */
export interface Setting<T> {
  readonly name: string;
  readonly schema: TSchema;
  /** The default as the README's table shows it: a `literal`, or "unset". */
  readonly shownDefault: string;
  /** `raw` is the variable trimmed, null when unset or empty; throws ConfigError on a bad value. */
  read(raw: string | null): T;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** A whole number from `minimum` to `maximum`, times `unit` (for settings given in seconds). */
function integer(
  name: string,
  fallback: number,
  minimum: number,
  maximum: number,
  description: string,
  unit = 1,
): Setting<number> {
  const schema = Type.Integer({ default: fallback, minimum, maximum, description });
  return {
    name,
    schema,
    shownDefault: `\`${fallback}\``,
    read(raw) {
      if (raw === null) return fallback * unit;
      const number = Number(raw);
      if (!Value.Check(schema, number)) {
        throw new ConfigError(`${name} must be a whole number from ${minimum} to ${maximum}`);
      }
      return number * unit;
    },
  };
}

/** Text used as it is; `fallback` when unset. */
function text<T extends string | null>(
  name: string,
  fallback: T,
  description: string,
): Setting<string | T> {
  return {
    name,
    schema: Type.String({ default: fallback, description }),
    shownDefault: fallback === null ? "unset" : `\`${fallback}\``,
    read: (raw) => raw ?? fallback,
  };
}

/** Text that `parse` checks and turns into the value; `fallback` when unset. */
function parsed<T>(
  name: string,
  fallback: T,
  shownDefault: string,
  description: string,
  parse: (raw: string) => T,
): Setting<T> {
  return {
    name,
    schema: Type.String({ description }),
    shownDefault,
    read: (raw) => (raw === null ? fallback : parse(raw)),
  };
}

/** A directory, resolved against the working directory. */
function directory(name: string, fallback: string, description: string): Setting<string> {
  return {
    name,
    schema: Type.String({ default: fallback, description }),
    shownDefault: `\`${fallback}\``,
    read: (raw) => resolve(raw ?? fallback),
  };
}

function flag(name: string, fallback: boolean, description: string): Setting<boolean> {
  const schema = Type.Union([Type.Literal("true"), Type.Literal("false")], {
    default: String(fallback),
    description,
  });
  return {
    name,
    schema,
    shownDefault: `\`${fallback}\``,
    read(raw) {
      if (raw === null) return fallback;
      if (!Value.Check(schema, raw)) throw new ConfigError(`${name} must be true or false`);
      return raw === "true";
    },
  };
}

function oneOf<const T extends readonly string[]>(
  name: string,
  values: T,
  fallback: T[number],
  description: string,
): Setting<T[number]> {
  const schema = Type.Union(
    values.map((value) => Type.Literal(value)),
    { default: fallback, description },
  );
  return {
    name,
    schema,
    shownDefault: `\`${fallback}\``,
    read(raw) {
      const value = (raw ?? fallback).toLowerCase();
      if (!Value.Check(schema, value)) {
        throw new ConfigError(`${name} must be one of ${values.join(", ")}, not ${raw}`);
      }
      return value as T[number];
    },
  };
}

/** A key of npm run vapid-keys: base64url of `bytes` bytes. */
function vapidKey(name: string, value: string, bytes: number): string {
  if (!/^[A-Za-z0-9_-]+$/.test(value) || Buffer.from(value, "base64url").length !== bytes) {
    throw new ConfigError(`${name} must be a key that npm run vapid-keys made`);
  }
  return value;
}

/** Items separated by spaces or commas. */
function items(raw: string, separator = /[\s,]+/): string[] {
  return raw.split(separator).filter(Boolean);
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The URL when `value` is a scheme, host and port with nothing after them, else null. */
function originOnly(value: string): URL | null {
  if (!URL.canParse(value)) return null;
  const url = new URL(value);
  const bare = url.pathname === "/" && !url.search && !url.hash && !url.username && !url.password;
  return bare && url.origin !== "null" ? url : null;
}

/** An https origin, or http for a loopback host (a local compatible server). */
function chatOrigin(name: string, value: string): string {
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

/** Options of one platform's hosted-services project, handed to the app as given. */
export type FirebaseOptions = Record<string, unknown>;

interface PlatformOptions {
  android: FirebaseOptions | null;
  ios: FirebaseOptions | null;
  web: FirebaseOptions | null;
}

function firebaseOptions(name: string, value: string): PlatformOptions {
  let parsedValue: unknown;
  try {
    parsedValue = JSON.parse(value);
  } catch {
    throw new ConfigError(`${name} must be JSON: {"android": {...}, "ios": {...}, "web": {...}}`);
  }
  const isObject = (item: unknown): item is Record<string, unknown> =>
    typeof item === "object" && item !== null && !Array.isArray(item);
  if (!isObject(parsedValue)) throw new ConfigError(`${name} must be a JSON object`);
  const platform = (key: "android" | "ios" | "web") => {
    const options = parsedValue[key];
    if (options === undefined || options === null) return null;
    if (!isObject(options)) throw new ConfigError(`${name}.${key} must be an object or null`);
    return options;
  };
  return { android: platform("android"), ios: platform("ios"), web: platform("web") };
}

/** Proxy addresses, each an IP address with an optional /prefix. */
function trustedProxies(name: string, value: string): string[] {
  return items(value).map((item) => {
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

/** Origins, each http or https without a path. */
function frameAncestors(name: string, value: string): string[] {
  return items(value).map((item) => {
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

function smtpUrl(name: string, value: string): string {
  const url = URL.canParse(value) ? new URL(value) : null;
  if (!url || (url.protocol !== "smtp:" && url.protocol !== "smtps:") || !url.hostname) {
    // Not the value: it may carry a password.
    throw new ConfigError(`${name} must be an smtp:// or smtps:// URL with a host`);
  }
  return value;
}

function publicOrigin(name: string, value: string): string {
  const url = originOnly(value);
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) {
    throw new ConfigError(`${name} must be an origin such as https://quorvel.example`);
  }
  return url.origin;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** How the server uses PostgreSQL, read alone by the tools that open the database. */
export const POSTGRES_SETTINGS = {
  databaseUrl: text(
    "DATABASE_URL",
    null,
    "A PostgreSQL database shared by any number of server processes, instead of the SQLite file.",
  ),
  replicaUrls: parsed(
    "DATABASE_REPLICA_URLS",
    [] as string[],
    "unset",
    "URLs, separated by commas, of streaming replicas of DATABASE_URL that serve reads.",
    (value) =>
      items(value, /,/)
        .map((item) => item.trim())
        .filter(Boolean)
        .map((item) => postgresUrl("DATABASE_REPLICA_URLS", item)),
  ),
  replicaMaxLagMs: integer(
    "QUORVEL_REPLICA_MAX_LAG_MS",
    1000,
    1,
    3_600_000,
    "A replica further behind than this, in milliseconds, serves no reads.",
  ),
  prepared: flag(
    "QUORVEL_PG_PREPARED",
    true,
    "Whether statements are prepared by name on each connection (false through a transaction pooler).",
  ),
  listenUrl: parsed(
    "DATABASE_LISTEN_URL",
    null as string | null,
    "unset",
    "Where the change listener connects, when DATABASE_URL is a pooler's.",
    (value) => postgresUrl("DATABASE_LISTEN_URL", value),
  ),
};

/** Every other setting of the server. */
export const SETTINGS = {
  port: integer("PORT", 8080, 0, 65535, "Port to listen on (0 picks a free one)."),
  host: text("HOST", "127.0.0.1", "Address to bind."),
  dataDir: directory(
    "QUORVEL_DATA_DIR",
    "./data",
    "Holds the database file and remote-config.json.",
  ),
  staticDir: directory("QUORVEL_STATIC_DIR", "./dist", "The built app that is served."),
  sqliteCacheMiB: integer(
    "QUORVEL_SQLITE_CACHE_MIB",
    DEFAULT_CACHE_MIB,
    1,
    65_536,
    "The most memory SQLite's page cache takes, in MiB.",
  ),
  firstTilesTimeoutMs: integer(
    "QUORVEL_FIRST_TILES_TIMEOUT_MS",
    250,
    0,
    10_000,
    "How long the page waits for the main feed's first tiles, in milliseconds, before it is sent without them; 0 never renders them.",
  ),
  openAiApiKey: text(
    "OPENAI_API_KEY",
    null,
    "Secret key of the chat-completions service; unset turns post generation off.",
  ),
  chatOrigin: parsed(
    "QUORVEL_CHAT_ORIGIN",
    "https://api.openai.com",
    "`https://api.openai.com`",
    "Origin of an OpenAI-compatible service, https (http for loopback hosts).",
    (value) => chatOrigin("QUORVEL_CHAT_ORIGIN", value),
  ),
  chatModel: text("QUORVEL_CHAT_MODEL", "gpt-3.5-turbo", "The model the relay's request names."),
  webHost: text(
    "QUORVEL_WEB_HOST",
    null,
    "Origin of the hosted web version that the fallback root frames.",
  ),
  firebaseOptions: parsed(
    "QUORVEL_FIREBASE_OPTIONS",
    { android: null, ios: null, web: null } as PlatformOptions,
    "unset",
    "JSON of each platform's hosted-services options or null.",
    (value) => firebaseOptions("QUORVEL_FIREBASE_OPTIONS", value),
  ),
  amplitudeApiKey: text("QUORVEL_AMPLITUDE_API_KEY", null, "Key of the second analytics back end."),
  frameAncestors: parsed(
    "QUORVEL_FRAME_ANCESTORS",
    [] as string[],
    "unset",
    "Origins allowed to show this server's pages in a frame.",
    (value) => frameAncestors("QUORVEL_FRAME_ANCESTORS", value),
  ),
  trustedProxies: parsed(
    "QUORVEL_TRUSTED_PROXIES",
    [] as string[],
    "unset",
    "Addresses or CIDR ranges of the proxies whose X-Forwarded-* headers are believed.",
    (value) => trustedProxies("QUORVEL_TRUSTED_PROXIES", value),
  ),
  authAttemptsPerAddress: integer(
    "QUORVEL_AUTH_ATTEMPTS_PER_ADDRESS",
    25,
    1,
    1_000_000,
    "Sign-in and registration attempts per client address in 5 minutes.",
  ),
  passwordHashesInFlight: integer(
    "QUORVEL_PASSWORD_HASHES_IN_FLIGHT",
    2,
    1,
    64,
    "Password hashes (scrypt) that run at once.",
  ),
  passwordHashQueue: integer(
    "QUORVEL_PASSWORD_HASH_QUEUE",
    8,
    0,
    10_000,
    "Password hashes that may wait for a free slot; past them, sign-ins get 503.",
  ),
  accountsPerAddress: integer(
    "QUORVEL_ACCOUNTS_PER_ADDRESS",
    5,
    1,
    1_000_000,
    "New accounts per client address in 30 minutes.",
  ),
  resetsPerAddress: integer(
    "QUORVEL_RESETS_PER_ADDRESS",
    20,
    1,
    1_000_000,
    "Password-reset requests, link checks and uses per client address in an hour.",
  ),
  linkMailsPerRecipient: integer(
    "QUORVEL_LINK_MAILS_PER_RECIPIENT",
    5,
    1,
    1_000_000,
    "Mails with a link (verification, change of email, reset) to one address in an hour.",
  ),
  ipv6PrefixLength: integer(
    "QUORVEL_IPV6_PREFIX_LENGTH",
    64,
    1,
    128,
    "Leading bits of an IPv6 address that name one client for per-address limits and report counting.",
  ),
  adminEmails: parsed(
    "QUORVEL_ADMIN_EMAILS",
    new Set<string>() as ReadonlySet<string>,
    "unset",
    "Emails of the accounts that moderate, compared in lower case.",
    (value) => new Set(items(value).map((email) => email.toLowerCase())),
  ),
  smtpUrl: parsed(
    "QUORVEL_SMTP_URL",
    null as string | null,
    "unset",
    "Secret (may carry a password): the SMTP server mails go through; unset, no mail is sent.",
    (value) => smtpUrl("QUORVEL_SMTP_URL", value),
  ),
  mailFrom: parsed(
    "QUORVEL_MAIL_FROM",
    null as string | null,
    "`Quorvel <no-reply@` + the host of `QUORVEL_PUBLIC_URL` + `>`",
    "The sender of every mail.",
    (value) => value,
  ),
  publicUrl: parsed(
    "QUORVEL_PUBLIC_URL",
    null as string | null,
    "`http://localhost:` + `PORT`",
    "The origin that links in mails point to; required with QUORVEL_SMTP_URL.",
    (value) => publicOrigin("QUORVEL_PUBLIC_URL", value),
  ),
  reportMinAccountAgeMs: integer(
    "QUORVEL_REPORT_MIN_ACCOUNT_AGE_HOURS",
    24,
    0,
    100_000,
    "Reports from unverified accounts younger than this count towards no hold.",
    HOUR_MS,
  ),
  reportsPerHour: integer(
    "QUORVEL_REPORTS_PER_HOUR",
    20,
    1,
    1_000_000,
    "Reports one user may file in an hour.",
  ),
  repliesPerHour: integer(
    "QUORVEL_REPLIES_PER_HOUR",
    60,
    1,
    1_000_000,
    "Replies one user may post in an hour.",
  ),
  repliesPerAddress: integer(
    "QUORVEL_REPLIES_PER_ADDRESS",
    300,
    1,
    1_000_000,
    "Replies one client address may post in an hour.",
  ),
  replyMaxCharacters: integer(
    "QUORVEL_REPLY_MAX_CHARACTERS",
    2000,
    1,
    100_000,
    "The longest reply text, in characters (code points).",
  ),
  threadMaxDepth: integer(
    "QUORVEL_THREAD_MAX_DEPTH",
    8,
    1,
    100,
    "The most entries a reply's stored thread may hold.",
  ),
  // Past the largest body the server reads, the bound would bound nothing.
  threadMaxBytes: integer(
    "QUORVEL_THREAD_MAX_BYTES",
    256 * 1024,
    4096,
    MAX_BODY_BYTES,
    "The largest stored reply document, its thread included, in bytes of JSON.",
  ),
  eventRequestsPerAddress: integer(
    "QUORVEL_EVENT_REQUESTS_PER_ADDRESS",
    120,
    1,
    1_000_000,
    "Analytics requests per client address in 5 minutes.",
  ),
  liveStreamsPerAddress: integer(
    "QUORVEL_LIVE_STREAMS_PER_ADDRESS",
    8,
    1,
    1_000_000,
    "Live streams one client address may hold open at once, per process.",
  ),
  liveHeartbeatSeconds: integer(
    "QUORVEL_LIVE_HEARTBEAT_SECONDS",
    25,
    1,
    3600,
    "Seconds between the comments that keep an idle live stream open through proxies.",
  ),
  connectionsPerAddress: integer(
    "QUORVEL_CONNECTIONS_PER_ADDRESS",
    256,
    1,
    1_000_000,
    "Connections one client address may hold open at once, per process; a trusted proxy's are not counted.",
  ),
  headersTimeoutMs: integer(
    "QUORVEL_HEADERS_TIMEOUT_SECONDS",
    15,
    1,
    3600,
    "Seconds a connection has to send a request's headers, from its start or the request's.",
    1000,
  ),
  requestTimeoutMs: integer(
    "QUORVEL_REQUEST_TIMEOUT_SECONDS",
    60,
    1,
    3600,
    "Seconds a connection has to send a whole request, its body included.",
    1000,
  ),
  idleTimeoutMs: integer(
    "QUORVEL_IDLE_TIMEOUT_SECONDS",
    120,
    1,
    3600,
    "Seconds a connection may stay silent both ways while a request is served.",
    1000,
  ),
  keepAliveTimeoutMs: integer(
    "QUORVEL_KEEP_ALIVE_TIMEOUT_SECONDS",
    72,
    1,
    3600,
    "Seconds a connection is kept open after an answer, waiting for the next request.",
    1000,
  ),
  logLevel: oneOf(
    "QUORVEL_LOG_LEVEL",
    LOG_LEVELS,
    "info",
    "The least severe level that is logged.",
  ),
  eventsMaxAgeMs: integer(
    "QUORVEL_EVENTS_KEEP_DAYS",
    30,
    1,
    3650,
    "Analytics events older than this many days are dropped.",
    DAY_MS,
  ),
  eventsMaxRows: integer(
    "QUORVEL_EVENTS_MAX_ROWS",
    1_000_000,
    1000,
    1_000_000_000,
    "At most this many analytics events are kept, the newest.",
  ),
  statementTimeoutMs: integer(
    "QUORVEL_PG_STATEMENT_TIMEOUT_MS",
    10_000,
    0,
    3_600_000,
    "PostgreSQL cancels a statement that runs longer, in milliseconds; 0 for no limit.",
  ),
  poolTimeoutMs: integer(
    "QUORVEL_PG_POOL_TIMEOUT_MS",
    5000,
    100,
    600_000,
    "How long a request waits for a PostgreSQL connection, in milliseconds.",
  ),
  metricsToken: text(
    "QUORVEL_METRICS_TOKEN",
    null,
    "Secret; turns on GET /metrics for requests that bear it.",
  ),
  drainMs: integer(
    "QUORVEL_DRAIN_SECONDS",
    5,
    0,
    3600,
    "Seconds from SIGTERM that the server goes on serving with /readyz at 503.",
    1000,
  ),
  shutdownGraceMs: integer(
    "QUORVEL_SHUTDOWN_GRACE_SECONDS",
    20,
    0,
    3600,
    "Seconds a shutdown waits for requests in flight before it cuts them.",
    1000,
  ),
  notifications: flag(
    "QUORVEL_NOTIFICATIONS",
    true,
    "false makes no new notifications (the bench compares votes with and without them).",
  ),
  notificationsReadKeepMs: integer(
    "QUORVEL_NOTIFICATIONS_READ_KEEP_DAYS",
    7,
    1,
    3650,
    "Read notifications are deleted once older than this many days; unread ones after 30.",
    DAY_MS,
  ),
  vapidPublicKey: parsed(
    "QUORVEL_VAPID_PUBLIC_KEY",
    null as string | null,
    "unset",
    "Web Push public key, as npm run vapid-keys prints it; unset, nothing is pushed.",
    (value) => vapidKey("QUORVEL_VAPID_PUBLIC_KEY", value, 65),
  ),
  vapidPrivateKey: parsed(
    "QUORVEL_VAPID_PRIVATE_KEY",
    null as string | null,
    "unset",
    "Secret: the Web Push private key of the same pair.",
    (value) => vapidKey("QUORVEL_VAPID_PRIVATE_KEY", value, 32),
  ),
  vapidSubject: parsed(
    "QUORVEL_VAPID_SUBJECT",
    null as string | null,
    "unset",
    "Required with the keys: a mailto: or https:// address the push services may reach you at.",
    (value) => {
      if (!/^(mailto:.+|https:\/\/.+)$/.test(value)) {
        throw new ConfigError("QUORVEL_VAPID_SUBJECT must be a mailto: or https:// address");
      }
      return value;
    },
  ),
  pushAllowLoopback: flag(
    "QUORVEL_PUSH_ALLOW_LOOPBACK",
    false,
    "For tests only: push endpoints on loopback are accepted (the tests' push service stand-in).",
  ),
  scryptCostLog2: integer(
    "QUORVEL_SCRYPT_COST_LOG2",
    17,
    10,
    20,
    "For tests only: log2 of the scrypt cost of new password hashes.",
  ),
};

type Values<T extends Record<string, Setting<unknown>>> = {
  [K in keyof T]: T[K] extends Setting<infer V> ? V : never;
};

export type PostgresOptions = Omit<Values<typeof POSTGRES_SETTINGS>, "databaseUrl">;

export type Config = Omit<
  Values<typeof SETTINGS>,
  "mailFrom" | "publicUrl" | "vapidPublicKey" | "vapidPrivateKey" | "vapidSubject"
> & {
  /** Web Push's VAPID keys and contact; null turns pushing to devices off. */
  vapid: { publicKey: string; privateKey: string; subject: string } | null;
  /** The sender of every mail. */
  mailFrom: string;
  /** The origin that links in mails point to, no trailing slash. */
  publicUrl: string;
  postgres: PostgresOptions;
};

function readAll<T extends Record<string, Setting<unknown>>>(
  settings: T,
  env: NodeJS.ProcessEnv,
): Values<T> {
  const values: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(settings)) {
    values[key] = setting.read(env[setting.name]?.trim() || null);
  }
  return values as Values<T>;
}

/** The PostgreSQL settings alone, for code that opens the database without the whole server. */
export function postgresOptions(env: NodeJS.ProcessEnv = process.env): PostgresOptions {
  const { databaseUrl: _, ...options } = readAll(POSTGRES_SETTINGS, env);
  return options;
}

/** The database URL, or null for the SQLite file of the data directory. */
export function databaseUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  return POSTGRES_SETTINGS.databaseUrl.read(env.DATABASE_URL?.trim() || null);
}

/** Every setting of the server, read from the environment; throws ConfigError on a bad value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const settings = readAll(SETTINGS, env);
  // Links never take their origin from a request's Host header; the loopback default only does
  // for a server that mails nobody.
  if (settings.smtpUrl !== null && settings.publicUrl === null) {
    throw new ConfigError("QUORVEL_PUBLIC_URL must be set when QUORVEL_SMTP_URL is");
  }
  // Node cuts at whichever comes first: headers allowed longer than the whole request.
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new ConfigError(
      "QUORVEL_HEADERS_TIMEOUT_SECONDS must not be more than QUORVEL_REQUEST_TIMEOUT_SECONDS",
    );
  }
  const publicUrl = settings.publicUrl ?? `http://localhost:${settings.port}`;
  const {
    vapidPublicKey: publicKey,
    vapidPrivateKey: privateKey,
    vapidSubject,
    ...rest
  } = settings;
  if ((publicKey === null) !== (privateKey === null)) {
    throw new ConfigError("QUORVEL_VAPID_PUBLIC_KEY and QUORVEL_VAPID_PRIVATE_KEY go together");
  }
  if (publicKey !== null && vapidSubject === null) {
    throw new ConfigError("QUORVEL_VAPID_SUBJECT must be set with the VAPID keys");
  }
  return {
    ...rest,
    vapid:
      publicKey !== null && privateKey !== null && vapidSubject !== null
        ? { publicKey, privateKey, subject: vapidSubject }
        : null,
    publicUrl,
    mailFrom: settings.mailFrom ?? `Quorvel <no-reply@${new URL(publicUrl).hostname}>`,
    postgres: postgresOptions(env),
  };
}

/** Every declared setting, for the README's table and its test. */
export const ALL_SETTINGS: readonly Setting<unknown>[] = [
  ...Object.values(POSTGRES_SETTINGS),
  ...Object.values(SETTINGS),
];
