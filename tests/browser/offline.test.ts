/*
 * Runs the app in a real browser, cuts the connection with setOffline, and checks what the screens
 * still show and what becomes of votes and replies made meanwhile. Most tests begin with
 * annWithPosts, which returns once the seeded posts are both on screen and in the device store;
 * going offline before that could leave a reload with nothing to show. Results are then read from
 * the page, from the device store and, where a vote or reply is sent, from the server's storage.
 * The running app sits in one module variable that afterEach closes, so a test calling startApp
 * itself must assign it there.
 */
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { PostJson } from "../../src/features/feed/models/post";
import { storedContents, storedRows } from "./device_store";
import { otherUser, replyViaApi, seedPost, tileOf, voteViaApi } from "./feed_helpers";
import { afterFrames, type RunningApp, registerViaApi, startApp, waitUntil } from "./harness";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before its own app has started does not close the previous one
  // a second time.
  app = null;
});

const ann = { email: "ann@example.com", password: "correct horse", displayName: "Ann" };
/**
 * setOffline changes only the browser's network, so tests wait for this text to know that the app
 * has noticed.
 */
const OFFLINE_BAR = "Offline: showing what you saw last";

/** Ann signed in with her posts shown on the main feed and kept on the device. */
async function annWithPosts(
  contents: string[],
  options: { serviceWorkers?: boolean } = {},
): Promise<{ running: RunningApp; posts: PostJson[]; uid: string }> {
  const running = await startApp({ serviceWorkers: options.serviceWorkers });
  // Assigned before the steps that can fail, so that afterEach closes the app even if registering
  // or seeding throws.
  app = running;
  const { id: uid } = await registerViaApi(running.page, ann);
  const posts: PostJson[] = [];
  // Seeded one after another, so posts keeps the order of contents: posts[0] is the post made from
  // contents[0].
  for (const content of contents) posts.push(await seedPost(running, running.page, content));
  await running.open("/feed");
  for (const content of contents) await tileOf(running.page, content).waitFor();
  // A tile on screen does not prove that its post was written to the device, so the store is
  // polled until it holds all the contents.
  await waitUntil(async () => {
    const stored = await storedContents(running.page);
    return contents.every((content) => stored.includes(content));
  });
  if (options.serviceWorkers) {
    await running.page.evaluate(async () => {
      // Reloading offline needs an active worker to serve the app's own page. The promise never
      // rejects and stays pending while no worker is registered, so it is awaited only when the
      // option is on.
      await navigator.serviceWorker.ready;
    });
  }
  return { running, posts, uid };
}

/**
 * Without exact, a role's name matches as a substring in any letter case, and a longer label could
 * be taken for this one.
 */
const button = (page: Page, content: string, name: string) =>
  tileOf(page, content).getByRole("button", { name, exact: true });

describe("without a connection", () => {
  it("reloads to the last feed with the bar, and sends a vote made meanwhile once when back", async () => {
    const { running, posts, uid } = await annWithPosts(["Tunnel ahead"], { serviceWorkers: true });
    const { page, context } = running;
    let votesSent = 0;
    // The event fires as the page issues a request, whatever the answer, and the listener outlives
    // the reloads below.
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/votes")) votesSent += 1;
    });
    await context.setOffline(true);
    await page.reload();
    await tileOf(page, "Tunnel ahead").waitFor();
    await page.getByRole("status").getByText(OFFLINE_BAR).waitFor();
    // The countdown goes on from the kept expiry: seconds left, an hour at most.
    const countdown = async () =>
      Number(
        await tileOf(page, "Tunnel ahead")
          .getByText(/^\d{3,4}$/)
          .textContent(),
      );
    // The pattern takes a text of three or four digits alone, such as 3540, so a vote count of 1
    // is not mistaken for the countdown. It needs at least 100 seconds left.
    const first = await countdown();
    expect(first).toBeLessThanOrEqual(3600);
    // A lower second reading shows that the countdown runs, and is not a number frozen when the
    // post was kept.
    await waitUntil(async () => (await countdown()) < first);

    // A new post is turned down at once, unlike votes and replies, which are queued.
    await page.getByRole("button", { name: "New post" }).click();
    await page.getByRole("alert").getByText("Posting needs a connection").waitFor();

    await button(page, "Tunnel ahead", "Like this post").click();
    await tileOf(page, "Tunnel ahead").getByRole("img", { name: "Vote waiting to send" }).waitFor();
    // The tile counts the vote before it is sent, going from 0 to 1. The match is exact so that a
    // countdown such as 3451 does not count as a 1.
    expect(await tileOf(page, "Tunnel ahead").getByText("1", { exact: true }).count()).toBe(1);
    // The outbox is kept on the device: a reload still shows the vote, waiting.
    await waitUntil(async () => (await storedRows(page, "outbox")).length === 1);
    await page.reload();
    await tileOf(page, "Tunnel ahead").getByRole("img", { name: "Vote waiting to send" }).waitFor();
    expect(await tileOf(page, "Tunnel ahead").getByText("1", { exact: true }).count()).toBe(1);
    // Attempts are counted, so zero means that the vote was held back, not that it was tried and
    // failed.
    expect(votesSent).toBe(0);

    await context.setOffline(false);
    // Noticed by the app's own probe: this browser does not report the connection's return.
    await page.getByText(OFFLINE_BAR).waitFor({ state: "detached" });
    await tileOf(page, "Tunnel ahead")
      .getByRole("img", { name: "Vote waiting to send" })
      .waitFor({ state: "detached" });
    const post = posts[0] as PostJson;
    const stored = await running.server.storage.findPost(post.user_id, post.id);
    expect(stored).toMatchObject({ totalVotes: 1, showCount: 1, showers: [uid] });
    // Checked apart from the stored counts: a server that ignores a repeated vote would still
    // store 1, but a second send would make this 2.
    expect(votesSent).toBe(1);
    // The live stream is open again: another reader's vote shows without a reload.
    await voteViaApi(await otherUser(running, "Bea"), post, "show");
    await tileOf(page, "Tunnel ahead").getByText("2", { exact: true }).waitFor();
  });

  it("reloads an opened post's details and replies as last seen", async () => {
    const { running, posts } = await annWithPosts(["Thread top"], { serviceWorkers: true });
    const { page, context } = running;
    const top = posts[0] as PostJson;
    await replyViaApi(page, top, "A kept answer");
    await running.open(`/users/${top.user_id}/post/${top.id}`);
    const replies = page.getByRole("feed", { name: "Replies" });
    await replies.getByText("A kept answer").waitFor();
    // The reply must be in the store before the connection goes, because the reload has no server
    // to fetch it from.
    await waitUntil(async () => (await storedContents(page)).includes("A kept answer"));
    await context.setOffline(true);
    await page.reload();
    await page.getByText(OFFLINE_BAR).waitFor();
    // Locators are strict, so first() keeps the wait from failing if several articles contain the
    // text.
    await page.getByRole("article").filter({ hasText: "Thread top" }).first().waitFor();
    await replies.getByText("A kept answer").waitFor();
  });

  it("opens every screen never opened before, each saying what it lacks", async () => {
    const { running, posts, uid } = await annWithPosts(["Kept for later"], {
      serviceWorkers: true,
    });
    const { page, context } = running;
    const kept = posts[0] as PostJson;
    await context.setOffline(true);
    // Pairs a path with a wait that proves its screen came up, by kept content, by a notice that
    // nothing is saved, or by its heading. The seeded post opens from what the feed kept, although
    // its own page was never visited.
    const screens: Array<[string, () => Promise<void>]> = [
      [`/users/${uid}/post/${kept.id}`, () => tileOf(page, "Kept for later").waitFor()],
      [
        `/users/${uid}/post/never-seen`,
        () => page.getByText("This post is not saved on this device").waitFor(),
      ],
      ["/my-posts", () => page.getByRole("heading", { name: "My Posts" }).waitFor()],
      [`/people/${uid}`, () => page.getByText("This page is not saved on this device").waitFor()],
      ["/hashtag?tag=%23News", () => page.getByRole("heading", { name: "Hashtag" }).waitFor()],
      ["/leaderboard", () => page.getByRole("heading", { name: "Leaderboard" }).waitFor()],
      ["/about", () => page.getByRole("heading", { name: "About" }).waitFor()],
      ["/profile", () => page.getByRole("heading", { name: "Profile" }).waitFor()],
      ["/sign-in", () => page.getByRole("heading", { name: "Sign in", exact: true }).waitFor()],
      [
        "/feed",
        async () => {
          await page.getByRole("button", { name: "Open navigation menu" }).click();
          await page.getByRole("dialog").getByRole("button", { name: "Leaderboard" }).waitFor();
        },
      ],
    ];
    for (const [path, shown] of screens) {
      await running.open(path);
      await shown();
      // count() does not wait, so it runs after shown() has seen the screen. The path is the
      // assertion's message, so a failure names the screen.
      expect(await page.getByText("This screen could not be shown").count(), path).toBe(0);
    }
    // Nothing to answer: a post the device never kept has no reply box.
    await running.open(`/users/${uid}/post/never-seen`);
    await page.getByText("This post is not saved on this device").waitFor();
    // Asked only after the notice is up; on a page still loading, the count would be 0 whatever
    // came later.
    expect(await page.getByRole("textbox", { name: "Post your reply" }).count()).toBe(0);
  });

  it.each([390, 1024])(
    "at %i pixels shows the bar beneath the app bar's row, covering nothing",
    async (width) => {
      // Started directly because annWithPosts takes no width. Nothing is reloaded offline here, so
      // no service worker is asked for.
      const running = await startApp({ width });
      app = running;
      const { page, context } = running;
      await registerViaApi(page, ann);
      await seedPost(running, page, "First in line");
      await running.open("/feed");
      await tileOf(page, "First in line").waitFor();
      await context.setOffline(true);
      const bar = page.getByRole("status").getByText(OFFLINE_BAR);
      await bar.waitFor();
      // The bar's arrival can move what lies below it, so the boxes are measured after this wait.
      await afterFrames(page);
      const box = async (locator: Locator) => {
        // boundingBox gives null for an element that is not visible; throwing here gives a clearer
        // failure than reading y of null.
        const found = await locator.boundingBox();
        if (!found) throw new Error("not on screen");
        return found;
      };
      const [shown, title, tile, header] = await Promise.all([
        box(bar),
        box(page.getByRole("heading", { name: "Quorvel" })),
        box(tileOf(page, "First in line")),
        box(page.getByRole("banner")),
      ]);
      // y grows downwards: a title at 10 that is 30 high ends at 40, so the bar must start at 40
      // or lower. The tile is held to the bar's lower edge in the same way.
      expect(shown.y).toBeGreaterThanOrEqual(title.y + title.height);
      expect(tile.y).toBeGreaterThanOrEqual(shown.y + shown.height);
      // Within the column, as the app bar is.
      expect(shown.x).toBeGreaterThanOrEqual(header.x);
      expect(shown.x + shown.width).toBeLessThanOrEqual(header.x + header.width);
    },
  );

  it("stores a reply made offline once, although the answer to its first send is lost", async () => {
    // No service worker here: page.route does not see requests that a worker handles, and the test
    // never reloads.
    const { running, posts } = await annWithPosts(["Reply on the train"]);
    const { page, context } = running;
    const top = posts[0] as PostJson;
    await running.open(`/users/${top.user_id}/post/${top.id}`);
    await page.getByRole("textbox", { name: "Post your reply" }).waitFor();
    let sends = 0;
    await page.route("**/api/posts", async (route) => {
      // The pattern also matches reads of the same address, which must pass through uncounted.
      if (route.request().method() !== "POST") return route.fallback();
      sends += 1;
      // The first send reaches the server; its answer never comes back.
      if (sends === 1) {
        // fetch waits for the server's answer, so the reply has been handled before abort reports
        // a broken connection. The app cannot tell this from a reply that never arrived, and has
        // to send it again.
        await route.fetch();
        return route.abort("connectionreset");
      }
      return route.fallback();
    });
    await context.setOffline(true);
    await page.getByRole("textbox", { name: "Post your reply" }).fill("Sent from a tunnel");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByText("Waiting to send").waitFor();
    await context.setOffline(false);
    await page
      .getByRole("feed", { name: "Replies" })
      .getByRole("article")
      .getByText("Sent from a tunnel")
      .waitFor();
    await page.getByText("Waiting to send").waitFor({ state: "detached" });
    // One send with a lost answer and one repeat make 2.
    expect(sends).toBe(2);
    const replies = await running.server.storage.replies(top.id, top.user_id);
    // Storage returns each reply as JSON text. Comparing the whole list also catches a duplicate,
    // which would appear as a second equal entry.
    expect(replies.map((doc) => (JSON.parse(doc) as PostJson).content)).toEqual([
      "Sent from a tunnel",
    ]);
  });

  it("undoes a queued vote the server refuses, saying why", async () => {
    const { running } = await annWithPosts(["Soon gone"]);
    const { page, context } = running;
    // The refusal is answered here and never reaches the server, which still has the post; the
    // message about a deletion comes from how the app handles this answer.
    await page.route("**/votes", (route) =>
      route.fulfill({
        status: 404,
        contentType: "application/json",
        body: JSON.stringify({ error: "This post does not exist" }),
      }),
    );
    await context.setOffline(true);
    // The app must know it is offline before the click, so that the vote is queued and not tried
    // at once.
    await page.getByText(OFFLINE_BAR).waitFor();
    await button(page, "Soon gone", "Extend the lifespan of this post").click();
    await tileOf(page, "Soon gone").getByRole("img", { name: "Vote waiting to send" }).waitFor();
    await context.setOffline(false);
    await page
      .getByRole("alert")
      .getByText("Your vote was not saved: the post was deleted meanwhile.")
      .waitFor();
    await tileOf(page, "Soon gone")
      .getByRole("img", { name: "Vote waiting to send" })
      .waitFor({ state: "detached" });
    // Not voted any more: the buttons act again.
    await waitUntil(
      async () =>
        (await button(page, "Soon gone", "Extend the lifespan of this post").getAttribute(
          "aria-disabled",
        )) !== "true",
    );
  });

  it("undoes a vote that fails online, so that it can be made again", async () => {
    const { running, posts, uid } = await annWithPosts(["Server trouble"]);
    const { page } = running;
    await page.route("**/votes", (route) => route.fulfill({ status: 503, body: "" }));
    await button(page, "Server trouble", "Like this post").click();
    // exact tells this message from the longer one for a refused queued vote, which starts with
    // the same words.
    await page.getByRole("alert").getByText("Your vote was not saved", { exact: true }).waitFor();
    // The failure is lifted before the second click, so that the new vote reaches the server.
    await page.unroute("**/votes");
    // The button stays aria-disabled while the vote counts as made, so the second click waits for
    // the undo.
    await waitUntil(
      async () =>
        (await button(page, "Server trouble", "Like this post").getAttribute("aria-disabled")) !==
        "true",
    );
    await button(page, "Server trouble", "Like this post").click();
    const post = posts[0] as PostJson;
    // A missing post counts as false, so polling goes on instead of throwing.
    await waitUntil(
      async () =>
        (await running.server.storage.findPost(post.user_id, post.id))?.showers.includes(uid) ??
        false,
    );
  });

  it("keeps nothing of a user's private posts after sign-out, offline or online", async () => {
    const { running } = await annWithPosts(["Public musing"], { serviceWorkers: true });
    const { page, context } = running;
    const other = await otherUser(running, "Bea");
    // Gives the signed-out feed a post to wait for; without one, the secret's absence could just
    // mean that the feed had not loaded.
    await seedPost(running, other, "Bea in public");
    await seedPost(running, page, "Ann's secret", { isPrivate: true });
    await running.open("/feed");
    await tileOf(page, "Ann's secret").waitFor();
    // The secret must have been on the device first, or finding it gone after sign-out would prove
    // nothing.
    await waitUntil(async () => (await storedContents(page)).includes("Ann's secret"));

    await page.getByRole("button", { name: "Profile" }).click();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.waitForURL("**/feed");
    await tileOf(page, "Bea in public").waitFor();
    expect(await tileOf(page, "Ann's secret").count()).toBe(0);
    await waitUntil(async () => (await storedContents(page)).includes("Bea in public"));
    expect(await storedContents(page)).not.toContain("Ann's secret");

    await context.setOffline(true);
    // Offline, the feed comes from what the device kept, so a private post left behind would show
    // up here.
    await page.reload();
    await page.getByText(OFFLINE_BAR).waitFor();
    await tileOf(page, "Bea in public").waitFor();
    // Searches the whole page, not just the tiles.
    expect(await page.getByText("Ann's secret").count()).toBe(0);
  });
});
