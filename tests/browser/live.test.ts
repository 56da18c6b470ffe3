/*
 * Checks that what one reader does reaches another reader's open page without a reload. Both use
 * the same server, each in a browser context of their own, so their sessions stay apart. Ben acts
 * through his page or the API, and the tests poll Ann's page until the change shows. The tests
 * share one app and build on each other: the post made in the first is looked for again in later
 * ones, so their order matters.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { replyViaApi, seedPost, tileOf } from "./feed_helpers";
import { type RunningApp, registerViaApi, startApp } from "./harness";

/** Ann watches in the app's first context; Ben acts in a second one, side by side. */
describe("live updates between two readers", () => {
  let app: RunningApp;
  let ben: Page;
  beforeAll(async () => {
    app = await startApp();
    await registerViaApi(app.page, { email: "ann@example.com", password: "correct horse" });
    const benContext = await app.browser.newContext({
      baseURL: app.url,
      viewport: { width: 390, height: 844 },
      serviceWorkers: "block",
    });
    // Registering through this page puts Ben's session in his own context and leaves Ann signed
    // in.
    ben = await benContext.newPage();
    await registerViaApi(ben, { email: "ben@example.com", password: "correct horse" });
  });
  afterAll(() => app?.close());

  // Takes the first element in the tile whose whole text is digits as the remaining seconds.
  const secondsLeft = async (page: Page, content: string) =>
    Number(await tileOf(page, content).getByText(/^\d+$/).first().innerText());

  it("shows another reader's extend on the open feed without a reload", async () => {
    await seedPost(app, app.page, "Ann's watched post");
    await app.open("/feed");
    await ben.goto(`${app.url}/feed`);
    // A new post has at most 3600 seconds left, so a value above that later on can only come from
    // the extension.
    expect(await secondsLeft(app.page, "Ann's watched post")).toBeLessThanOrEqual(3600);

    await tileOf(ben, "Ann's watched post")
      .getByRole("button", { name: "Extend the lifespan of this post" })
      .click();
    await expect
      .poll(() => secondsLeft(app.page, "Ann's watched post"), { timeout: 5000 })
      .toBeGreaterThan(3600);
    // Ann's own vote bar is as free as before: the live update is not her vote.
    expect(
      await tileOf(app.page, "Ann's watched post")
        .getByRole("button", { name: "Extend the lifespan of this post" })
        .isEnabled(),
    ).toBe(true);
  });

  it("offers another reader's new posts behind a pill that scrolls up and refreshes", async () => {
    await app.open("/feed");
    await tileOf(app.page, "Ann's watched post").waitFor();
    await seedPost(app, ben, "Ben's first news");
    await seedPost(app, ben, "Ben's second news");
    const pill = app.page.getByRole("button", { name: "2 new posts" });
    await pill.waitFor({ timeout: 5000 });
    // The new posts must be announced only; putting them into the list at once would move what Ann
    // is reading.
    expect(await tileOf(app.page, "Ben's first news").count()).toBe(0);

    await pill.click();
    await tileOf(app.page, "Ben's second news").waitFor();
    expect(await pill.count()).toBe(0);
  });

  it("appends another reader's reply to the open details screen", async () => {
    const top = await seedPost(app, app.page, "Ann asks a question");
    // The screen's own read of the replies is over before Ben answers.
    const repliesRead = app.page.waitForResponse((response) => response.url().endsWith("/replies"));
    await app.open(`/users/${top.user_id}/post/${top.id}`);
    // If Ben answered earlier, his reply could arrive with this first read, and the test would
    // prove nothing about the live update.
    await repliesRead;
    const replies = app.page.getByRole("feed", { name: "Replies" });
    await replyViaApi(ben, top, "Ben answers");
    await replies.getByText("Ben answers").waitFor({ timeout: 5000 });
  });

  it("closes the stream while the page is hidden and reads the feed again on its return", async () => {
    await app.open("/feed");
    await tileOf(app.page, "Ann's watched post").waitFor();
    // Recorded only from here on, so the stream opened with the feed is not in the list and a
    // later `/api/live` means a new connection.
    const requests: string[] = [];
    app.page.on("request", (request) => requests.push(new URL(request.url()).pathname));
    const setVisibility = (state: "hidden" | "visible") =>
      app.page.evaluate((value) => {
        // An own property on `document` hides the built-in one. It must be configurable, or the
        // second call could not set it again.
        Object.defineProperty(document, "visibilityState", { value, configurable: true });
        // Redefining the property fires no event, so the page has to be told of the change.
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);

    await setVisibility("hidden");
    // Hidden, Ann's page holds no stream, so Ben's new post reaches it only by the resync.
    const post = await seedPost(app, ben, "Ben's post while Ann looks away");
    expect(requests).not.toContain("/api/live");
    await setVisibility("visible");
    await expect.poll(() => requests.includes("/api/live")).toBe(true);
    await expect.poll(() => requests.includes("/api/feeds/main")).toBe(true);
    await tileOf(app.page, post.content).waitFor();
  });

  it("raises the drawer's counts as posts are made", async () => {
    await app.open("/feed");
    await app.page.getByRole("button", { name: "Open navigation menu" }).click();
    const total = app.page
      .getByRole("dialog")
      .getByRole("group", { name: "Total posts", exact: true });
    // Waits for the loaded count. Earlier tests have made posts, so a 0 here would be the figure
    // shown before the answer came.
    await expect.poll(() => total.innerText()).not.toBe("0");
    const before = Number(await total.innerText());
    await seedPost(app, ben, "Ben counts too");
    await expect.poll(() => total.innerText(), { timeout: 5000 }).toBe(String(before + 1));
  });
});
