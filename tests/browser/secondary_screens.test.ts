/*
 * Drives four secondary screens in a real browser against a running app: hashtag, my posts, and
 * the two leaderboard tabs. A test starts the app with Ann signed in, seeds posts through the API,
 * opens a screen by its address and compares the tiles with the texts it expects. Tests about time
 * pass a clock that reads a local offset, so changing that variable moves the server's time
 * between posts. The running app and the voters' request contexts are held at module level, so
 * that the hook after each test can release them even when the test failed halfway.
 */
import { type APIRequestContext, request } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { PostJson } from "../../src/features/feed/models/post";
import { seedPost } from "./feed_helpers";
import {
  afterFrames,
  type RunningApp,
  registerViaApi,
  startApp,
  storedEvents,
  waitUntil,
} from "./harness";

let app: RunningApp | null = null;
/**
 * Request contexts made by the leaderboard tests. They do not belong to the page's browser
 * context, so they have to be disposed of separately.
 */
const voters: APIRequestContext[] = [];
afterEach(async () => {
  // splice(0) hands over the contexts and empties the array in one step, so the next test does not
  // dispose of them again.
  for (const voter of voters.splice(0)) await voter.dispose();
  await app?.close();
  // Cleared so that a later test failing before its own start does not close this app a second
  // time.
  app = null;
});

const ann = { email: "ann@example.com", password: "correct horse", displayName: "Ann" };
const state = { "x-quorvel": "1" };

function createPost(running: RunningApp, content: string): Promise<PostJson> {
  return seedPost(running, running.page, content);
}

/**
 * The path is built from the post's own author, so `api` has to carry that author's session; the
 * tests pass the page's request context, which shares the page's cookies.
 */
async function makePrivate(api: APIRequestContext, post: PostJson): Promise<void> {
  await api.patch(`/api/users/${post.user_id}/posts/${post.id}`, {
    headers: state,
    data: { private: true },
  });
}

/** The texts of the posts listed on the visible screen, top to bottom (each tile: author, text, ...). */
async function listedTexts(running: RunningApp): Promise<string[]> {
  // allInnerTexts reads what is there now and does not wait, so callers first wait for a tile of
  // the list they mean to read.
  const tiles = await running.page.getByRole("article").allInnerTexts();
  // Blank lines are dropped before the second line is taken: "Ann", "", "Still here" becomes
  // "Ann", "Still here" and gives "Still here". A tile with fewer than two lines gives its whole
  // text, so a failed comparison shows what was there.
  return tiles.map((tile) => tile.split("\n").filter((line) => line.trim() !== "")[1] ?? tile);
}

async function scrollToTheEnd(running: RunningApp): Promise<void> {
  const { page } = running;
  // The wheel acts on whatever lies under the pointer, so the pointer is first put 10 pixels
  // inside the first tile; otherwise something other than the list might scroll.
  const box = await page.getByRole("article").first().boundingBox();
  await page.mouse.move((box?.x ?? 0) + 10, (box?.y ?? 0) + 10);
  // Far more than the height of the 30 posts these tests seed. The browser stops at the end of the
  // list, so one turn of the wheel is enough.
  await page.mouse.wheel(0, 200_000);
}

async function startSignedIn(options: Parameters<typeof startApp>[0] = {}): Promise<RunningApp> {
  const running = await startApp(options);
  // Stored before the registration, so the app is closed after the test even if registering
  // throws.
  app = running;
  await registerViaApi(running.page, ann);
  return running;
}

describe("hashtag screen", () => {
  it("keeps its tag in the address: opened from a link and reloaded, it shows the same feed", async () => {
    const running = await startSignedIn();
    const { page } = running;
    await createPost(running, "Good #fun today");
    await createPost(running, "Nothing tagged here");
    // The ways of reaching the screen are functions, so each runs only in its turn: the reload has
    // to come after the opening, as it reloads that address.
    for (const reach of [() => running.open("/hashtag?tag=%23fun"), () => page.reload()]) {
      await reach();
      await page.getByRole("heading", { name: "Hashtag: #fun" }).waitFor();
      await page.getByRole("article").filter({ hasText: "Good #fun today" }).waitFor();
      expect(await listedTexts(running)).toEqual(["Good #fun today"]);
      // The # must stay encoded as %23. Written plainly it would begin the URL's fragment, and the
      // search part would hold no tag.
      expect(new URL(page.url()).search).toBe("?tag=%23fun");
    }
    await running.open("/hashtag");
    await page.getByText("No hashtag given").waitFor();
    // count() answers at once, so it means something only after the wait above has shown that the
    // screen is drawn.
    expect(await page.getByText("There is nothing to show at this address").count()).toBe(0);
  });

  it("keeps the # in its title, lists and counts public posts, and shows its own tag again on the way back", async () => {
    const running = await startSignedIn();
    const { page } = running;
    await createPost(running, "Morning #News and #Sport");
    const evening = await createPost(running, "Evening #News");
    // Carries the same tag as two public posts, so both the list and the count below would show if
    // it leaked in.
    await makePrivate(page.request, await createPost(running, "Secret #News"));
    await createPost(running, "Match day #Sport");

    await running.open(`/users/${evening.user_id}/post/${evening.id}`);
    await page.getByRole("button", { name: "#News" }).click();
    await page.getByRole("heading", { name: "Hashtag: #News" }).waitFor();
    await page.getByRole("article").first().waitFor();
    // Sorted because only membership matters here: "Evening" comes before "Morning" whatever order
    // the feed used.
    expect((await listedTexts(running)).sort()).toEqual([
      "Evening #News",
      "Morning #News and #Sport",
    ]);
    const count = page.getByRole("region", { name: "Post count" });
    await count.getByText("All Time").waitFor();
    // Three posts carry #News and one of them is private, which leaves 2. The pattern allows any
    // whitespace, line breaks included, between the label and its number.
    expect(await count.innerText()).toMatch(/All Time\s+2/);

    await page
      .getByRole("article")
      .filter({ hasText: "Morning" })
      .getByRole("button", { name: "#Sport" })
      .click();
    await page.getByRole("heading", { name: "Hashtag: #Sport" }).waitFor();
    // "Match day" has no #News, so its tile can only come from the #Sport list.
    await page.getByRole("article").filter({ hasText: "Match day" }).waitFor();

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Hashtag: #News" }).waitFor();
    // "Evening" has no #Sport, so seeing it shows that the #News list is back, not just the title.
    await page.getByRole("article").filter({ hasText: "Evening" }).waitFor();
    expect((await listedTexts(running)).sort()).toEqual([
      "Evening #News",
      "Morning #News and #Sport",
    ]);
  });

  it("asks for the next page once on reaching the end of the list", async () => {
    const running = await startSignedIn();
    const { page } = running;
    const posts: PostJson[] = [];
    for (let i = 0; i < 30; i++) posts.push(await createPost(running, `Page post ${i} #Paging`));
    const nextPages: string[] = [];
    page.on("request", (sent) => {
      // The first page is asked for without a cursor, so only requests for further pages are
      // collected.
      if (sent.url().includes("/api/feeds/hashtag") && sent.url().includes("cursor=")) {
        nextPages.push(sent.url());
      }
    });
    const first = posts[0] as PostJson;
    await running.open(`/users/${first.user_id}/post/${first.id}`);
    await page.getByRole("button", { name: "#Paging" }).click();
    await page.getByRole("heading", { name: "Hashtag: #Paging" }).waitFor();
    // The first page holds 25 of the 30 posts, which leaves 5 for the one further page.
    await waitUntil(async () => (await page.getByRole("article").count()) === 25);

    await scrollToTheEnd(running);
    await waitUntil(async () => (await page.getByRole("article").count()) === 30);
    await running.console.waitFor("At the bottom");
    // A second arrival at the end would ask at once, and show the list busy meanwhile.
    await afterFrames(page);
    await page.getByRole("feed").and(page.locator('[aria-busy="false"]')).waitFor();
    // Both directions matter: none would mean the end was not noticed, and two that the same
    // arrival asked twice.
    expect(nextPages).toHaveLength(1);
  });
});

describe("my posts screen", () => {
  it("hides expired posts with the switch, and the switch survives a reload", async () => {
    let offset = 0;
    // The function reads `offset` at each call, so assigning the variable later moves the app's
    // clock without a restart.
    const running = await startSignedIn({ clock: () => Date.now() + offset });
    const { page } = running;
    // The next post is made three hours in the past, so it has expired once the clock is set back
    // to the present.
    offset = -3 * 3_600_000;
    await createPost(running, "Long gone");
    offset = 0;
    await createPost(running, "Still here");

    await running.open("/my-posts");
    // A locator is looked up anew at each use, so this one still works after the screen is opened
    // again below.
    const toggle = page.getByRole("switch", { name: "Show expired posts" });
    await page.getByText("All", { exact: true }).waitFor();
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await page.getByRole("article").filter({ hasText: "Long gone" }).waitFor();
    // With the switch on, the expired post is listed too, below the newer one.
    expect(await listedTexts(running)).toEqual(["Still here", "Long gone"]);
    await page.getByRole("region", { name: "Post count" }).getByText("2").waitFor();

    await toggle.click();
    await page.getByText("Unexpired", { exact: true }).waitFor();
    expect(await listedTexts(running)).toEqual(["Still here"]);

    // Opened again by its address, without the switch being touched, so the "Unexpired" state must
    // have been kept from before.
    await running.open("/my-posts");
    await page.getByText("Unexpired", { exact: true }).waitFor();
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    await page.getByRole("article").first().waitFor();
    expect(await listedTexts(running)).toEqual(["Still here"]);

    // A refresh asks the server for the unexpired posts only, as the switch says.
    const asked: string[] = [];
    // Attached only now, so the requests of the two earlier openings are not counted and the first
    // one collected belongs to the refresh.
    page.on("request", (sent) => {
      if (sent.url().includes("/api/feeds/mine")) asked.push(sent.url());
    });
    const refresh = page.getByRole("button", { name: "Refresh" });
    await refresh.focus();
    await refresh.press("Enter");
    await waitUntil(() => asked.length === 1);
    expect(asked[0]).toContain("unexpired=true");
    await page.getByRole("article").first().waitFor();
    expect(await listedTexts(running)).toEqual(["Still here"]);

    // Each opening of the screen counts as a view; events reach the server in the background.
    const screenViews = () =>
      storedEvents(running).filter(
        (event) => event.backend === "amplitude" && event.name === "screen view",
      );
    await waitUntil(() => screenViews().length >= 2);
    // The two entries are the two openings above. The list is compared whole, so a view counted
    // for the switch or the refresh would fail here.
    expect(screenViews().map((event) => event.properties)).toEqual([
      { screen_name: "my-posts" },
      { screen_name: "my-posts" },
    ]);
  });

  it("pages through the user's own posts", async () => {
    const running = await startSignedIn();
    const { page } = running;
    // Created one after another, not in parallel, so that the numbers follow the order of
    // creation; the last check relies on it.
    for (let i = 0; i < 30; i++) await createPost(running, `Own post ${i}`);
    await running.open("/my-posts");
    await waitUntil(async () => (await page.getByRole("article").count()) === 25);
    await scrollToTheEnd(running);
    await waitUntil(async () => (await page.getByRole("article").count()) === 30);
    // Newest first: the last page ends with the first post made.
    expect((await listedTexts(running)).at(-1)).toBe("Own post 0");
  });
});

describe("leaderboards", () => {
  // Registers a user in a request context of its own. Its cookies are separate from the page's and
  // from other voters', so each vote counts for a different user.
  async function voter(url: string, name: string): Promise<APIRequestContext> {
    const context = await request.newContext({ baseURL: url });
    // Listed before the registration, so the context is disposed of even when that fails.
    voters.push(context);
    const response = await context.post("/api/auth/register", {
      headers: state,
      data: { email: `${name}@example.com`, password: "correct horse" },
    });
    // Playwright does not throw on an error status by default. Without this check a failed
    // registration would show up only later, as a wrong ranking.
    if (!response.ok()) throw new Error(`register: ${response.status()}`);
    return context;
  }

  // The path names the post's author, not the voter; who votes is decided by the session in
  // `context`.
  async function vote(context: APIRequestContext, post: PostJson, action: string): Promise<void> {
    const response = await context.post(`/api/users/${post.user_id}/posts/${post.id}/votes`, {
      headers: state,
      data: { action },
    });
    if (!response.ok()) throw new Error(`vote: ${response.status()}`);
  }

  it("ranks the last day by votes and all time by show count", async () => {
    // Starts 25 hours back, just outside the 24 hour ranking. Only Ann's registration and the
    // first post happen under this time.
    let offset = -25 * 3_600_000;
    const running = await startSignedIn({ clock: () => Date.now() + offset });
    const { page } = running;
    const yesterday = await createPost(running, "Yesterday's news");
    // Back to the present before the other posts and all votes, so yesterday's post gets its votes
    // today and is still kept out of the day's ranking by its own age.
    offset = 0;
    const liked = await createPost(running, "Liked once");
    const loved = await createPost(running, "Liked twice");
    const extended = await createPost(running, "Extended thrice");
    const everyone = [
      await voter(running.url, "v1"),
      await voter(running.url, "v2"),
      await voter(running.url, "v3"),
    ];
    for (const v of everyone) await vote(v, yesterday, "show");
    for (const v of everyone) await vote(v, extended, "extend");
    for (const v of everyone.slice(0, 2)) await vote(v, loved, "show");
    await vote(everyone[0] as APIRequestContext, liked, "show");
    // A private post ranks like any other for its author.
    await makePrivate(page.request, extended);

    await running.open("/leaderboard");
    await page.getByRole("tab", { name: "24 Hours", selected: true }).waitFor();
    await page.getByRole("tabpanel").getByRole("article").first().waitFor();
    // Votes of either kind count here: 3 "extend", then 2 "show", then 1 "show". Yesterday's post
    // has 3 votes as well, but is too old.
    expect(await listedTexts(running)).toEqual(["Extended thrice", "Liked twice", "Liked once"]);

    await page.getByRole("tab", { name: "All time" }).click();
    // Yesterday's post is missing from the 24 hour tab, so waiting for it makes sure that the new
    // tab's list is the one read.
    await page
      .getByRole("tabpanel")
      .getByRole("article")
      .filter({ hasText: "Yesterday" })
      .waitFor();
    // Only "show" votes count here: 3, 2, 1 and 0. The post extended three times therefore drops
    // from first to last.
    expect(await listedTexts(running)).toEqual([
      "Yesterday's news",
      "Liked twice",
      "Liked once",
      "Extended thrice",
    ]);
  });

  it("shows the whole day's ranking, page after page, as the reader scrolls", async () => {
    const running = await startSignedIn();
    const { page } = running;
    const posts: PostJson[] = [];
    for (let i = 0; i < 30; i++) posts.push(await createPost(running, `Ranked ${i}`));
    const fan = await voter(running.url, "fan");
    // The oldest post, which the second page would hold by path alone, ranks first.
    await vote(fan, posts[0] as PostJson, "show");
    // With the second fan's vote below, "Ranked 1" has 2 votes and "Ranked 0" has 1, so the two
    // oldest posts take the first two places.
    await vote(fan, posts[1] as PostJson, "show");
    await vote(await voter(running.url, "fan2"), posts[1] as PostJson, "show");
    // Read after the last vote, since any later one could change the order that the screen is
    // compared with.
    const expected = await rankingOnServer(page.request);

    await running.open("/leaderboard");
    await page.getByRole("tabpanel").getByRole("article").first().waitFor();
    expect(await page.getByRole("article").count()).toBe(25);
    await scrollToTheEnd(running);
    await waitUntil(async () => (await page.getByRole("article").count()) === 30);
    // Comparing with the server's own order covers the 28 posts without votes too, so the test
    // need not know how ties are broken.
    expect(await listedTexts(running)).toEqual(expected);
    // Checks the server's answer itself; otherwise screen and server could agree on a wrong order.
    expect(expected.slice(0, 2)).toEqual(["Ranked 1", "Ranked 0"]);
  });
});

/** The texts of the day's ranking as the server pages it. */
async function rankingOnServer(api: APIRequestContext): Promise<string[]> {
  const texts: string[] = [];
  let cursor: string | null = null;
  // The first request has to go out before there is a cursor, hence a loop that tests at its end.
  do {
    const query: string = cursor ? `?cursor=${cursor}` : "";
    const answer = (await (await api.get(`/api/leaderboards/last-day${query}`)).json()) as {
      posts: PostJson[];
      cursor: string | null;
    };
    texts.push(...answer.posts.map((post) => post.content));
    // An empty page ends the loop even if it came with a cursor; a null cursor ends it after a
    // page with posts.
    cursor = answer.posts.length > 0 ? answer.cursor : null;
  } while (cursor);
  return texts;
}
