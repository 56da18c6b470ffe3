/*
 * Checks the feed tiles that the server draws into the page's `#shell` and the app then replaces
 * with its own in `#root`. The first test holds back the script and the font to measure each stage
 * by itself: the server's tiles, the moment of takeover, and the layout once the font is in. The
 * others check that post texts and names stay plain text in both places, and that the first paint
 * waits for no other request. Recorders are installed before navigation, because they must be
 * running before the page's own code.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { TestClient } from "../../server/testing/test_client";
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
    /**
     * `handedOver` stays null until the app's tiles have replaced the server's; `shift` adds up
     * the layout shifts of the whole load.
     */
    firstTiles: { handedOver: Tile[] | null; shift: number };
    /** Set by a post's text, were it ever run. */
    owned?: number;
    /**
     * The directives of the content security policy that blocked something, in the order reported.
     */
    refused: string[];
  }
}

/**
 * Chosen to wrap differently: one line, several lines, a hashtag, and a single word that can only
 * be broken inside itself.
 */
const TEXTS = [
  "A short one",
  "A rather long line of text that has to wrap inside the tile on a phone screen #News",
  "A third one, of middling length, that may wrap on a phone",
  "Averyveryverylongwordwithoutanyspacesthatmustbreakinsidethelineitself",
  "Another short one",
];

/** Holds the requests whose address matches until `release` is called. */
async function hold(page: Page, address: RegExp): Promise<() => void> {
  // A placeholder until the promise is made. Its executor runs at once, so the real resolver is in
  // place before this function returns.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(address, async (route) => {
    // All matching requests wait on one promise, so after the release later ones pass straight
    // through.
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Reads the same fields in the same way as the snapshot in the init script below, so that the two
 * lists can be compared directly.
 */
const tilesIn = (page: Page, container: string) =>
  page.evaluate(
    (selector) =>
      [...document.querySelectorAll(`${selector} article`)].map((article) => {
        const box = article.getBoundingClientRect();
        const text = article.querySelector("[id$='-text']")?.textContent ?? "";
        return { top: box.top, height: box.height, text };
      }),
    container,
  );

describe("the first tiles drawn by the server", () => {
  // The widths lie on either side of the 600 pixel limit that decides the measuring width: 390
  // gives 240, and 1024 gives 400.
  it.each([390, 1024])(
    "are taken over at %i pixels without a change, and follow the font",
    async (width) => {
      app = await startApp({ width });
      const author = await otherUser(app);
      for (const text of TEXTS) await seedPost(app, author, text);
      const { page } = app;
      // The tiles on screen at the moment the page's first frame goes, and every shift.
      await page.addInitScript(() => {
        window.firstTiles = { handedOver: null, shift: 0 };
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number }>) {
            window.firstTiles.shift += entry.value;
          }
        }).observe({ type: "layout-shift", buffered: true });
        // Called after each batch of changes to the document, it waits until the shell is gone and
        // the root has content.
        new MutationObserver((_, observer) => {
          if (document.getElementById("shell") || !document.getElementById("root")?.firstChild) {
            return;
          }
          // Stopped before the snapshot, so that later redraws cannot overwrite the tiles of the
          // takeover.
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
      // While the script is held the server's tiles stay on screen, and while the font is held
      // both measurements use the same fallback font.
      const releaseScript = await hold(page, /\/assets\/index-[\w-]+\.js$/);
      const releaseFont = await hold(page, /\.woff2$/);
      // Waits only until the answer has begun to arrive, since the page may not finish loading
      // while its script is held.
      await page.goto(`${app.url}/feed`, { waitUntil: "commit" });
      await page.locator("#shell[data-tiles] article").first().waitFor({ state: "attached" });
      await page.evaluate(() => document.fonts.ready);
      const first = await tilesIn(page, "#shell");
      // Posts were made in the order of `TEXTS` and the feed shows the newest first, hence the
      // reversed list.
      expect(first.map((tile) => tile.text)).toEqual([...TEXTS].reverse());

      releaseScript();
      await page.waitForFunction(() => window.firstTiles.handedOver !== null);
      await afterFrames(page);
      const { handedOver } = await page.evaluate(() => window.firstTiles);
      const viewport = page.viewportSize()?.height ?? 0;
      // Only tiles that begin above the lower edge of the viewport are compared; what lies further
      // down may differ between the two.
      const onScreen = (tiles: Tile[]) => tiles.filter((tile) => tile.top < viewport);
      // If no takeover was recorded, the empty list fails against the server's tiles instead of
      // passing unnoticed.
      expect(onScreen(handedOver ?? [])).toEqual(onScreen(first));

      // With the text font come, each box is as tall as its text laid out at the measuring
      // width in that font, plus its padding.
      releaseFont();
      // Not `document.fonts.check`, which also answers true while the page has no such face.
      await page.waitForFunction(() =>
        [...document.fonts].some((face) => face.family === "Amethysta" && face.status === "loaded"),
      );
      await afterFrames(page);
      const boxes = await page.evaluate(() => {
        // A hidden element with the text's expected style works out the heights independently of
        // the app's own measuring.
        const probe = document.createElement("div");
        Object.assign(probe.style, {
          position: "absolute",
          visibility: "hidden",
          width: `${window.innerWidth > 600 ? 400 : window.innerWidth - 150}px`,
          font: '400 14px "Amethysta"',
          lineHeight: "20px",
          letterSpacing: "0.25px",
          whiteSpace: "pre-line",
          overflowWrap: "anywhere",
        });
        document.body.append(probe);
        return [...document.querySelectorAll<HTMLElement>("#root article [id$='-text']")].map(
          (box) => {
            probe.textContent = box.textContent;
            // Reading `offsetHeight` makes the browser lay out the probe with the text just set.
            // Two lines give 2 × 20 + 24 = 64.
            return { box: box.getBoundingClientRect().height, text: probe.offsetHeight + 24 };
          },
        );
      });
      expect(boxes.map(({ box }) => box)).toEqual(boxes.map(({ text }) => text));
      // Covers the takeover and the font's arrival together, because `shift` is never reset.
      expect((await page.evaluate(() => window.firstTiles)).shift).toBeLessThanOrEqual(0.02);
    },
  );
});

it("shows texts that would end the page's scripts as text, and runs only its own script", async () => {
  // The first text would close a script element, the second changes how the HTML parser looks for
  // a script's end, and the third would run if it were inserted as markup.
  const hostile = [
    "</script><script>window.owned = 1</script>",
    "<!-- <script>",
    "<img src=x onerror='window.owned = 2'>",
  ];
  // A generated text cannot hold a line separator; the author's name, on every tile, does.
  const name = "Ann\u2028\u2029</script><!--";
  app = await startApp();
  // Through the server's own test client, which sends the line separators as they are.
  const author = new TestClient(app.url);
  await author.register(name);
  for (const text of hostile) {
    // Each post must really be stored, or the comparisons below would be missing a tile.
    expect((await author.postGenerated(app.chatPeer, text)).status).toBe(201);
  }
  await app.page.addInitScript(() => {
    window.refused = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.refused.push(event.violatedDirective);
    });
  });
  const tiles = (container: string) =>
    app?.page.evaluate(
      (selector) =>
        [...document.querySelectorAll(`${selector} article`)].map((article) => [
          article.querySelector("[id$='-author']")?.textContent,
          article.querySelector("[id$='-text']")?.textContent,
        ]),
      container,
    );
  const shown = [...hostile].reverse().map((text) => [name, text]);
  await app.page.goto(`${app.url}/feed`, { waitUntil: "domcontentloaded" });
  // The first frame may already be handed over; the app's tiles show the same.
  const first = await tiles("#shell");
  // An empty or absent list means that the takeover came first, which is allowed; the app's tiles
  // are checked in either case.
  if (first?.length) expect(first).toEqual(shown);
  await app.open("/feed");
  await app.page.locator("#root article").first().waitFor();
  expect(await tiles("#root")).toEqual(shown);
  // `owned` would be 1 or 2 had a text run. An empty `refused` shows that the policy did not have
  // to block anything either.
  expect(await app.page.evaluate(() => [window.owned, window.refused])).toEqual([undefined, []]);
});

it("fetches nothing but the page before its first paint", async () => {
  app = await startApp();
  const author = await otherUser(app);
  await seedPost(app, author, "A post drawn into the page");
  await app.open("/feed");
  await app.page.locator("#root article").first().waitFor();
  const { paint, fetched } = await app.page.evaluate(() => ({
    paint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    fetched: performance
      .getEntriesByType("resource")
      .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime })),
  }));
  // The app's script, the answers start-up asks for, the font, the manifest and icons.
  expect(fetched.map(({ path }) => path)).toEqual(
    expect.arrayContaining(["/api/auth/me", "/api/remote-config"]),
  );
  expect(fetched.some(({ path }) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
  // Written as a negation on purpose: if no paint was recorded, `paint` is NaN, every comparison
  // is false, and all requests are listed as failures.
  expect(fetched.filter(({ start }) => !(start > paint))).toEqual([]);
});
