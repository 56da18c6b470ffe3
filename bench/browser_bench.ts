import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Browser, CDPSession, Page } from "playwright-core";
import { TestClient } from "../server/testing/test_client";
import { startTestServer, type TestServer } from "../server/testing/test_server";
import { launchChromium } from "../tests/browser/harness";
import { median } from "./bench_data";

const POSTS = 1_000;
const WINDOW_SECONDS = 5;
const WINDOW_PAIRS = 3;
const FIRST_TILE_RUNS = 5;

export interface BrowserBenchFigures {
  /** Main-thread milliseconds per second with the countdown tick running, and with it stopped. */
  tickingMsPerSecond: number;
  stoppedMsPerSecond: number;
  /** The difference: the work of one tick, as main-thread task time and as its CPU time. */
  tickMs: number;
  tickCpuMs: number;
  /** CPU time of the smallest redraw on the same page (one short text, once a second). */
  smallestRedrawCpuMs: number;
  /** Milliseconds from navigation to the first tile, each run on a fresh profile. */
  firstTilesMs: number[];
}

/** Notes the time of the first tile, and lets the bench pause every one-second timer. */
const PAGE_PROBE = `
  (() => {
    const observer = new MutationObserver(() => {
      if (document.querySelector("article")) {
        window.__firstTileAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
    let paused = false;
    const setIntervalOriginal = window.setInterval.bind(window);
    window.setInterval = (handler, delay, ...rest) =>
      delay === 1000 && typeof handler === "function"
        ? setIntervalOriginal((...args) => { if (!paused) handler(...args); }, delay, ...rest)
        : setIntervalOriginal(handler, delay, ...rest);
    window.__pauseTicks = (value) => { paused = value; };
  })();
`;

export async function buildApp(): Promise<{ dir: string; remove: () => void }> {
  const prebuilt = process.env.QUORVEL_PREBUILT_DIR;
  if (prebuilt) return { dir: prebuilt, remove: () => {} };
  const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-build-"));
  await promisify(execFile)(process.execPath, ["node_modules/vite/bin/vite.js", "build"], {
    env: { ...process.env, QUORVEL_BUILD_DIR: dir },
    maxBuffer: 16 * 1024 * 1024,
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Posts one a second apart, so that their expiries order them, made as the "+" button makes them;
 * a new author every 30, the generations one user may have in an hour.
 */
export async function seedPosts(
  server: TestServer,
  count: number,
  advance: (ms: number) => void,
): Promise<void> {
  let author = new TestClient(server.url);
  for (let i = 0; i < count; i++) {
    if (i % 30 === 0) {
      author = new TestClient(server.url);
      await author.register();
    }
    advance(1000);
    const created = await author.postGenerated(
      server.chatPeer,
      `Bench post ${i} with a #Tag and some words`,
      9000,
    );
    if (created.status !== 201) throw new Error(`seeding: ${created.status}`);
  }
}

async function freshPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: url, serviceWorkers: "block" });
  await context.addInitScript(PAGE_PROBE);
  return context.newPage();
}

async function firstTileAt(browser: Browser, url: string): Promise<number> {
  const page = await freshPage(browser, url);
  await page.goto("/");
  await page.waitForFunction(() => (window as { __firstTileAt?: number }).__firstTileAt);
  const at = await page.evaluate(() => (window as unknown as Probe).__firstTileAt);
  await page.context().close();
  return at;
}

/**
 * Seconds since the page started: of main-thread tasks (wall clock), and of the main thread's
 * CPU time, which load from elsewhere on the machine inflates less.
 */
async function mainThreadSeconds(session: CDPSession): Promise<{ task: number; cpu: number }> {
  const { metrics } = await session.send("Performance.getMetrics");
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { task: value("TaskDuration"), cpu: value("ThreadTime") };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function tickCost(browser: Browser, url: string) {
  const page = await freshPage(browser, url);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto("/feed");
  await page.waitForSelector("article");
  // Page through the main feed from its one scroll listener until every post is loaded.
  for (let loaded = 25; loaded < POSTS; ) {
    let answered = false;
    const nextPage = page
      .waitForResponse((response) => response.url().includes("/api/feeds/main?cursor="))
      .finally(() => {
        answered = true;
      });
    // Tiles measured on arrival move the end, so keep going there, leaving it first each time
    // as a finger does, until the list asks for its next page.
    while (!answered) {
      await page.evaluate(async () => {
        const list = document.querySelector('[role="feed"]');
        if (!list) return;
        list.scrollTo({ top: list.scrollHeight - list.clientHeight - 200 });
        await new Promise((resolve) => requestAnimationFrame(resolve));
        list.scrollTo({ top: list.scrollHeight });
        await new Promise((resolve) => setTimeout(resolve, 100));
      });
    }
    loaded += ((await (await nextPage).json()) as { posts: unknown[] }).posts.length;
  }
  await page.evaluate(() => document.querySelector('[role="feed"]')?.scrollTo({ top: 0 }));
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const perSecond = async (paused: boolean) => {
    await page.evaluate((value) => (window as unknown as Probe).__pauseTicks(value), paused);
    // Each window starts from a settled page and a clean heap.
    await sleep(1000);
    await session.send("HeapProfiler.collectGarbage");
    const start = await mainThreadSeconds(session);
    await sleep(WINDOW_SECONDS * 1000);
    const end = await mainThreadSeconds(session);
    const perSecondMs = (seconds: number) => seconds * (1000 / WINDOW_SECONDS);
    return { task: perSecondMs(end.task - start.task), cpu: perSecondMs(end.cpu - start.cpu) };
  };
  // Windows alternate, so that load from elsewhere on the machine falls on both alike.
  const ticking: Array<{ task: number; cpu: number }> = [];
  const stopped: Array<{ task: number; cpu: number }> = [];
  for (let pair = 0; pair < WINDOW_PAIRS; pair++) {
    ticking.push(await perSecond(false));
    stopped.push(await perSecond(true));
  }
  // The floor of any redraw here: one small text changed once a second, ticks paused.
  await page.evaluate(() => {
    const probe = document.createElement("span");
    probe.style.cssText = "position: fixed; top: 64px; left: 8px; z-index: 99";
    document.body.append(probe);
    let count = 0;
    setInterval(() => {
      count += 1;
      probe.textContent = String(count);
    }, 999);
  });
  const reference: typeof ticking = [];
  for (let window = 0; window < WINDOW_PAIRS; window++) reference.push(await perSecond(true));
  await page.context().close();
  const of = (windows: typeof ticking, key: "task" | "cpu") => median(windows.map((w) => w[key]));
  return {
    ticking: of(ticking, "task"),
    stopped: of(stopped, "task"),
    tickingCpu: of(ticking, "cpu"),
    stoppedCpu: of(stopped, "cpu"),
    referenceCpu: of(reference, "cpu"),
  };
}

interface Probe {
  __firstTileAt: number;
  __pauseTicks: (paused: boolean) => void;
}

/** Runs the app in Chromium against a server on loopback and prints its figures. */
export async function runBrowserBench(): Promise<BrowserBenchFigures> {
  const build = await buildApp();
  let offset = -POSTS * 1000;
  const server = await startTestServer({
    staticDir: build.dir,
    clock: () => Date.now() + offset,
    withChatPeer: true,
  });
  const browser = await launchChromium();
  try {
    await seedPosts(server, POSTS, (ms) => {
      offset += ms;
    });
    const firstTilesMs = [];
    for (let run = 0; run < FIRST_TILE_RUNS; run++)
      firstTilesMs.push(await firstTileAt(browser, server.url));
    const { ticking, stopped, tickingCpu, stoppedCpu, referenceCpu } = await tickCost(
      browser,
      server.url,
    );
    const figures: BrowserBenchFigures = {
      tickingMsPerSecond: ticking,
      stoppedMsPerSecond: stopped,
      tickMs: ticking - stopped,
      tickCpuMs: tickingCpu - stoppedCpu,
      smallestRedrawCpuMs: referenceCpu - stoppedCpu,
      firstTilesMs,
    };
    printFigures(figures);
    return figures;
  } finally {
    await browser.close();
    await server.close();
    build.remove();
  }
}

function printFigures(figures: BrowserBenchFigures): void {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const sorted = [...figures.firstTilesMs].sort((a, b) => a - b);
  console.log(
    `browser: main feed with ${POSTS} posts, one countdown tick: ${ms(figures.tickMs)} of main-thread work, ${ms(figures.tickCpuMs)} of its CPU time (target < 4 ms)`,
  );
  console.log(
    `         ticking ${ms(figures.tickingMsPerSecond)}/s, tick stopped ${ms(figures.stoppedMsPerSecond)}/s, medians of ${WINDOW_PAIRS} alternating windows of ${WINDOW_SECONDS} s;`,
  );
  console.log(
    `         the smallest redraw on the same page (one short text, once a second) takes ${ms(figures.smallestRedrawCpuMs)} of CPU time:`,
  );
  console.log(
    `         the tick is ${ms(figures.tickCpuMs - figures.smallestRedrawCpuMs)} above that floor (target <= 0.5 ms)`,
  );
  console.log(
    `browser: first tiles after opening "/": median ${ms(median(sorted))} (${sorted.map((v) => v.toFixed(0)).join(", ")} ms)`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await runBrowserBench();
}
