import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "../app";
import { loadConfig } from "../config";
import { openStorage } from "../storage/open_storage";
import type { Storage } from "../storage/storage";
import { type FakeChatPeer, startFakeChatPeer } from "./fake_chat_peer";
import { type SmtpCatcher, startSmtpCatcher } from "./smtp_catcher";

/** Where links in the test server's mails point; no request's Host header ever decides it. */
export const TEST_PUBLIC_URL = "https://quorvel.test";

export interface TestServerOptions {
  /** Settings as the environment would give them; nothing is taken from the real environment. */
  env?: Record<string, string>;
  /** Written to remote-config.json before start. */
  remoteConfig?: Record<string, unknown>;
  /** The built app to serve; defaults to QUORVEL_STATIC_DIR of `env`, else ./dist. */
  staticDir?: string;
  /** Epoch milliseconds. */
  clock?: () => number;
  /** A PostgreSQL database to use instead of the SQLite file. */
  databaseUrl?: string;
  /** Starts a fake chat-completions peer and points the relay at it. */
  withChatPeer?: boolean;
  /** Starts a real SMTP server on loopback and sends the server's mail there. */
  withMail?: boolean;
  /** Off unless given. */
  logger?: AppOptions["logger"];
  /** A certificate the server's push sender trusts: the tests' push service stand-in's. */
  pushCa?: string;
  /** Adds routes of the test's own before the server listens, to try server-wide machinery. */
  routes?: (app: FastifyInstance) => void;
}

export interface TestServer {
  /** http://127.0.0.1:port */
  url: string;
  dataDir: string;
  /** The server's own storage, for reading what a request left behind. */
  storage: Storage;
  chatPeer: FakeChatPeer | null;
  /** The mail the server sent, with `withMail`. */
  mail: SmtpCatcher | null;
  close(): Promise<void>;
}

/**
 * The real server on a fresh database in a temporary directory, listening on a free loopback
 * port. Passwords are hashed at a low scrypt cost with room for many to wait (tests register and
 * sign in many users at once), and the per-address limits on sign-in, registration, analytics,
 * replies, live streams and connections are lifted (all test clients share 127.0.0.1), unless
 * `env` says otherwise.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-test-"));
  if (options.remoteConfig) {
    writeFileSync(join(dataDir, "remote-config.json"), JSON.stringify(options.remoteConfig));
  }
  const chatPeer = options.withChatPeer ? await startFakeChatPeer() : null;
  const mail = options.withMail ? await startSmtpCatcher() : null;
  const config = loadConfig({
    QUORVEL_SCRYPT_COST_LOG2: "10",
    QUORVEL_PASSWORD_HASH_QUEUE: "10000",
    // Every test client comes from 127.0.0.1.
    QUORVEL_AUTH_ATTEMPTS_PER_ADDRESS: "100000",
    QUORVEL_ACCOUNTS_PER_ADDRESS: "100000",
    QUORVEL_RESETS_PER_ADDRESS: "100000",
    QUORVEL_EVENT_REQUESTS_PER_ADDRESS: "100000",
    QUORVEL_REPLIES_PER_ADDRESS: "100000",
    ...(chatPeer ? { QUORVEL_CHAT_ORIGIN: chatPeer.origin, OPENAI_API_KEY: "test-key" } : {}),
    QUORVEL_LIVE_STREAMS_PER_ADDRESS: "100000",
    QUORVEL_CONNECTIONS_PER_ADDRESS: "100000",
    ...(mail ? { QUORVEL_SMTP_URL: mail.url, QUORVEL_PUBLIC_URL: TEST_PUBLIC_URL } : {}),
    ...options.env,
    QUORVEL_DATA_DIR: dataDir,
    ...(options.staticDir ? { QUORVEL_STATIC_DIR: options.staticDir } : {}),
  });
  const storage = await openStorage(
    dataDir,
    { DATABASE_URL: options.databaseUrl },
    { statementTimeoutMs: config.statementTimeoutMs, poolTimeoutMs: config.poolTimeoutMs },
    config.postgres,
  );
  const app = await buildApp({
    storage,
    clock: options.clock ?? Date.now,
    config,
    logger: options.logger,
    pushCa: options.pushCa,
  });
  options.routes?.(app);
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    url,
    dataDir,
    storage,
    chatPeer,
    mail,
    async close() {
      await app.close();
      await storage.close();
      await chatPeer?.close();
      await mail?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `body` with the server's remote-config.json rewritten to `settings` (an object, or the
 * file's exact text), then puts back what was there before, or no file, even when `body` fails:
 * later tests on the same server see the settings it started with.
 */
export async function withRemoteConfig<T>(
  server: Pick<TestServer, "dataDir">,
  settings: Record<string, unknown> | string,
  body: () => Promise<T>,
): Promise<T> {
  const file = join(server.dataDir, "remote-config.json");
  let before: string | null = null;
  try {
    before = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  writeFileSync(file, typeof settings === "string" ? settings : JSON.stringify(settings));
  try {
    return await body();
  } finally {
    if (before === null) rmSync(file, { force: true });
    else writeFileSync(file, before);
  }
}
