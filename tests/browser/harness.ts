/**
 * Browser tests drive the built app in real Chromium against the real server.
 *
 *   const app = await startApp({ width: 390 });      // server on a free loopback port, fresh data
 *   await app.open("/feed");                         // waits until start-up has drawn its root
 *   await app.page.getByRole("button", { name: "Sign in" }).click();
 *   await app.close();                               // browser, server, chat peer, data dir
 *
 * `app.console.lines` holds every console line of the page; `storedEvents(app)` reads the
 * analytics events the server has stored. The build comes from tests/browser/global_setup.ts
 * (QUORVEL_PREBUILT_DIR points it at an existing build instead).
 *
 * The app keeps fetched remote settings for 60 seconds in its storage, as the hosted client does:
 * a changed remote-config.json reaches a page of the same context only after that, so pass the
 * settings to `startApp` instead.
 *
 * With QUORVEL_BROWSER_TRACES naming a directory, a test that fails leaves a Playwright trace of
 * its page there (open it with `npx playwright-core show-trace FILE`), named after the test.
 */

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { inject, vi } from "vitest";
import { getCurrentTest } from "vitest/suite";
import type { FakeChatPeer } from "../../server/testing/fake_chat_peer";
import { startTestServer, type TestServer } from "../../server/testing/test_server";
import type { AnalyticsBackendName } from "../../src/features/shared/models/analytics_backend_name";

export interface StartAppOptions {
  /** Viewport in CSS pixels; a phone (390 × 844) unless given. */
  width?: number;
  height?: number;
  /** Written to the server's remote-config.json. */
  remoteConfig?: Record<string, unknown>;
  /** Server settings, as the environment would give them. */
  env?: Record<string, string>;
  /** A fake chat-completions peer for the server's relay; on unless false. */
  withChatPeer?: boolean;
  /** The server's clock, epoch milliseconds. */
  clock?: () => number;
  /** Let the app's service worker run (blocked by default, so every load reaches the server). */
  serviceWorkers?: boolean;
  /** A real SMTP server on loopback for the server's mail, as `app.server.mail`. */
  withMail?: boolean;
}

export interface ConsoleLog {
  readonly lines: string[];
  /** Resolves with the first line (already seen or still to come) that starts with `prefix`. */
  waitFor(prefix: string, timeoutMs?: number): Promise<string>;
  /** Resolves once every line the page has written so far is in `lines` (they arrive in order). */
  caughtUp(): Promise<void>;
}

export interface RunningApp {
  url: string;
  server: TestServer;
  chatPeer: FakeChatPeer | null;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  console: ConsoleLog;
  /**
   * Loads a path of the app and waits until start-up has drawn its root (the page's
   * `data-started` mark), and its console lines have arrived; throws if start-up failed.
   */
  open(path?: string): Promise<void>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--headless",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const buildError = inject("quorvelBuildError");
  if (buildError) throw new Error(`The app did not build:\n${buildError}`);
  const server = await startTestServer({
    staticDir: inject("quorvelBuildDir"),
    remoteConfig: options.remoteConfig,
    clock: options.clock,
    env: options.env,
    withChatPeer: options.withChatPeer ?? true,
    withMail: options.withMail,
  });
  const { chatPeer } = server;
  const browser = await launchChromium();
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    serviceWorkers: options.serviceWorkers ? "allow" : "block",
    locale: "en-US",
  });
  const traces = process.env.QUORVEL_BROWSER_TRACES;
  const test = getCurrentTest();
  if (traces) await context.tracing.start({ snapshots: true, screenshots: true, sources: false });
  const page = await context.newPage();
  const log = collectConsole(page);
  return {
    url: server.url,
    server,
    chatPeer,
    browser,
    context,
    page,
    console: log,
    async open(path = "/") {
      await page.goto(server.url + path);
      // The page marks the end of start-up on its root element, once the chosen root is drawn.
      const started = await page.waitForFunction(() => document.documentElement.dataset.started);
      const root = await started.jsonValue();
      if (root === "failed") throw new Error(`The app did not start at ${path}`);
      // What start-up wrote to the console ("App Okay: ..." among it) is in `console.lines`.
      await log.caughtUp();
    },
    async close() {
      // Called from afterEach, by which time the test's outcome is known.
      if (traces && test?.result?.state === "fail") {
        mkdirSync(traces, { recursive: true });
        const name = `${test.name.replace(/[^\w-]+/g, "_").slice(0, 80)}-${Date.now()}.zip`;
        await context.tracing.stop({ path: join(traces, name) });
        console.error(`Trace of the failed test: ${join(traces, name)}`);
      }
      await browser.close();
      await server.close();
    },
  };
}

/** Marks lines the harness writes to the page's console; they are kept out of `lines`. */
const CAUGHT_UP = "[test harness] caught up ";

function collectConsole(page: Page): ConsoleLog {
  const lines: string[] = [];
  const marks = new Set<string>();
  let count = 0;
  page.on("console", (message) => {
    const text = message.text();
    if (text.startsWith(CAUGHT_UP)) marks.add(text);
    else lines.push(text);
  });
  page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
  return {
    lines,
    async waitFor(prefix, timeoutMs = 10_000) {
      await waitUntil(() => lines.some((line) => line.startsWith(prefix)), timeoutMs);
      return lines.find((line) => line.startsWith(prefix)) as string;
    },
    async caughtUp() {
      count += 1;
      const mark = `${CAUGHT_UP}${count}`;
      await page.evaluate((line) => console.log(line), mark);
      await waitUntil(() => marks.has(mark));
    },
  };
}

/**
 * Resolves once the page has drawn `count` more frames: by then what the last input or change
 * set off (a handler, a style change and the transitions it starts, a redraw) has run, so a
 * test can look for what did not happen without waiting a fixed time.
 */
export async function afterFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        const next = (left: number) => {
          if (left === 0) resolve();
          else requestAnimationFrame(() => next(left - 1));
        };
        next(frames);
      }),
    count,
  );
}

/** Polls until the check passes (Vitest's own polling); throws after the timeout. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  await vi.waitUntil(check, { timeout: timeoutMs, interval: 50 });
}

export interface Account {
  email: string;
  password: string;
  displayName?: string;
}

/** Registers through the API in the page's browser context, which then holds the session. */
export async function registerViaApi(
  page: Page,
  account: Account,
): Promise<{ id: string; email: string; displayName: string | null }> {
  const response = await page.request.post("/api/auth/register", {
    headers: { "x-quorvel": "1" },
    data: account,
  });
  if (!response.ok()) throw new Error(`register: ${response.status()} ${await response.text()}`);
  return (await response.json()).user;
}

export interface StoredEvent {
  backend: AnalyticsBackendName;
  name: string;
  properties: Record<string, unknown>;
  userId: string | null;
}

/** The analytics events the server has stored, in the order received. */
export function storedEvents(app: RunningApp): StoredEvent[] {
  const db = new Database(join(app.server.dataDir, "quorvel.sqlite"), { readonly: true });
  try {
    const rows = db
      .prepare("SELECT backend, name, properties, user_id FROM events ORDER BY seq")
      .all() as Array<{
      backend: StoredEvent["backend"];
      name: string;
      properties: string;
      user_id: string | null;
    }>;
    return rows.map((row) => ({
      backend: row.backend,
      name: row.name,
      properties: JSON.parse(row.properties),
      userId: row.user_id,
    }));
  } finally {
    db.close();
  }
}
