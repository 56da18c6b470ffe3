import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, expect, inject, it } from "vitest";
import { type RunningApp, startApp } from "./harness";

const BUDGET_BYTES = 170_000;

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

it("loads the feed with at most 170 KB of compressed script, style and font", async () => {
  app = await startApp();
  const loaded = new Set<string>();
  app.page.on("response", (response) => {
    const { pathname } = new URL(response.url());
    if (/^\/assets\/[^/]+\.(js|css|woff2?)$/.test(pathname)) loaded.add(pathname);
  });
  await app.open("/feed");
  await app.page.waitForLoadState("networkidle");
  await app.page.evaluate(() => document.fonts.ready);
  const sizes = [...loaded].map((path) => {
    const bytes = readFileSync(join(inject("quorvelBuildDir"), path));
    return { path, compressed: Math.min(bytes.length, gzipSync(bytes, { level: 9 }).length) };
  });
  const total = sizes.reduce((sum, { compressed }) => sum + compressed, 0);
  console.log(`feed critical path: ${total} bytes compressed`, sizes);
  expect(sizes.some(({ path }) => path.endsWith(".woff2"))).toBe(true);
  expect(total).toBeLessThanOrEqual(BUDGET_BYTES);
});
