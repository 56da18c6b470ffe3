/*
 * Drives the feed in a real browser and checks what taps, presses and menus lead to. Each test
 * starts its own server and browser, stores posts through helpers, opens the feed and acts on a
 * tile found by its text. Results are read from the page's path, the open dialog or the server's
 * API, with polling where a click returns before its effect is finished. The running app sits in
 * one module variable, so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { otherUser, seedPost, tileOf } from "./feed_helpers";
import { afterFrames, type RunningApp, registerViaApi, startApp } from "./harness";

/**
 * Kept outside the tests so that a test which throws halfway still gets its browser and server
 * closed.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next `startApp` throws, the hook does not close the same app a second
  // time.
  app = null;
});

const ann = { email: "ann@example.com", password: "correct horse", displayName: "Ann" };
/**
 * Leaves the query out: `/hashtag?tag=%23Tag5` gives `/hashtag`, which is what the anchored
 * patterns below compare with.
 */
const pathname = (running: RunningApp) => new URL(running.page.url()).pathname;

describe("taps on a tile's text", () => {
  it("opens the tapped hashtag's posts, and a tapped link in the in-app browser", async () => {
    app = await startApp();
    const other = await otherUser(app);
    await seedPost(app, other, "Breaking #News today");
    await seedPost(app, other, "Read https://example.com/page now");
    await app.open("/feed");

    await tileOf(app.page, "Breaking").getByRole("button", { name: "#News" }).click();
    // The `#` has to arrive as `%23`; written plainly it would begin the address's fragment and
    // the tag would be lost from the query.
    await app.page.waitForURL("**/hashtag?tag=%23News");
    await app.console.waitFor("hashtag: News");
    await tileOf(app.page, "Breaking #News today").waitFor();

    await app.page.getByRole("button", { name: "Back" }).click();
    await app.page.waitForURL("**/feed");
    await tileOf(app.page, "Read").getByRole("link", { name: "https://example.com/page" }).click();
    await app.page.waitForURL("**/browser");
    const newTab = app.page.getByRole("link", { name: "Open in a new tab" });
    expect(await newTab.getAttribute("href")).toBe("https://example.com/page");
  });
});

describe("a tap while the list moves under the pointer", () => {
  // The list moves a whole tile between press and release, as when tiles above are measured:
  // the release lands on the next tile, and the tap still belongs to what was pressed.
  it.each([
    ["the text opens the pressed post", "text", 0, /^\/users\/[^/]+\/post\/[^/]+$/],
    ["a hashtag opens its posts", "hashtag", 0, /^\/hashtag$/],
    ["a drag opens nothing", "text", 40, /^\/feed$/],
  ] as const)("%s", async (_name, pressOn, drag, opened) => {
    app = await startApp({ height: 700 });
    await registerViaApi(app.page, ann);
    let pressed = "";
    // The feed shows the newest first, so post 5 stands third, below 7 and 6, and post 4 is the
    // next tile down.
    for (let i = 0; i < 8; i++) {
      const post = await seedPost(app, app.page, `Numbered post ${i} #Tag${i}`);
      if (i === 5) pressed = post.id;
    }
    await app.open("/feed");
    const tile = tileOf(app.page, "Numbered post 5");
    const target =
      pressOn === "text"
        ? tile.getByText("Numbered post 5")
        : tile.getByRole("button", { name: "#Tag5" });
    // `boundingBox` answers null for an element that is not visible, so the text must be drawn
    // before it is measured.
    await target.waitFor();
    const box = await target.boundingBox();
    // The height of the whole tile, not of the pressed text, since the list has to move by one
    // full tile.
    const height = (await tile.boundingBox())?.height;
    if (!box || !height) throw new Error("The tile is not on screen");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await app.page.mouse.move(x, y);
    await app.page.mouse.down();
    // Scrolling by script moves the content up under a resting pointer: the point that was over
    // post 5 is now over post 4.
    await app.page.getByRole("feed").evaluate((list, by) => list.scrollBy(0, by), height);
    // With a drag of 0 this repeats the pressed position; with 40 the pointer is let go 40 pixels
    // lower, which must not count as a tap.
    await app.page.mouse.move(x, y + drag);
    await app.page.mouse.up();
    // The drag case expects the path the page already has, so without this pause it could pass
    // before a wrong navigation had begun.
    await afterFrames(app.page);
    await expect.poll(() => pathname(app as RunningApp), { timeout: 10_000 }).toMatch(opened);
    // The pattern above accepts any post's path; this tells post 5 from post 4, where the release
    // landed.
    if (pressOn === "text" && drag === 0) expect(pathname(app)).toContain(pressed);
  });
});

describe("post options", () => {
  const optionsOf = async (running: RunningApp, content: string) => {
    await tileOf(running.page, content).getByRole("button", { name: "Post options" }).click();
    // Looked up on the page rather than inside the tile, so it relies on one dialog being open at
    // a time.
    const dialog = running.page.getByRole("dialog");
    await dialog.waitFor();
    return dialog;
  };
  const entries = async (dialog: Awaited<ReturnType<typeof optionsOf>>) =>
    (await dialog.getByRole("button").allInnerTexts()).map((text) => text.trim());

  it("offers Share, the author's page, Report and Block on another user's post", async () => {
    app = await startApp();
    await registerViaApi(app.page, ann);
    await seedPost(app, await otherUser(app), "Not yours");
    await app.open("/feed");
    const dialog = await optionsOf(app, "Not yours");
    expect(await dialog.getByText(/^Expires at \d\d-\d\d \d{1,2}:\d\d:\d\d [AP]M$/).count()).toBe(
      1,
    );
    // Compared as a whole list, so an extra entry, a missing one or another order fails too.
    expect(await entries(dialog)).toEqual(["Share", "View Other's posts", "Report", "Block Other"]);
  });

  it("lets the author change privacy and delete, and a deleted post leaves the list at once", async () => {
    app = await startApp();
    await registerViaApi(app.page, ann);
    const post = await seedPost(app, app.page, "All mine");
    await app.open("/feed");

    let dialog = await optionsOf(app, "All mine");
    expect(await entries(dialog)).toEqual(["Make Private", "Share", "Delete"]);
    await dialog.getByRole("button", { name: "Make Private" }).click();
    // Asks the server with the page's own session, so the author can still read the post once it
    // is private.
    const stored = () => app?.page.request.get(`/api/users/${post.user_id}/posts/${post.id}`);
    await expect.poll(async () => (await (await stored())?.json())?.post?.private).toBe(true);

    dialog = await optionsOf(app, "All mine");
    expect(await entries(dialog)).toEqual(["Make Public", "Share", "Delete"]);
    await dialog.getByRole("button", { name: "Delete" }).click();
    // Read once without polling: the tile has to be gone when the click returns, while the
    // server's 404 below may take longer.
    expect(await tileOf(app.page, "All mine").count()).toBe(0);
    await expect.poll(async () => (await stored())?.status()).toBe(404);
  });
});

describe("the drawer", () => {
  it("shows the four counts of the app and leads to the other screens", async () => {
    // The clock function reads this variable at each call, so changing it moves the server's time.
    // The first post is made 25 hours back, just outside the 24-hour counts.
    let offset = -25 * 3_600_000;
    app = await startApp({ clock: () => Date.now() + offset });
    await registerViaApi(app.page, ann);
    await seedPost(app, app.page, "Old and public");
    offset = 0;
    await seedPost(app, app.page, "New and public");
    await seedPost(app, app.page, "New and private", { isPrivate: true });
    await seedPost(app, await otherUser(app), "Someone else's");
    await app.open("/feed");

    await app.page.getByRole("button", { name: "Open navigation menu" }).click();
    const drawer = app.page.getByRole("dialog");
    await drawer.getByText("App Stats").waitFor();
    const today = new Intl.DateTimeFormat("en-US", {
      month: "2-digit",
      day: "2-digit",
      year: "numeric",
    }).format(new Date());
    await drawer.getByText(today).waitFor();
    // Private posts are counted apart. The total of 3 is the old one, the new public one and the
    // other user's; without the old one, 2 are left for the last 24 hours.
    const expected = {
      "Total posts": "3",
      "Posts in the last 24 hours": "2",
      "Private posts": "1",
      "Private posts in the last 24 hours": "1",
    };
    for (const [name, count] of Object.entries(expected)) {
      // `exact` is needed because "Private posts" is also the beginning of "Private posts in the
      // last 24 hours", and would match both groups.
      await expect
        .poll(() => drawer.getByRole("group", { name, exact: true }).innerText())
        .toBe(count);
    }

    await drawer.getByRole("button", { name: "Leaderboard" }).click();
    await app.page.waitForURL("**/leaderboard");
    expect(await app.page.getByRole("dialog").count()).toBe(0);
    await app.page.getByRole("button", { name: "Back" }).click();
    await app.page.waitForURL("**/feed");
    // Going back must return to the bare feed, not to the feed with the drawer open again.
    expect(await app.page.getByRole("dialog").count()).toBe(0);
    expect(pathname(app)).toBe("/feed");
  });
});
