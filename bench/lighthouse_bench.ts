import { fileURLToPath } from "node:url";
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { type Result } from "lighthouse";
import { startTestServer } from "../server/testing/test_server";
import { chromiumPath } from "../tests/browser/harness";
import { median } from "./bench_data";
import { buildApp, seedPosts } from "./browser_bench";

/** One page of the main feed, as a phone first sees it. */
const POSTS = 25;
const RUNS = 3;

/** A network condition Lighthouse simulates, on top of its mobile preset's screen. */
interface Profile {
  name: string;
  /** Lighthouse's throttling; absent: the mobile preset's own (slow 4G, CPU slowed 4×). */
  throttling?: { rttMs: number; throughputKbps: number; cpuSlowdownMultiplier: number };
}

const profiles: readonly Profile[] = [
  { name: "mobile preset" },
  { name: "slow line", throttling: { rttMs: 400, throughputKbps: 650, cpuSlowdownMultiplier: 4 } },
];

/** What the first paint is held to, on the mobile preset (the slow line: its largest paint). */
const targets = {
  firstContentfulPaintMs: 800,
  largestContentfulPaintMs: 1200,
  slowLineLargestContentfulPaintMs: 3000,
  cumulativeLayoutShift: 0.02,
  totalBlockingTimeMs: 100,
  performance: 0.98,
};

export interface LighthouseFigures {
  /** Lighthouse's performance score, 0 to 1. */
  performance: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  cumulativeLayoutShift: number;
  /** Bytes on the wire (headers and encoded bodies) of the script, style and font loaded. */
  criticalPath: { js: number; css: number; font: number; total: number };
  /** Transferred bytes of script that did not run by the end of the load. */
  unusedJs: number;
  /** Lighthouse's accessibility score, 0 to 1. */
  accessibility: number;
  /** The accessibility audits that failed, by id. */
  accessibilityFailures: string[];
}

type AuditDetails = { items?: Array<Record<string, unknown>>; nodes?: TreemapNode[] };
interface TreemapNode {
  name: string;
  resourceBytes: number;
  unusedBytes?: number;
}

function details(lhr: Result, audit: string): AuditDetails {
  return (lhr.audits[audit]?.details ?? {}) as AuditDetails;
}

function figuresOf(lhr: Result, origin: string): LighthouseFigures {
  const numeric = (audit: string) => lhr.audits[audit]?.numericValue ?? Number.NaN;
  const requests = (details(lhr, "network-requests").items ?? []).filter((item) =>
    String(item.url).startsWith(origin),
  );
  const transferred = (type: string) =>
    requests
      .filter((item) => item.resourceType === type)
      .reduce((sum, item) => sum + Number(item.transferSize ?? 0), 0);
  const js = transferred("Script");
  const css = transferred("Stylesheet");
  const font = transferred("Font");
  // The treemap counts unused bytes of each script as parsed; scale them to what was sent.
  const sent = new Map(requests.map((item) => [String(item.url), Number(item.transferSize ?? 0)]));
  const unusedJs = (details(lhr, "script-treemap-data").nodes ?? []).reduce((sum, node) => {
    const bytes = sent.get(node.name);
    if (!bytes || !node.resourceBytes) return sum;
    return sum + ((node.unusedBytes ?? 0) * bytes) / node.resourceBytes;
  }, 0);
  return {
    performance: lhr.categories.performance?.score ?? Number.NaN,
    firstContentfulPaintMs: numeric("first-contentful-paint"),
    largestContentfulPaintMs: numeric("largest-contentful-paint"),
    totalBlockingTimeMs: numeric("total-blocking-time"),
    cumulativeLayoutShift: numeric("cumulative-layout-shift"),
    criticalPath: { js, css, font, total: js + css + font },
    unusedJs,
    accessibility: lhr.categories.accessibility?.score ?? Number.NaN,
    accessibilityFailures: (lhr.categories.accessibility?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
      .map((ref) => ref.id),
  };
}

/**
 * Lighthouse's mobile preset (a mid-range phone's screen, CPU slowed four times, a slow 4G
 * link simulated) on the main feed with one page of posts, in the Chromium the tests use, and
 * the same page on a slower line. Each run starts from an empty profile; the figures are
 * medians of the runs. Returns the mobile preset's figures.
 */
export async function runLighthouseBench(): Promise<LighthouseFigures> {
  const build = await buildApp();
  let offset = -POSTS * 1000;
  const server = await startTestServer({
    staticDir: build.dir,
    clock: () => Date.now() + offset,
    withChatPeer: true,
  });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    await seedPosts(server, POSTS, (ms) => {
      offset += ms;
    });
    const results: Array<{
      profile: Profile;
      figures: LighthouseFigures;
      runs: LighthouseFigures[];
    }> = [];
    for (const profile of profiles) {
      const runs: LighthouseFigures[] = [];
      for (let run = 0; run < RUNS; run++) {
        const answer = await lighthouse(`${server.url}/feed`, {
          port: chrome.port,
          onlyCategories: ["performance", "accessibility"],
          logLevel: "error",
          output: "json",
          ...(profile.throttling ? { throttling: profile.throttling } : {}),
        });
        if (!answer) throw new Error("Lighthouse gave no result");
        if (answer.lhr.runtimeError) throw new Error(answer.lhr.runtimeError.message);
        runs.push(figuresOf(answer.lhr, server.url));
      }
      results.push({ profile, figures: mediansOf(runs), runs });
    }
    printFirstPaintTable(results);
    const preset = results[0] as (typeof results)[number];
    printFigures(preset.figures, preset.runs);
    return preset.figures;
  } finally {
    chrome.kill();
    await server.close();
    build.remove();
  }
}

function mediansOf(runs: LighthouseFigures[]): LighthouseFigures {
  const of = (pick: (figures: LighthouseFigures) => number) => median(runs.map(pick));
  return {
    performance: of((f) => f.performance),
    firstContentfulPaintMs: of((f) => f.firstContentfulPaintMs),
    largestContentfulPaintMs: of((f) => f.largestContentfulPaintMs),
    totalBlockingTimeMs: of((f) => f.totalBlockingTimeMs),
    cumulativeLayoutShift: of((f) => f.cumulativeLayoutShift),
    criticalPath: {
      js: of((f) => f.criticalPath.js),
      css: of((f) => f.criticalPath.css),
      font: of((f) => f.criticalPath.font),
      total: of((f) => f.criticalPath.total),
    },
    unusedJs: of((f) => f.unusedJs),
    accessibility: of((f) => f.accessibility),
    accessibilityFailures: [...new Set(runs.flatMap((f) => f.accessibilityFailures))],
  };
}

/** The first paint's measures, one column per profile, the targets beside them. */
function printFirstPaintTable(
  results: ReadonlyArray<{ profile: Profile; figures: LighthouseFigures }>,
): void {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const rows: ReadonlyArray<[string, (f: LighthouseFigures) => string, string]> = [
    ["FCP", (f) => s(f.firstContentfulPaintMs), `<= ${s(targets.firstContentfulPaintMs)}`],
    [
      "LCP",
      (f) => s(f.largestContentfulPaintMs),
      `<= ${s(targets.largestContentfulPaintMs)} (slow line <= ${s(targets.slowLineLargestContentfulPaintMs)})`,
    ],
    ["CLS", (f) => f.cumulativeLayoutShift.toFixed(3), `<= ${targets.cumulativeLayoutShift}`],
    [
      "TBT",
      (f) => `${f.totalBlockingTimeMs.toFixed(0)} ms`,
      `<= ${targets.totalBlockingTimeMs} ms`,
    ],
    ["Performance", (f) => f.performance.toFixed(2), `>= ${targets.performance}`],
  ];
  const header = ["Measure", ...results.map((r) => r.profile.name), "Target (mobile preset)"];
  const lines = [
    header,
    ...rows.map(([name, cell, target]) => [name, ...results.map((r) => cell(r.figures)), target]),
  ];
  const widths = header.map((_, i) => Math.max(...lines.map((line) => (line[i] ?? "").length)));
  console.log(
    `lighthouse first paint: main feed with ${POSTS} posts, medians of ${RUNS} runs; slow line: ` +
      profiles
        .filter((p) => p.throttling)
        .map(
          (p) =>
            `${p.throttling?.rttMs} ms RTT, ${p.throttling?.throughputKbps} kbit/s, CPU ${p.throttling?.cpuSlowdownMultiplier}x`,
        )
        .join("; "),
  );
  for (const line of lines) {
    console.log(`  | ${line.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(" | ")} |`);
  }
}

function printFigures(figures: LighthouseFigures, runs: LighthouseFigures[]): void {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const { js, css, font, total } = figures.criticalPath;
  const scores = runs.map((run) => run.performance.toFixed(2)).join(", ");
  console.log(`lighthouse: mobile preset, performance of each run: ${scores}`);
  console.log(
    `            critical path over the wire ${kb(total)} (JS ${kb(js)}, CSS ${kb(css)}, font ${kb(font)}; target <= 120 KB), unused JS at load ${kb(figures.unusedJs)} (target <= 40 KB)`,
  );
  const failures = figures.accessibilityFailures;
  console.log(
    `            accessibility ${figures.accessibility.toFixed(2)} (target 1.0)${failures.length ? `, failing: ${failures.join(", ")}` : ""}`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await runLighthouseBench();
}
