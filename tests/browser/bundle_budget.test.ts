/*
 * Measures what opening the feed costs in script, style and font bytes on the wire, by recording
 * each matching response during the load and holding the sum to a fixed budget.
 */
import { afterEach, expect, it } from "vitest";
import { type RunningApp, startApp } from "./harness";

const BUDGET_BYTES = 120 * 1024;

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

it("loads the feed with at most 120 KB of script, style and font as the server sends them", async () => {
  app = await startApp();
  const sent: Array<Promise<{ path: string; encoding: string | null; bytes: number }>> = [];
  // Registered before open, or the first files would be missed. Sizes are collected as promises
  // because they are known only when a body has finished.
  app.page.on("response", (response) => {
    const { pathname } = new URL(response.url());
    if (!/^\/assets\/[^/]+\.(js|css|woff2?)$/.test(pathname)) return;
    sent.push(
      response
        .request()
        .sizes()
        .then((sizes) => ({
          path: pathname,
          encoding: response.headers()["content-encoding"] ?? null,
          // The body as it came over the wire, before the browser decoded it.
          bytes: sizes.responseBodySize,
        })),
    );
  });
  await app.open("/feed");
  await app.page.waitForLoadState("networkidle");
  await app.page.evaluate(() => document.fonts.ready);
  const sizes = await Promise.all(sent);
  const total = sizes.reduce((sum, { bytes }) => sum + bytes, 0);
  console.log(`feed critical path: ${total} bytes as sent`, sizes);
  expect(sizes.some(({ path }) => path.endsWith(".woff2"))).toBe(true);
  for (const { path, encoding } of sizes) {
    // A woff2 file is compressed by its own format, so only the others must arrive with Brotli.
    if (!path.endsWith(".woff2")) expect(encoding, path).toBe("br");
  }
  expect(total).toBeLessThanOrEqual(BUDGET_BYTES);
});
