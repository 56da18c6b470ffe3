/*
 * Exercises a post's tile in the main feed: taps, options, images, countdown, pull to refresh and
 * keyboard. One app and one page serve nearly all of it; `beforeAll` seeds posts as Ann, then as
 * Bob, who stays signed in, and `beforeEach` loads the feed anew. The feed renders just the tiles
 * near its visible part, so tests reach a tile through `shown`, which scrolls until it is there.
 * Posts changed by one test stay changed for the next, which is why destructive tests have posts
 * of their own.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SqliteStorage } from "../../server/storage/sqlite/sqlite_storage";
import { Instant } from "../../src/features/feed/models/instant";
import { Post, type PostJson } from "../../src/features/feed/models/post";
import { otherUser, replyViaApi, seedPost } from "./feed_helpers";
import { afterFrames, type RunningApp, registerViaApi, startApp, waitUntil } from "./harness";

let app: RunningApp;
let page: Page;
let ann: { id: string };
/**
 * Filled in `beforeAll`, so it is still empty while the test tables are being built; code that
 * needs a post looks it up when the test runs.
 */
const posts: Record<string, PostJson> = {};

function createPost(content: string): Promise<PostJson> {
  return seedPost(app, page, content);
}

/**
 * The status is returned instead of thrown because a deleted post's 404 is an expected result.
 * `private` is then undefined, which matches neither true nor false.
 */
async function storedPost(post: PostJson): Promise<{ status: number; private?: boolean }> {
  const response = await page.request.get(`/api/users/${post.user_id}/posts/${post.id}`);
  return {
    status: response.status(),
    private: response.ok() ? (await response.json()).post.private : undefined,
  };
}

/**
 * A locator, looked up again at each use, so it survives redraws. It matches any tile that
 * contains the text, a quoted thread start included, so seeded texts need to be distinct.
 */
const tile = (text: string) => page.getByRole("article").filter({ hasText: text });

/** Scrolls the feed from its top until the tile is on screen; false when it is not listed. */
async function scanFor(text: string): Promise<boolean> {
  const feed = page.getByRole("feed");
  // Two frames for the list to drop the tiles it no longer shows, so none is counted as it goes.
  await feed.evaluate(
    (element) =>
      new Promise((resolve) => {
        element.scrollTo(0, 0);
        requestAnimationFrame(() => requestAnimationFrame(resolve));
      }),
  );
  // Each step moves half the feed's height, so 40 steps cover at most 20 heights; the bottom
  // normally ends the search sooner. The look comes before the move, so the top of the list is
  // checked too.
  for (let step = 0; step < 40; step++) {
    // The list may redraw between the two looks (a page arrives, a tile leaves the window).
    const onScreen =
      (await tile(text).count()) > 0 &&
      (await tile(text)
        .scrollIntoViewIfNeeded({ timeout: 1000 })
        .then(
          () => true,
          () => false,
        ));
    // A tile that vanished between the count and the scroll gives false here, not an error, and
    // the search goes on.
    if (onScreen) return true;
    const moved = await feed.evaluate((element) => {
      const before = element.scrollTop;
      // Half a height makes successive views overlap, so a tile cannot slip past between two
      // looks.
      element.scrollBy(0, element.clientHeight / 2);
      return element.scrollTop !== before;
    });
    // The browser clamps scrolling at the end, so an unchanged position means that the bottom is
    // reached.
    if (!moved) return false;
    // The list needs frames to render the tiles for its new position before they can be counted.
    await afterFrames(page);
  }
  return false;
}

/** The tile, brought on screen: the feed renders only the tiles near its visible part. */
async function shown(text: string) {
  // Throwing names the missing text, where a later click would just time out. Tests that expect
  // absence call `scanFor` instead.
  if (!(await scanFor(text))) throw new Error(`No tile holds "${text}"`);
  return tile(text);
}
const path = () => new URL(page.url()).pathname;
/**
 * `mark` is the number of lines logged before an action, so lines from earlier tests do not count
 * as its result.
 */
const linesSince = (mark: number) => app.console.lines.slice(mark);

beforeAll(async () => {
  app = await startApp({ width: 390 });
  page = app.page;
  // The share test reads the clipboard back, which needs the read permission as well as the write
  // one.
  await app.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url });
  // The id is kept because the page's session passes to Bob below, while the paths of Ann's post
  // still need it.
  ann = await registerViaApi(page, {
    email: "ann@example.com",
    password: "password1",
    displayName: "Ann",
  });
  // Made while Ann is signed in, so for Bob it is another user's post. Its text holds a hashtag, a
  // link and a plain word, one target for each row of the tap table.
  posts.annTags = await createPost("Morning #news see https://example.com/page today");
  // From here on the browser is signed in as Bob.
  await registerViaApi(page, {
    email: "bob@example.com",
    password: "password1",
    displayName: "Bob",
  });
  posts.bobPrivacy = await createPost("Bob thinks aloud");
  posts.bobShare = await createPost("Words worth sharing");
  posts.bobDelete = await createPost("Soon gone");
  posts.goneBeforePrivacy = await createPost("Removed elsewhere first");
  posts.goneBeforeDelete = await createPost("Deleted elsewhere first");
  posts.opener = await createPost("Thread opener");
  await replyViaApi(page, posts.opener, "Thread answer");

  // One reading of the clock serves all offsets. at(-120) and at(-60) give a post that lived 60
  // minutes and ended an hour ago.
  const now = Date.now();
  const at = (minutesFromNow: number) =>
    Instant.fromEpochMilliseconds(now + minutesFromNow * 60_000).toIsoString();
  // The seeded posts copy a real post of Bob's, so they are his and have all their fields; the
  // overrides set just what each case is about.
  const base = posts.bobShare;
  const seeded = [
    {
      ...base,
      id: "images",
      content: "Look at this",
      images: ["/icons/icon-192.png", "/icons/icon-512.png", "/x.png"],
    },
    { ...base, id: "expired", content: "Long gone", time_created: at(-120), time_expired: at(-60) },
    {
      ...base,
      id: "paused",
      content: "Frozen in time",
      is_paused: true,
      time_expired: "3000-01-01T00:00:00.000",
    },
  ];
  // Writing to the server's database file lets the ids, times and paused state be chosen freely.
  // It is done before the first test loads the feed, so the posts are in that load.
  const storage = SqliteStorage.open(join(app.server.dataDir, "quorvel.sqlite"));
  await storage.insertPosts(seeded.map((json) => Post.fromJson(json)));
  await storage.close();
});

afterAll(async () => {
  await app?.close();
});

// A full load picks up what earlier tests changed on the server and drops any open dialog. Waiting
// for an article matters to `scanFor`: an empty list cannot scroll, and it would report the tile
// missing.
beforeEach(async () => {
  await app.open("/feed");
  await page.getByRole("article").first().waitFor();
});

describe("taps on a post in the main feed", () => {
  // The targets are functions because no tile exists when the table is built. For the same reason
  // "post" stands in for a details path, whose ids are known only once the posts are made.
  it.each([
    [
      "the hashtag",
      async () => (await shown("Morning")).getByRole("button", { name: "#news" }),
      "/hashtag",
      ["Tap"],
    ],
    [
      "the link",
      async () => (await shown("Morning")).getByRole("link", { name: "https://example.com/page" }),
      "/browser",
      ["Tap"],
    ],
    ["a plain word", async () => (await shown("Morning")).getByText("today"), "post", ["coffee"]],
  ])("%s leads to its screen", async (_, target, expected, lines) => {
    const mark = app.console.lines.length;
    await (await target()).click();
    await waitUntil(() => path() !== "/feed");
    const wanted = expected === "post" ? `/users/${ann.id}/post/${posts.annTags?.id}` : expected;
    expect(path()).toBe(wanted);
    // Console lines may arrive after the navigation, so they are polled, and other lines among
    // them are allowed.
    await expect.poll(() => linesSince(mark)).toEqual(expect.arrayContaining(lines));
  });

  it("opens the start of the thread from a reply's box", async () => {
    await (await shown("Thread answer")).getByRole("button", { name: /^In reply to:/ }).click();
    await waitUntil(() => path() !== "/feed");
    expect(path()).toBe(`/users/${posts.opener?.user_id}/post/${posts.opener?.id}`);
  });

  // Three parties' state has to line up: Cy writes through her own request context, the page
  // answers as Bob, and the reply is made while the start is still public. Only then does Cy make
  // it private, and a reload fetches Bob's card in that state.
  it("shows a thread start its author made private as plain text that opens nothing", async () => {
    const state = { "x-quorvel": "1" };
    const cy = await otherUser(app, "Cy");
    const opener = await seedPost(app, cy, "Cy opens a thread");
    const answer = await page.request.post("/api/posts", {
      headers: state,
      data: {
        content: "Bob answers Cy",
        dayNumber: 9000,
        replyTo: { userId: opener.user_id, id: opener.id },
      },
    });
    expect(answer.status()).toBe(201);
    await cy.patch(`/api/users/${opener.user_id}/posts/${opener.id}`, {
      headers: state,
      data: { private: true },
    });
    await cy.dispose();
    await app.open("/feed");
    const card = await shown("Bob answers Cy");
    expect(await card.getByRole("button", { name: /^In reply to:/ }).count()).toBe(0);
    // Private text must be absent from the whole card, not merely lose its button.
    expect(await card.innerText()).not.toContain("Cy opens a thread");
    const mark = app.console.lines.length;
    await card.getByText("A private post").click();
    // A tap that reached the card would log "coffee" at once and open the answer's details.
    await afterFrames(page);
    // The check below is for a line that must not appear, so the log has to catch up first;
    // otherwise a late "coffee" would go unnoticed.
    await app.console.caughtUp();
    expect(linesSince(mark)).not.toContain("coffee");
    expect(path()).toBe("/feed");
  });

  it("opens the hashtag feed with the tapped tag and starts its load", async () => {
    // Waiting begins before the tap, since a request sent at once would otherwise be missed.
    const loaded = page.waitForRequest((request) => request.url().includes("/api/feeds/hashtag"));
    await (await shown("Morning")).getByRole("button", { name: "#news" }).click();
    // The pattern accepts the tag with or without its leading "#".
    expect(new URL((await loaded).url()).searchParams.get("tag")).toMatch(/news$/);
  });
});

describe("post options", () => {
  // The returned dialog is a locator for the page's dialog, so a count of zero on it later means
  // that the dialog has closed.
  const openOptions = async (text: string) => {
    await (await shown(text)).getByRole("button", { name: "Post options" }).click();
    // The dialog's code may still be on its way.
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button").first().waitFor();
    return dialog;
  };
  const entries = async (dialog: ReturnType<Page["getByRole"]>) =>
    dialog.getByRole("button").allTextContents();

  it("offers another user's post the expiry, Share, the author's page, Report and Block", async () => {
    const dialog = await openOptions("Morning");
    await expect
      .poll(() => dialog.getByText(/^Expires at \d\d-\d\d \d{1,2}:\d\d:\d\d [AP]M$/).count())
      .toBe(1);
    expect(await entries(dialog)).toEqual(["Share", "View Ann's posts", "Report", "Block Ann"]);
  });

  it("closes on Escape and gives the focus back to the options button", async () => {
    // Opened by key from the focused button, so there is a definite element for the focus to
    // return to. It is identified by its label once the dialog is gone.
    await (await shown("Morning")).getByRole("button", { name: "Post options" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Post options");
  });

  it("shows a paused post's far-future expiry", async () => {
    const dialog = await openOptions("Frozen in time");
    // The line leaves out the year and uses a 12-hour clock: 3000-01-01T00:00:00.000 becomes
    // "01-01 12:00:00 AM".
    await expect.poll(() => dialog.getByText("Expires at 01-01 12:00:00 AM").count()).toBe(1);
  });

  it("lets the author make a post private: stored, offered back, and the card turns", async () => {
    let dialog = await openOptions("Bob thinks aloud");
    expect(await entries(dialog)).toEqual(["Make Private", "Share", "Delete"]);
    await dialog.getByRole("button", { name: "Make Private" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The dialog closes without proving that the write is done, so the server is asked until it
    // agrees.
    await expect
      .poll(async () => (await storedPost(posts.bobPrivacy as PostJson)).private)
      .toBe(true);
    await expect
      .poll(
        () => tile("Bob thinks aloud").evaluate((node) => getComputedStyle(node).backgroundColor),
        {
          timeout: 2000,
        },
      )
      .toBe("rgb(195, 231, 255)");
    // Opening the options again shows that the entry follows the new state: "Make Private" has
    // become "Make Public".
    dialog = await openOptions("Bob thinks aloud");
    expect(await entries(dialog)).toEqual(["Make Public", "Share", "Delete"]);
  });

  it("copies exactly the post's text where the browser has no share sheet", async () => {
    const dialog = await openOptions("Words worth sharing");
    await dialog.getByRole("button", { name: "Share" }).click();
    await page.getByRole("status").getByText("Copied to the clipboard").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Words worth sharing");
  });

  it("deletes the post from the store and from the list at once", async () => {
    const dialog = await openOptions("Soon gone");
    await dialog.getByRole("button", { name: "Delete" }).click();
    // Read once, without polling: the tile has to leave the list on the tap itself. The server may
    // take longer, so its 404 is polled.
    expect(await tile("Soon gone").count()).toBe(0);
    await expect.poll(async () => (await storedPost(posts.bobDelete as PostJson)).status).toBe(404);
    await app.open("/feed");
    await page.getByRole("article").first().waitFor();
    // After a reload the whole list is searched, because a tile outside the rendered window would
    // also count as zero.
    expect(await scanFor("Soon gone")).toBe(false);
  });
});

describe("post options when the server refuses", () => {
  it.each([
    ["Make Private", "Removed elsewhere first", "Could not change the privacy of the post"],
    ["Delete", "Deleted elsewhere first", "Could not delete the post"],
  ])("%s says so in plain words", async (entry, text, message) => {
    // Looked up by its text, as the table was built before the posts had ids.
    const gone = Object.values(posts).find((post) => post.content === text) as PostJson;
    const storage = SqliteStorage.open(join(app.server.dataDir, "quorvel.sqlite"));
    // Removed behind the app's back after the feed was loaded: the tile still offers its options,
    // but the server no longer has the post to act on.
    await storage.deletePost(gone.user_id, gone.id);
    await storage.close();
    await (await shown(text)).getByRole("button", { name: "Post options" }).click();
    await page.getByRole("dialog").getByRole("button", { name: entry }).click();
    await page.getByRole("alert").getByText(message).waitFor();
    if (entry === "Make Private") {
      // The post flips back: its options offer the same entry again.
      await tile(text).getByRole("button", { name: "Post options" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Make Private" }).waitFor();
    }
  });
});

describe("post images", () => {
  it("shows the first image only, and a viewer on it that any tap closes", async () => {
    const images = (await shown("Look at this")).locator("img");
    // The post has three images, so a count of one shows that the other two are left out.
    expect(await images.count()).toBe(1);
    expect(await images.getAttribute("src")).toBe("/icons/icon-192.png");
    expect((await images.boundingBox())?.height).toBe(400);

    await tile("Look at this").getByRole("button", { name: "View image" }).click();
    const viewer = page.getByRole("dialog");
    expect(await viewer.locator("img").getAttribute("src")).toBe("/icons/icon-192.png");
    expect(path()).toBe("/feed");
    // A tap near the corner, away from the middle, must close the viewer as well. The address is
    // checked afterwards because the same tap must not open the post underneath.
    await viewer.click({ position: { x: 5, y: 5 } });
    await expect.poll(() => viewer.count()).toBe(0);
    expect(path()).toBe("/feed");
  });
});

describe("countdown", () => {
  it("counts down each second, and shows expired and paused posts as such", async () => {
    // Only tiles on screen listen to the clock.
    await shown("Words worth sharing");
    // Finds the number anew on every call, taking the first text made of digits alone.
    const countdown = () => tile("Words worth sharing").getByText(/^\d+$/).first().textContent();
    const first = Number(await countdown());
    expect(first).toBeGreaterThan(3500);
    // A busy machine may let a read fall between two ticks, so the next value seen may be one
    // further on; a count that jumps or stands still is still caught.
    await expect.poll(async () => Number(await countdown()), { timeout: 2500 }).toBeLessThan(first);
    expect(Number(await countdown())).toBeGreaterThanOrEqual(first - 3);

    await shown("Long gone");
    // "60 Mins" is the whole lifespan, from two hours ago to one hour ago, not time left.
    expect(await tile("Long gone").getByText("60 Mins").count()).toBe(1);
    expect(await tile("Long gone").getByText("Expired").count()).toBe(1);
    expect(await tile("Long gone").getByRole("button", { name: "Like this post" }).count()).toBe(0);
    await shown("Frozen in time");
    expect(await tile("Frozen in time").getByRole("img", { name: "Paused" }).count()).toBe(1);
  });
});

describe("pull to refresh", () => {
  /** Drags down from inside the first tile by `distance` pixels. */
  const dragDown = async (distance: number) => {
    const box = await page.getByRole("feed").boundingBox();
    if (!box) throw new Error("No feed on screen");
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 30);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 30 + distance, { steps: 12 });
    await page.mouse.up();
  };
  const pullWithMouse = () => dragDown(150);
  const pullWithFinger = async () => {
    const box = await page.getByRole("feed").boundingBox();
    if (!box) throw new Error("No feed on screen");
    // Playwright's mouse sends no touch events, so the finger is played through the DevTools
    // protocol, which needs Chromium.
    const cdp = await app.context.newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    const x = box.x + box.width / 2;
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      });
    await touch("touchStart", box.y + 30);
    // Twelve moves of 15 pixels add up to 180, so the finger lifts at 30 + 180 = 210 below the
    // feed's top. A touch end carries an empty list of points.
    for (let step = 1; step <= 12; step++) await touch("touchMove", box.y + 30 + step * 15);
    await touch("touchEnd", box.y + 210);
    // The page is shared, so touch emulation is switched off again before other tests use the
    // mouse.
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: false });
    await cdp.detach();
  };
  const refreshFromKeyboard = async () => {
    await page.getByRole("button", { name: "Refresh" }).focus();
    await page.keyboard.press("Enter");
  };

  it.each([
    ["a mouse drag", pullWithMouse],
    ["a finger", pullWithFinger],
    ["the keyboard", refreshFromKeyboard],
  ])("by %s reloads the list from its start", async (_, refresh) => {
    // The random part gives each row a text of its own, so a post left by an earlier row cannot
    // satisfy the wait.
    const content = `Fresh after load ${Math.random()}`;
    await createPost(content);
    // The new post must not be listed yet, or its later appearance would say nothing about the
    // refresh.
    expect(await tile(content).count()).toBe(0);
    // A request without a cursor asks for the first page, which tells a reload from the loading of
    // further pages. The wait is set up before the gesture so that the request cannot slip by.
    const reload = page.waitForRequest(
      (request) => request.url().includes("/api/feeds/main") && !request.url().includes("cursor="),
    );
    await refresh();
    await reload;
    // Found without scrolling, so the reloaded list has to show the new post near its top.
    await tile(content).waitFor();
    expect(path()).toBe("/feed");
  });

  it("leaves the list and the tile alone after a drag too short to refresh", async () => {
    const requests: string[] = [];
    const onRequest = (request: { url(): string }) => requests.push(request.url());
    page.on("request", onRequest);
    await dragDown(60);
    // A refresh would have begun on release: the list busy, its request sent.
    await afterFrames(page);
    expect(await page.locator('[aria-busy="true"]').count()).toBe(0);
    // The page outlives this test, so the listener is taken off again.
    page.off("request", onRequest);
    expect(path()).toBe("/feed");
    expect(requests.filter((url) => url.includes("/api/feeds/main"))).toEqual([]);
  });
});

describe("keyboard", () => {
  it("opens a post's details from its focused card", async () => {
    // The focus is on the card itself, not on a button inside it, so Enter acts on the post.
    await (await shown("Morning")).focus();
    await page.keyboard.press("Enter");
    await waitUntil(() => path() !== "/feed");
    expect(path()).toBe(`/users/${ann.id}/post/${posts.annTags?.id}`);
  });
});

describe("vote bar with the like buttons switched off", () => {
  it("holds only shorten and extend", async () => {
    // The setting is passed at the start of an app, so this case needs a second one with its own
    // user and post.
    const other = await startApp({ width: 390, remoteConfig: { show_like_buttons: false } });
    try {
      await registerViaApi(other.page, { email: "cy@example.com", password: "password1" });
      await seedPost(other, other.page, "Plain post");
      await other.open("/feed");
      const card = other.page.getByRole("article").filter({ hasText: "Plain post" });
      await card.waitFor();
      const names = await card
        .getByRole("button")
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
      // An exact list in order: a like button, or any other extra button, would fail it.
      expect(names).toEqual([
        "Post options",
        "Shorten the lifespan of this post",
        "Extend the lifespan of this post",
      ]);
    } finally {
      // `afterAll` knows just the shared app, so this one is closed here even when a check fails.
      await other.close();
    }
  });
});
