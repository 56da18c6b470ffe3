/*
 * Opens the app's screens in a browser, at a phone's width and a wider one, and fails when axe
 * finds a WCAG A or AA rule broken on one of them. `screens` pairs a name with a function that
 * brings the page to that screen and waits for its content; the test calls that function, then
 * `violations`, and keeps what failed under the screen's name. The first suite does so with seeded
 * posts, signed in and signed out. The second goes through the list screens of an instance that
 * has no posts, with a shorter list of its own.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { otherUser, replyViaApi, seedPost } from "./feed_helpers";
import { type RunningApp, registerViaApi, startApp } from "./harness";

/**
 * Axe tags a rule with the version and level that introduced it, so a newer tag does not take in
 * the older ones: "wcag22aa" alone would leave out the rules of 2.0 and 2.1.
 */
const WCAG_22_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];
const HOUR = 3_600_000;

/** The WCAG A and AA rules that fail on the page as it stands, as "rule: target" lines. */
async function violations(page: Page): Promise<string[]> {
  // Colours are judged as they come to rest, not halfway through a screen's fade-in.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  // A framed page (the in-app browser's) is not ours to judge.
  const result = await new AxeBuilder({ page }).withTags(WCAG_22_AA).exclude("iframe").analyze();
  // One line per failing element, not per rule: a rule that two buttons break gives two lines with
  // the same id. `target` is an array, with more than one selector when the element sits inside a
  // frame.
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")}`),
  );
}

/** Each screen, reached as a person would, and made ready for a look. */
function screens(app: RunningApp, signedIn: boolean, wide: boolean) {
  const page = app.page;
  // Returns a function instead of opening at once, so that building the list does not touch the
  // page; steps that go further call it on the spot, as `opened(...)()`. `ready` has to wait for
  // something the finished screen shows, because the check judges whatever is there when it
  // returns.
  const opened = (path: string, ready: () => Promise<unknown>) => async () => {
    await app.open(path);
    await ready();
  };
  // Its reply quotes it, so the tile is found by its name: author, then text.
  const fresh = () => page.getByRole("article", { name: /^Ann Fresh words/ });
  const tileShown = () => fresh().waitFor();
  // Each entry begins by opening an address, so none builds on the screen the one before it left
  // behind.
  const list: Array<[string, () => Promise<unknown>]> = [
    ["feed", opened("/feed", tileShown)],
    [
      "post details with replies",
      async () => {
        await opened("/feed", tileShown)();
        // `press` focuses the tile before it sends the key, so the post is opened the way a
        // keyboard user opens it.
        await fresh().press("Enter");
        // Looked for inside the replies feed, so that the wait ends with the replies themselves
        // and not with the post above them.
        await page.getByRole("feed", { name: "Replies" }).getByText("A first answer").waitFor();
      },
    ],
    [
      "hashtag feed",
      async () => {
        await opened("/feed", tileShown)();
        await fresh().getByRole("button", { name: "#News" }).click();
        await page.getByRole("feed").getByText("Fresh words").waitFor();
      },
    ],
    [
      "in-app browser",
      async () => {
        await opened("/feed", tileShown)();
        await fresh().getByRole("link", { name: "https://example.com/page" }).click();
        // The heading belongs to the app's own screen. The framed page is not waited for, as
        // `violations` leaves frames out.
        await page.getByRole("heading", { name: "https://example.com/page" }).waitFor();
      },
    ],
    [
      "post options",
      async () => {
        await opened("/feed", tileShown)();
        await fresh().getByRole("button", { name: "Post options" }).click();
        await page.getByRole("dialog").waitFor();
      },
    ],
    [
      "leaderboard, 24 hours",
      opened("/leaderboard", () => page.getByRole("article").first().waitFor()),
    ],
    [
      "leaderboard, all time",
      async () => {
        // The tab is enough to wait for here; the list to be judged comes after the click.
        await opened("/leaderboard", () => page.getByRole("tab", { name: "All time" }).waitFor())();
        await page.getByRole("tab", { name: "All time" }).click();
        await page.getByRole("tabpanel").getByRole("article").first().waitFor();
      },
    ],
    ["about", opened("/about", () => page.getByRole("heading", { name: "About" }).waitFor())],
    [
      "sign-in",
      opened("/sign-in", () =>
        page.getByRole("main").getByRole("button", { name: "Sign in" }).waitFor(),
      ),
    ],
    [
      "registration",
      opened("/register", () => page.getByRole("button", { name: "Register" }).waitFor()),
    ],
    ["profile", opened("/profile", () => page.getByRole("main").waitFor())],
    [
      "forgot password",
      // This server sends no mail: the screen says whom to ask.
      opened("/forgot-password", () =>
        page.getByText(/operator of this server can reset/).waitFor(),
      ),
    ],
    [
      "reset password, a link that no longer works",
      opened("/reset-password#some-token", () =>
        page.getByRole("button", { name: "Send a new link" }).waitFor(),
      ),
    ],
    ["algorithms", opened("/algorithms", () => page.getByRole("main").waitFor())],
    ["unknown address", opened("/nowhere", () => page.getByRole("main").waitFor())],
  ];
  // These entries need a session. Moderation also needs an operator's account and the report filed
  // in `beforeAll`, since it waits for the text of the reported post.
  if (signedIn) {
    list.push(
      [
        "my posts",
        opened("/my-posts", () => page.getByRole("feed").getByRole("article").first().waitFor()),
      ],
      [
        "report dialog",
        async () => {
          await opened("/feed", tileShown)();
          await fresh().getByRole("button", { name: "Post options" }).click();
          await page.getByRole("button", { name: "Report" }).click();
          // The post options are a dialog too, so this one is waited for by its name.
          await page.getByRole("dialog", { name: "Report post" }).waitFor();
        },
      ],
      ["moderation", opened("/moderation", () => page.getByText("Fresh words").first().waitFor())],
      [
        "a person's page",
        async () => {
          await opened("/feed", tileShown)();
          await fresh().getByRole("button", { name: "Post options" }).click();
          await page.getByRole("button", { name: "View Ann's posts" }).click();
          await page.getByRole("feed", { name: "Posts by Ann" }).getByText("Fresh words").waitFor();
        },
      ],
      [
        "profile with its settings open",
        async () => {
          await opened("/profile", () =>
            page.getByRole("button", { name: "Sessions" }).waitFor(),
          )();
          // All four sections are opened before the look, so that one pass judges them together.
          for (const name of ["Change email", "Change password", "Sessions", "Delete account"]) {
            await page.getByRole("button", { name }).click();
          }
          await page.getByRole("list", { name: "Signed-in browsers" }).waitFor();
        },
      ],
    );
  }
  // Callers pass `width > 600`: at 390 the drawer is added, at 1024 it is not.
  if (!wide) {
    list.push([
      "drawer",
      async () => {
        await opened("/feed", tileShown)();
        await page.getByRole("button", { name: "Open navigation menu" }).click();
        await page.getByRole("dialog", { name: "Navigation" }).waitFor();
      },
    ]);
  }
  return list;
}

describe.each([390, 1024])("WCAG 2.2 A and AA at %i pixels", (width) => {
  let app: RunningApp;
  // The clock given to the app reads this at each call, so a new value moves the app's time while
  // it runs.
  let offset = -2 * HOUR;

  beforeAll(async () => {
    app = await startApp({
      width,
      clock: () => Date.now() + offset,
      withChatPeer: true,
      // The reader moderates too, so that the moderation screen is judged with a report in it.
      env: { QUORVEL_ADMIN_EMAILS: "bo@example.com" },
    });
    const other = await otherUser(app, "Ann");
    // Two hours ago: long expired by now.
    await seedPost(app, other, "Old words that ran out");
    // Set before the next posts are made, so that they carry the present time and have not run out
    // when the screens are looked at.
    offset = 0;
    // The screens above are reached through this text: its opening words, the hashtag button and
    // the link. A change here has to be made there as well.
    const post = await seedPost(app, other, "Fresh words #News see https://example.com/page today");
    await replyViaApi(other, post, "A first answer");
    const bo = await registerViaApi(app.page, {
      email: "bo@example.com",
      password: "correct horse",
    });
    // Operators' rights need the email verified, as its mailed link does.
    await app.server.storage.markEmailVerified(bo.id, bo.email, Date.now());
    await seedPost(app, app.page, "My own thoughts", { isPrivate: true });
    await seedPost(app, app.page, "My public thoughts");
    // `page.request` shares the cookies of the browser context, so the report on Ann's post is
    // filed as Bo.
    const reported = await app.page.request.post(
      `/api/users/${post.user_id}/posts/${post.id}/reports`,
      { headers: { "x-quorvel": "1" }, data: { reason: "spam", text: "Looks like an ad" } },
    );
    // Playwright does not throw on an error status. Without this line a refused report would
    // surface only later, as a moderation screen that never shows the post.
    if (!reported.ok()) throw new Error(`report: ${reported.status()}`);
  });
  afterAll(() => app.close());

  // The order matters: the signed-out case clears the cookies of the context both cases share, and
  // nothing signs Bo in again.
  it.each([true, false])(
    "every screen, signed in %s",
    async (signedIn) => {
      if (!signedIn) await app.context.clearCookies();
      const found: Record<string, string[]> = {};
      for (const [name, reach] of screens(app, signedIn, width > 600)) {
        await reach();
        const failed = await violations(app.page);
        if (failed.length > 0) found[name] = failed;
      }
      // Compared once at the end, so that a failure on the feed does not hide one on a later
      // screen. A screen that cannot be reached still ends the run at once.
      expect(found).toEqual({});
    },
    120_000,
  );
});

describe.each([390, 1024])(
  "WCAG 2.2 A and AA on a new instance with no posts, at %i pixels",
  (width) => {
    let app: RunningApp;
    beforeAll(async () => {
      app = await startApp({ width, env: { QUORVEL_ADMIN_EMAILS: "bo@example.com" } });
      await registerViaApi(app.page, { email: "bo@example.com", password: "correct horse" });
    });
    afterAll(() => app.close());

    it("every list screen, empty", async () => {
      const page = app.page;
      // An empty list has no article to wait for, so these screens count as ready when no progress
      // indicator is left.
      const settled = () => expect.poll(() => page.getByRole("progressbar").count()).toBe(0);
      const allTime = () => page.getByRole("region", { name: "Post count" }).getByText("All Time");
      // In the hashtag address "%23none" is "#none" escaped; a bare "#" would begin the fragment
      // and leave the query without its tag.
      const screens: Array<[string, string, () => Promise<unknown>]> = [
        ["feed", "/feed", () => page.getByText("Take some notes...or don't").waitFor()],
        ["leaderboard, 24 hours", "/leaderboard", settled],
        [
          "leaderboard, all time",
          "/leaderboard",
          async () => {
            // `click` waits for the tab to appear, so nothing has to be awaited before it.
            await page.getByRole("tab", { name: "All time" }).click();
            await settled();
          },
        ],
        ["my posts", "/my-posts", () => allTime().waitFor()],
        ["hashtag feed", "/hashtag?tag=%23none", () => allTime().waitFor()],
        [
          "hashtag address without a tag",
          "/hashtag",
          () => page.getByText("No hashtag given").waitFor(),
        ],
        ["moderation", "/moderation", () => page.getByText("No post has open reports.").waitFor()],
      ];
      const found: Record<string, string[]> = {};
      for (const [name, path, ready] of screens) {
        await app.open(path);
        await ready();
        const failed = await violations(page);
        if (failed.length > 0) found[name] = failed;
      }
      expect(found).toEqual({});
    }, 120_000);
  },
);
