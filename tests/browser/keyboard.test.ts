/*
 * Works the app with key presses alone and checks that controls can be reached, show their focus
 * and respond. The tests move by pressing Tab until a wanted element has the focus, then activate
 * it with Enter or Space, and read the outcome from the page's path, roles and texts. One long
 * journey runs at a phone and a desktop width; shorter tests cover focus inside dialogs and the
 * feed's paging keys. Accounts and other users' posts are set up through the API beforehand, since
 * they are not what is tested.
 */
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { otherUser, seedPost, tileOf } from "./feed_helpers";
import { type RunningApp, startApp } from "./harness";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const path = (page: Page) => new URL(page.url()).pathname;

/** Presses Tab until `target` has the focus, as a keyboard user would; fails past `limit`. */
async function tabTo(page: Page, target: Locator, limit = 80): Promise<void> {
  // Without this wait, Tab presses would be used up on a page that has not drawn the target yet.
  // When several elements match, the first one is meant.
  await target.first().waitFor();
  // Focus is checked before each press, so a target that already has it costs none, and with a
  // limit of 80 it must be reached within 79 presses. Tab only goes forward: a target behind the
  // focus is found only by going round.
  for (let step = 0; step < limit; step++) {
    // The element itself must be focused; focus on something inside it does not count, which lets
    // a card be told from its own buttons.
    if (await target.first().evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${target}`);
}

/** The focused element shows a ring: an outline of some width that is not "none". */
async function showsFocusRing(page: Page): Promise<boolean> {
  // Reads computed style, so the ring counts wherever it was set. A width such as "2px" parses to
  // 2, and "0px" fails the check.
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    const style = getComputedStyle(focused);
    return style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0;
  });
}

describe.each([390, 1024])("with the keyboard alone at %i pixels", (width) => {
  // Selects the route through the layout: 390 takes the phone's steps, 1024 those of the side
  // panel.
  const wide = width > 600;

  // The steps build on each other, each starting from the screen and focus the previous one left,
  // so their order matters. The test has a 60-second limit of its own because of its length.
  it("signs in, posts, votes, opens a post, replies, reaches every screen and signs out", async () => {
    app = await startApp({ width, withChatPeer: true });
    const page = app.page;
    await page.request.post("/api/auth/register", {
      headers: { "x-quorvel": "1" },
      data: { email: "kim@example.com", password: "correct horse", displayName: "Kim" },
    });
    // Registering through `page.request` leaves a session in the page's context. Dropping the
    // cookies keeps the account but starts the page signed out, so that signing in can be done by
    // keyboard.
    await page.context().clearCookies();
    await seedPost(app, await otherUser(app, "Ann"), "Something to vote on");
    await app.open("/feed");
    const button = (name: string) => page.getByRole("button", { name, exact: true });

    // Sign in: through the panel on a wide screen, through "+" on a phone.
    await tabTo(page, wide ? button("Sign in") : button("New post"));
    expect(await showsFocusRing(page)).toBe(true);
    await page.keyboard.press("Enter");
    await tabTo(page, page.getByLabel("Email"));
    await page.keyboard.type("kim@example.com");
    // A single Tab, not `tabTo`: this also requires the password field to come directly after the
    // email field. Enter in that field then submits.
    await page.keyboard.press("Tab");
    await page.keyboard.type("correct horse");
    await page.keyboard.press("Enter");
    await expect.poll(() => path(page)).toBe("/feed");

    // Post.
    await tabTo(page, button("New post"));
    await page.keyboard.press("Enter");
    await page.getByRole("status").getByText("Post submitted").waitFor();

    // Vote with Space on another user's post.
    const voteOn = tileOf(page, "Something to vote on");
    await tabTo(page, voteOn.getByRole("button", { name: "Like this post", exact: true }));
    // Space is used here, as Enter is elsewhere, since a button has to answer to both.
    await page.keyboard.press(" ");
    await voteOn.getByText("1 votes").waitFor();

    // Open the post by its focused card, and reply.
    await tabTo(page, voteOn);
    expect(await showsFocusRing(page)).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(() => path(page)).toMatch(/^\/users\/.+\/post\//);
    await tabTo(page, page.getByRole("textbox", { name: "Post your reply" }));
    await page.keyboard.type("Typed without a mouse");
    // One Tab must lead from the text box to the control that sends the reply, which Enter then
    // activates.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.getByRole("feed", { name: "Replies" }).getByText("Typed without a mouse").waitFor();
    await tabTo(page, button("Home"));
    await page.keyboard.press("Enter");
    await expect.poll(() => path(page)).toBe("/feed");

    // Every entry of the drawer (phone) or the panel (wide), and back.
    for (const [entry, heading] of [
      ["My Posts", "My Posts"],
      ["Leaderboard", "Leaderboard"],
      ["About", "About"],
    ]) {
      // The phone's drawer has to be opened again for each entry, while the panel's buttons are
      // there without it. Each round ends back on `/feed`, so the next begins from the same
      // screen.
      if (!wide) {
        await tabTo(page, button("Open navigation menu"));
        await page.keyboard.press("Enter");
        await page.getByRole("dialog", { name: "Navigation" }).waitFor();
      }
      await tabTo(page, button(entry as string));
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: heading }).waitFor();
      await tabTo(page, button("Back"));
      await page.keyboard.press("Enter");
      await expect.poll(() => path(page)).toBe("/feed");
    }

    // Sign out: the panel's own button on a wide screen, the profile screen's on a phone.
    if (!wide) {
      await tabTo(page, button("Profile"));
      await page.keyboard.press("Enter");
    }
    await tabTo(page, button("Sign out"));
    await page.keyboard.press("Enter");
    await button("Sign Up").waitFor();
    // Asks the server with the page's own cookies, which shows that the session is over and not
    // merely that the screen has changed.
    expect((await (await page.request.get("/api/auth/me")).json()).user).toBeNull();
  }, 60_000);
});

describe("the drawer and the options dialog by keyboard", () => {
  it("hold the focus while open, close on Escape and give the focus back", async () => {
    app = await startApp({ width: 390, withChatPeer: true });
    await seedPost(app, await otherUser(app, "Ann"), "A post with options");
    await app.open("/feed");
    const page = app.page;
    // Gives an empty string when the focused element has no `aria-label`, as when focus has fallen
    // back to the body.
    const focusedName = () =>
      page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");

    // The empty name in the second row means no name is asked for, and any open dialog matches.
    for (const [opener, dialog] of [
      [page.getByRole("button", { name: "Open navigation menu" }), "Navigation"],
      [tileOf(page, "A post with options").getByRole("button", { name: "Post options" }), ""],
    ] as const) {
      await tabTo(page, opener);
      // Taken before the dialog opens, to be compared with the focus after it closes.
      const openerName = await focusedName();
      await page.keyboard.press("Enter");
      const open = page.getByRole("dialog", dialog ? { name: dialog } : {});
      await open.waitFor();
      // Twelve Tabs in a row, checked after each one, so that focus leaving the dialog even for
      // one step fails the test.
      for (let step = 0; step < 12; step++) {
        await page.keyboard.press("Tab");
        expect(await open.evaluate((element) => element.contains(document.activeElement))).toBe(
          true,
        );
      }
      // A tooltip showing on the focused control is the innermost layer: Escape closes it first.
      for (let press = 0; press < 2 && (await open.count()) > 0; press++) {
        await page.keyboard.press("Escape");
        // Waits up to a second for the dialog to go. A timeout is swallowed because the first
        // Escape may have closed only a tooltip; the loop then presses once more, and the count
        // below decides.
        await open.waitFor({ state: "detached", timeout: 1000 }).catch(() => {});
      }
      expect(await open.count()).toBe(0);
      expect(await focusedName()).toBe(openerName);
    }
  });
});

describe("the feed's own keys", () => {
  it("Page Down and Page Up move the focus from article to article", async () => {
    app = await startApp({ width: 390, withChatPeer: true });
    const ann = await otherUser(app, "Ann");
    // Three posts are the fewest that give two Page Downs somewhere to go: the place runs 1, 2, 3,
    // then back to 2 with Page Up.
    for (const text of ["Third", "Second", "First"]) await seedPost(app, ann, text);
    await app.open("/feed");
    const page = app.page;
    // Returns the attribute as a string, or nothing when the focus is on an element without a
    // place in the feed, so a focused button inside a tile would not pass for its article.
    const focusedPlace = () =>
      page.evaluate(() => document.activeElement?.getAttribute("aria-posinset"));
    await tabTo(page, page.getByRole("article").first());
    expect(await focusedPlace()).toBe("1");
    await page.keyboard.press("PageDown");
    await page.keyboard.press("PageDown");
    expect(await focusedPlace()).toBe("3");
    await page.keyboard.press("PageUp");
    expect(await focusedPlace()).toBe("2");
    expect(await page.getByRole("feed").getAttribute("aria-busy")).toBe("false");
    // In ARIA a set size of -1 means the total is unknown, which suits a feed that can load
    // further posts.
    expect(await page.getByRole("article").first().getAttribute("aria-setsize")).toBe("-1");
  });
});
