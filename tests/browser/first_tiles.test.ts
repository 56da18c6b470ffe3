import { afterEach, describe, expect, it } from "vitest";
import { otherUser, seedPost } from "./feed_helpers";
import { afterFrames, type RunningApp, startApp } from "./harness";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

interface Tile {
  top: number;
  height: number;
  text: string;
}

declare global {
  interface Window {
    firstTiles: { handedOver: Tile[] | null; shift: number };
  }
}

const TEXTS = [
  "A short one",
  "A rather long line of text that has to wrap inside the tile on a phone screen #News",
  "A third one, of middling length, that may wrap on a phone",
  "Averyveryverylongwordwithoutanyspacesthatmustbreakinsidethelineitself",
  "Another short one",
];

describe("the first tiles drawn by the server", () => {
  it.each([390, 1024])("are taken over at %i pixels without a change", async (width) => {
    app = await startApp({ width });
    const author = await otherUser(app);
    for (const text of TEXTS) await seedPost(app, author, text);
    const { page } = app;
    // The tiles on screen as the page's first frame shows them, and the moment it goes.
    await page.addInitScript(() => {
      window.firstTiles = { handedOver: null, shift: 0 };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number }>) {
          window.firstTiles.shift += entry.value;
        }
      }).observe({ type: "layout-shift", buffered: true });
      new MutationObserver((_, observer) => {
        if (document.getElementById("shell") || !document.getElementById("root")?.firstChild) {
          return;
        }
        observer.disconnect();
        window.firstTiles.handedOver = [...document.querySelectorAll("#root article")].map(
          (article) => {
            const box = article.getBoundingClientRect();
            const text = article.querySelector("[id$='-text']")?.textContent ?? "";
            return { top: box.top, height: box.height, text };
          },
        );
      }).observe(document, { childList: true, subtree: true });
    });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${app.url}/feed`, { waitUntil: "commit" });
    await page.locator("#shell[data-tiles] article").first().waitFor({ state: "attached" });
    await page.evaluate(() => document.fonts.ready);
    const first = await page.evaluate(() =>
      [...document.querySelectorAll("#shell article")].map((article) => {
        const box = article.getBoundingClientRect();
        const text = article.querySelector("[id$='-text']")?.textContent ?? "";
        return { top: box.top, height: box.height, text };
      }),
    );
    expect(first.map((tile) => tile.text)).toEqual([...TEXTS].reverse());
    release();
    await page.waitForFunction(() => window.firstTiles.handedOver !== null);
    await afterFrames(page);
    const { handedOver, shift } = await page.evaluate(() => window.firstTiles);
    const viewport = page.viewportSize()?.height ?? 0;
    const onScreen = (tiles: Tile[]) => tiles.filter((tile) => tile.top < viewport);
    expect(onScreen(handedOver ?? [])).toEqual(onScreen(first));
    expect(shift).toBeLessThanOrEqual(0.02);
  });
});
