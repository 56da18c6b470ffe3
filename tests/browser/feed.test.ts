/*
 * Drives the feed in a real browser against an app started for each test, and checks what shows on
 * screen, what is sent and what the server stores. Tests mostly follow one order: start the app,
 * register or borrow a user, seed posts through the API, and then open the feed, so that the first
 * load already holds them. Where age matters, the server's clock is a function over a local
 * offset, which a test moves between seedings to give posts different ages. Helpers scoped to a
 * tile read its countdown and icon colors from the page.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { otherUser, seedPost, tileOf, voteViaApi } from "./feed_helpers";
import { afterFrames, type RunningApp, registerViaApi, startApp } from "./harness";

/**
 * The running app is shared with the hook below, which closes it after a failed test too.
 * Resetting it to null keeps a test that fails before starting its own app from closing the
 * previous one twice.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const ann = { email: "ann@example.com", password: "correct horse", displayName: "Ann" };
const HOUR = 3_600_000;

describe("the app bar, the drawer, the navigation panel and the layout by width", () => {
  // Wider than 600 pixels the panel holds the drawer's entries and the account.
  const panel = (signedIn: boolean, shown: number) => ({
    "My Posts": shown,
    "Sign in": signedIn ? 0 : shown,
    "Sign out": signedIn ? shown : 0,
  });
  // Each case takes widths from one side of the 600 pixel limit, 600 and 601 being the last and
  // first of their layouts. A button that must be absent is listed with 0, so a leftover from the
  // other layout fails as well.
  it.each([
    [
      false,
      [390, 600],
      { "Sign Up": 1, Profile: 0, "Open navigation menu": 1, ...panel(false, 0) },
    ],
    [
      false,
      [601, 1024],
      { "Sign Up": 1, Profile: 0, "Open navigation menu": 0, ...panel(false, 1) },
    ],
    [true, [390, 600], { "Sign Up": 0, Profile: 1, "Open navigation menu": 1, ...panel(true, 0) }],
    [true, [601, 1024], { "Sign Up": 0, Profile: 1, "Open navigation menu": 0, ...panel(true, 1) }],
  ])("signed in %s, at %j pixels", async (signedIn, widths, buttons) => {
    app = await startApp({ width: widths[0] });
    if (signedIn) await registerViaApi(app.page, ann);
    // The post comes from a second user because in half the cases the page itself has no session
    // to post with.
    await seedPost(
      app,
      await otherUser(app),
      "A rather long line of text that has to wrap inside the tile on a phone screen #News",
    );
    await app.open("/feed");
    await app.page.getByRole("heading", { name: "Quorvel" }).waitFor();
    // The page is loaded once and then resized, so the second width also checks that the layout
    // holds without a reload.
    for (const width of widths) {
      await app.page.setViewportSize({ width, height: 844 });
      for (const [name, count] of Object.entries(buttons)) {
        expect(
          await app.page.getByRole("button", { name, exact: true }).count(),
          `${name} at ${width}`,
        ).toBe(count);
      }
      // A button that is not displayed has no box. The null then reaches the matcher, which fails
      // on anything that is not a number, so a missing button cannot pass.
      const newPost = await app.page.getByRole("button", { name: "New post" }).boundingBox();
      expect(newPost && newPost.x + newPost.width).toBeLessThanOrEqual(width);
      expect(
        await app.page.evaluate(() => document.documentElement.scrollWidth),
      ).toBeLessThanOrEqual(width);
    }
  });
});

describe("the navigation panel of a wide screen", () => {
  it("leads a signed-in user to every screen with the mouse, and signs out", async () => {
    app = await startApp({ width: 1024 });
    await registerViaApi(app.page, ann);
    await app.open("/feed");
    const panel = app.page.getByRole("complementary", { name: "Navigation" });
    for (const [entry, heading] of [
      ["My Posts", "My Posts"],
      ["Leaderboard", "Leaderboard"],
      ["About", "About"],
      ["Profile", "Profile"],
    ]) {
      // The click is scoped to the panel, while the heading is looked up on the whole page, since
      // the entry leads to another screen.
      await panel.getByRole("button", { name: entry, exact: true }).click();
      await app.page.getByRole("heading", { name: heading }).waitFor();
      await app.page.getByRole("button", { name: "Back" }).click();
      // The next entry can be clicked once the panel is back, so each round ends where the
      // following one starts.
      await panel.waitFor();
    }
    expect(await panel.getByRole("group", { name: "Total posts" }).count()).toBe(1);
    await panel.getByRole("button", { name: "Sign out" }).click();
    await panel.getByRole("button", { name: "Sign in" }).waitFor();
    // The page's request context shares its cookies with the browser, so this asks the server
    // about the same session: signing out has to end it there, not just change the button.
    expect((await (await app.page.request.get("/api/auth/me")).json()).user).toBeNull();
  });
});

describe("reduced motion", () => {
  // Every animation and transition that runs during a refresh, but the loading spinner's.
  const MOTION_PROBE = `
    window.__moved = new Set();
    const look = () => {
      for (const animation of document.getAnimations()) {
        if (!animation.effect?.target?.closest('[role="progressbar"]')) {
          window.__moved.add(animation.animationName || animation.transitionProperty);
        }
      }
      requestAnimationFrame(look);
    };
    look();
  `;

  // The first case is the control: it shows that the probe does see motion during a refresh,
  // without which an empty result under "reduce" would prove nothing.
  it.each([
    ["no-preference", true],
    ["reduce", false],
  ] as const)("with %s, a refresh moves anything: %s", async (reducedMotion, moves) => {
    app = await startApp({ withChatPeer: true });
    await seedPost(app, await otherUser(app), "Still here");
    // The preference is set before the feed opens, so the app starts under it.
    await app.page.emulateMedia({ reducedMotion });
    await app.open("/feed");
    await tileOf(app.page, "Still here").waitFor();
    // The probe goes in after the tile has appeared and before the refresh is pressed. It looks
    // again on each frame and collects names in a set, so an animation running for many frames is
    // recorded once.
    await app.page.evaluate(MOTION_PROBE);
    await app.page.getByRole("button", { name: "Refresh" }).press("Enter");
    await app.page.getByRole("feed").and(app.page.locator('[aria-busy="false"]')).waitFor();
    await tileOf(app.page, "Still here").waitFor();
    // The refresh is over once nothing is busy; a few frames more let what it set off start.
    await app.page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
    await afterFrames(app.page, 3);
    const moved = await app.page.evaluate(() => [
      ...((window as { __moved?: Set<string> }).__moved ?? []),
    ]);
    // The names found are passed as the message, so a failure under "reduce" tells what moved.
    expect(moved.length > 0, moved.join(", ")).toBe(moves);
  });
});

describe('the "+" button', () => {
  it("opens the sign-in screen for nobody signed in and asks for no text", async () => {
    app = await startApp();
    await app.open("/feed");
    await app.page.getByRole("button", { name: "New post" }).click();
    await app.page.getByText("Sign in to submit a post. It's free!").waitFor();
    expect(new URL(app.page.url()).pathname).toBe("/sign-in");
    // With no chat peer the optional chain yields undefined, which has no length and fails here
    // instead of passing as zero requests.
    expect(app.chatPeer?.requests).toHaveLength(0);
  });

  it('covers the list while it works, then says "Post submitted" over a new tile counting down', async () => {
    app = await startApp({ remoteConfig: { post_start_duration: 30 } });
    await registerViaApi(app.page, ann);
    await app.open("/feed");
    await app.page.getByText("Take some notes...or don't").waitFor();
    // Holding the answer back for 400 ms keeps the loading state on screen long enough to be seen.
    // The route has to be in place before the button is pressed.
    await app.page.route("**/api/chat/completions", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    await app.page.getByRole("button", { name: "New post" }).click();
    await app.page.getByRole("main").getByRole("progressbar", { name: "Loading" }).waitFor();
    await app.page.getByText("Post submitted").waitFor();
    expect(
      await app.page.getByRole("main").getByRole("progressbar", { name: "Loading" }).count(),
    ).toBe(0);
    const tile = tileOf(app.page, "Hello world #News");
    // Takes the first text in the tile made up of digits alone, which is the seconds left.
    const countdown = async () => Number(await tile.getByText(/^\d+$/).first().innerText());
    const first = await countdown();
    // A start duration of 30 minutes is 1800 seconds. The lower bound leaves up to ten seconds for
    // the tile to appear and be read.
    expect(first).toBeGreaterThan(1790);
    expect(first).toBeLessThanOrEqual(1800);
    await expect.poll(countdown, { timeout: 3000 }).toBeLessThan(first);
    await app.console.waitFor("Response status: 200");
    await app.console.waitFor("Response body: {");
  });

  it("says in plain words that generation is off and how to turn it on, and leaves the list as it was", async () => {
    app = await startApp({ withChatPeer: false });
    await registerViaApi(app.page, ann);
    await app.open("/feed");
    await app.page.getByText("Take some notes...or don't").waitFor();
    await app.page.getByRole("button", { name: "New post" }).click();
    await app.page
      .getByText(
        "No post was made: Post generation is off on this server; whoever runs it can set " +
          "OPENAI_API_KEY (and QUORVEL_CHAT_ORIGIN for a service other than " +
          "https://api.openai.com) to turn it on.",
      )
      .waitFor();
    expect(
      await app.page.getByRole("main").getByRole("progressbar", { name: "Loading" }).count(),
    ).toBe(0);
    // The hint of the empty list is still there, so the failed attempt added no tile.
    expect(await app.page.getByText("Take some notes...or don't").count()).toBe(1);
  });
});

describe("votes from the tiles", () => {
  // The icon's fill tells the state of a vote button: the primary color for the vote cast, #e0e0e0
  // for the others once the bar is locked.
  const colorOf = (app: RunningApp, content: string, name: string) =>
    tileOf(app.page, content)
      .getByRole("button", { name, exact: true })
      .locator("svg")
      .getAttribute("fill");

  // A vote is worth 10 minutes, or 600 seconds, and the countdown runs on meanwhile. Going from
  // 3600 to 4195 after five seconds gives 595, still above 590; shortening gives 605, as the time
  // passed adds to the difference.
  it.each([
    ["Extend the lifespan of this post", (before: number, after: number) => after - before > 590],
    ["Shorten the lifespan of this post", (before: number, after: number) => before - after > 590],
  ])("%s moves the countdown in place and locks the bar", async (name, moved) => {
    app = await startApp({ remoteConfig: { vote_duration: 10 } });
    await registerViaApi(app.page, ann);
    await seedPost(app, app.page, "Vote on me");
    await app.open("/feed");
    const tile = tileOf(app.page, "Vote on me");
    const countdown = async () => Number(await tile.getByText(/^\d+$/).first().innerText());
    const before = await countdown();
    // Listening starts before the first click, so the list holds each vote request the page sends.
    const votes: string[] = [];
    app.page.on("request", (request) => {
      if (request.url().endsWith("/votes")) votes.push(request.url());
    });
    // The second click of the pair lands on a bar that should already be locked, and must not send
    // another vote.
    await tile.getByRole("button", { name, exact: true }).dblclick();
    await expect.poll(async () => moved(before, await countdown())).toBe(true);
    await tile.getByText("1 votes").waitFor();
    expect(await colorOf(app, "Vote on me", name)).toBe("var(--color-primary)");
    const like = tile.getByRole("button", { name: "Like this post", exact: true });
    // A locked button says so, and a tap on it all the same sends nothing.
    expect(await like.getAttribute("aria-disabled")).toBe("true");
    // Forcing the click skips Playwright's wait for an enabled button, which a locked one would
    // never satisfy.
    await like.click({ force: true });
    expect(await colorOf(app, "Vote on me", "Like this post")).toBe("#e0e0e0");
    // One request in total covers both the double click and the forced tap.
    expect(votes).toHaveLength(1);
  });

  it.each([
    ["Like this post", "1"],
    ["Dislike this post", "-1"],
  ])("%s changes the show count in place and locks the bar", async (name, count) => {
    app = await startApp();
    await registerViaApi(app.page, ann);
    await seedPost(app, app.page, "Vote on me");
    await app.open("/feed");
    const tile = tileOf(app.page, "Vote on me");
    await tile.getByRole("button", { name, exact: true }).click();
    // The match is exact because "1" would otherwise also be found inside "1 votes".
    await tile.getByText(count, { exact: true }).waitFor();
    await tile.getByText("1 votes").waitFor();
    expect(await colorOf(app, "Vote on me", name)).toBe("var(--color-primary)");
    for (const other of ["Extend the lifespan of this post", "Shorten the lifespan of this post"]) {
      expect(await colorOf(app, "Vote on me", other)).toBe("#e0e0e0");
    }
    // Reads the feed from the server, so the vote is known to be stored and not just drawn.
    const stored = await app.page.request.get("/api/feeds/main");
    expect((await stored.json()).posts[0].total_votes).toBe(1);
  });

  it("opens the sign-in screen for a vote with nobody signed in", async () => {
    app = await startApp();
    await seedPost(app, await otherUser(app), "Vote on me");
    await app.open("/feed");
    await tileOf(app.page, "Vote on me")
      .getByRole("button", { name: "Like this post", exact: true })
      .click();
    await app.page.waitForURL("**/sign-in");
    // The feed can be read without a session, which lets the test confirm that the vote was not
    // counted.
    const stored = await app.page.request.get("/api/feeds/main");
    expect((await stored.json()).posts[0].total_votes).toBe(0);
  });
});

describe("the states of a tile", () => {
  it('shows an expired post\'s life in " Mins" and "Expired" instead of the vote bar', async () => {
    // The clock reads this variable on each call. The post is made two hours back with an hour to
    // live, so once the offset returns to 0 it has been expired for about an hour.
    let offset = -2 * HOUR;
    app = await startApp({ clock: () => Date.now() + offset });
    await registerViaApi(app.page, ann);
    await seedPost(app, app.page, "Long gone");
    offset = 0;
    await app.open("/feed");
    const tile = tileOf(app.page, "Long gone");
    await tile.getByText("60 Mins").waitFor();
    await tile.getByText("Expired").waitFor();
    expect(await tile.getByRole("button", { name: "Like this post", exact: true }).count()).toBe(0);
  });

  it("turns expired on screen, the moment its life runs out, and says its life in words", async () => {
    // Made 59 minutes and 55 seconds back, the first post has about five seconds left when the
    // offset returns to 0. The second is made after that and keeps nearly its full hour, which is
    // worded as 59 whole minutes.
    let offset = -HOUR + 5_000;
    app = await startApp({ clock: () => Date.now() + offset, withChatPeer: true });
    await registerViaApi(app.page, ann);
    await seedPost(app, app.page, "Nearly gone");
    offset = 0;
    await seedPost(app, app.page, "Just born");
    await app.open("/feed");
    const lifeOf = (content: string) =>
      tileOf(app?.page as Page, content).getByRole("progressbar", { name: "Life passed" });
    expect(await lifeOf("Just born").getAttribute("aria-valuetext")).toBe("59 minutes left");
    expect(await lifeOf("Nearly gone").getAttribute("aria-valuetext")).toBe(
      "Less than a minute left",
    );
    const tile = tileOf(app.page, "Nearly gone");
    expect(await tile.getByRole("timer").innerText()).toMatch(/^[0-5]$/);
    // The limit of 8 seconds outlasts the five or fewer that remain, and nothing reloads the page
    // meanwhile: the tile has to change by itself.
    await tile.getByText("Expired", { exact: true }).waitFor({ timeout: 8000 });
    await tile.getByText("60 Mins").waitFor();
    expect(await lifeOf("Nearly gone").getAttribute("aria-valuetext")).toBe("Expired");
    expect(await lifeOf("Nearly gone").getAttribute("aria-valuenow")).toBe("100");
  });

  it("shows the pause icon for a paused post", async () => {
    app = await startApp();
    await registerViaApi(app.page, ann);
    const post = await seedPost(app, app.page, "Frozen in time");
    // The vote is cast before the feed opens, so the tile is paused from its first load.
    await voteViaApi(app.page, post, "pause");
    await app.open("/feed");
    const tile = tileOf(app.page, "Frozen in time");
    await tile.getByRole("img", { name: "Paused" }).waitFor();
    // The paused post's far-future expiry puts it first.
    expect(await app.page.getByRole("article").first().innerText()).toContain("Frozen in time");
  });
});

describe("paging", () => {
  it("asks for the next page once per arrival at the bottom, and shows it after the first page", async () => {
    let offset = 0;
    app = await startApp({ clock: () => Date.now() + offset, height: 700 });
    await registerViaApi(app.page, ann);
    // Posts are a minute apart, so a higher number means a newer post. Tiles are found by partial
    // text: "Numbered post 0" and "Numbered post 5" fit one post each, whereas 1 would also fit 10
    // to 19.
    for (let i = 0; i < 30; i++) {
      offset += 60_000;
      await seedPost(app, app.page, `Numbered post ${i}`);
    }
    // Keeps the query of each feed request. Those for a further page start with a cursor, which
    // sets them apart from the first load.
    const pages: string[] = [];
    app.page.on("request", (request) => {
      if (request.url().includes("/api/feeds/main")) pages.push(new URL(request.url()).search);
    });
    await app.open("/feed");
    await tileOf(app.page, "Numbered post 29").waitFor();
    const toBottom = () =>
      app?.page.evaluate(() => {
        const list = document.querySelector('[role="feed"]');
        list?.scrollTo({ top: list.scrollHeight });
      });
    // Tiles measured on the way move the end: keep going until the list is there.
    await expect
      .poll(async () => {
        await toBottom();
        return app?.console.lines.includes("At the bottom");
      })
      .toBe(true);
    // The list grows when the next page arrives, so the scroll is repeated until the oldest post
    // is rendered.
    await expect
      .poll(async () => {
        await toBottom();
        return tileOf(app?.page as RunningApp["page"], "Numbered post 0").count();
      })
      .toBe(1);
    // The number of arrivals depends on how the list grew, so requests are compared with the
    // arrivals logged rather than with a fixed count.
    const arrivals = app.console.lines.filter((line) => line === "At the bottom").length;
    expect(pages.filter((search) => search.startsWith("?cursor="))).toHaveLength(arrivals);
    expect(await tileOf(app.page, "Numbered post 5").count()).toBe(1);
  });

  // Opened once the list is at rest, or in the moment the scroll that brought the tile ends: the
  // list then comes to rest while hidden under the post, as it does after a quick tap.
  const openAtRest = async (page: Page) => {
    const list = page.getByRole("feed");
    await list.evaluate((element) => element.scrollTo({ top: 1500 }));
    const tile = tileOf(page, "Numbered post 15");
    await tile.waitFor();
    // Tiles measured after the jump move the list: read its place once it has come to rest.
    const scrollTop = () => list.evaluate((element) => element.scrollTop);
    // No scroll position is negative, so the first reading cannot count as settled. It takes two
    // equal readings in a row: 1500, 1540, 1540 ends at the third.
    let settled = -1;
    await expect
      .poll(async () => {
        const last = settled;
        settled = await scrollTop();
        return settled === last;
      })
      .toBe(true);
    await tile.getByText("Numbered post 15").click();
    return settled;
  };
  // All of this runs inside the page, so the click follows in the same frame in which the text is
  // found. Separate calls from the test would give the list time to come to rest.
  const openAsItStops = (page: Page) =>
    page.getByRole("feed").evaluate(async (element) => {
      element.scrollTo({ top: 1500 });
      const text = await new Promise<HTMLElement>((resolve) => {
        const look = () => {
          const found = [...element.querySelectorAll<HTMLElement>("article span")].find(
            (span) => span.textContent === "Numbered post 15",
          );
          if (found) resolve(found);
          else requestAnimationFrame(look);
        };
        look();
      });
      // The position is read before the click, with nothing in between that could let the list
      // move.
      const top = element.scrollTop;
      text.click();
      return top;
    });

  it.each([
    ["once the list has come to rest", openAtRest, null],
    ["as the scroll that brought it ends", openAsItStops, null],
    ["and the window resized while it was open", openAsItStops, { width: 600, height: 560 }],
  ])(
    "shows the list as it was left on coming back from a post opened %s",
    async (_, open, resize) => {
      let offset = 0;
      app = await startApp({ clock: () => Date.now() + offset, height: 700 });
      await registerViaApi(app.page, ann);
      for (let i = 0; i < 25; i++) {
        offset += 60_000;
        await seedPost(app, app.page, `Numbered post ${i}`);
      }
      await app.open("/feed");
      await tileOf(app.page, "Numbered post 24").waitFor();
      // Both ways of opening return the scroll position at the moment of the click, which is what
      // the list must show again at the end.
      const before = await open(app.page);
      await app.page.waitForURL("**/users/**");
      // The post's screen has finished coming in: the list behind it has long stopped.
      await app.page.getByRole("button", { name: "Back" }).first().waitFor();
      await app.page.waitForFunction(() => document.getAnimations().length === 0);
      // The resize comes after the post's screen has settled and before going back, so it reaches
      // the list while it is hidden.
      if (resize) await app.page.setViewportSize(resize);
      await app.page.getByRole("button", { name: "Back" }).first().click();
      await app.page.waitForURL("**/feed");
      await tileOf(app.page, "Numbered post 15").waitFor({ timeout: 10_000 });
      // The position must match to the pixel; a tile that is merely visible again would not be
      // enough.
      expect(await app.page.getByRole("feed").evaluate((element) => element.scrollTop)).toBe(
        before,
      );
    },
  );
});
