/*
 * Checks what becomes of a vote tapped by a visitor who is not signed in: it is remembered through
 * the sign-in screen, then cast, or dropped if it no longer applies. One helper seeds the feed,
 * creates Ann's account outside the page and records the vote requests and single-post reads that
 * the page sends. The tests tap, sign in through the form, and compare those records and the
 * stored post with what should have happened. Ann's API context is separate from the page, so what
 * she does through it is not recorded.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { otherUser, seedPost, tileOf, voteViaApi } from "./feed_helpers";
import { afterFrames, type RunningApp, startApp, waitUntil } from "./harness";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const POST_SUBTITLE = "Sign in to submit a post. It's free!";
const LIKE = "Like this post";

/**
 * Bea's 30 posts (a page of 25 and 5 more, "Numbered post 29" first) on a feed read by nobody
 * signed in; Ann has an account and no session.
 */
async function signedOutFeed() {
  let offset = 0;
  const running = await startApp({ clock: () => Date.now() + offset, height: 700 });
  app = running;
  const bea = await otherUser(running, "Bea");
  const posts = [];
  for (let i = 0; i < 30; i++) {
    // A minute between posts gives each its own time, so the order is certain: post 0 is the
    // oldest and post 29 the newest.
    offset += 60_000;
    posts.push(await seedPost(running, bea, `Numbered post ${i}`));
  }
  const annApi = await otherUser(running, "Ann");
  // The stored post lists its voters by id, so Ann's is needed to find her vote there.
  const annId = (await (await annApi.get("/api/auth/me")).json()).user.id as string;
  // Votes sent, and single posts read (the first step of casting a remembered vote).
  const votes: string[] = [];
  const postReads: string[] = [];
  running.page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    if (request.method() === "POST" && pathname.endsWith("/votes")) votes.push(pathname);
    // Matches a path such as /api/users/u1/posts/p1 and nothing longer, so the votes path below a
    // post is not taken for a read.
    if (request.method() === "GET" && /^\/api\/users\/[^/]+\/posts\/[^/]+$/.test(pathname)) {
      postReads.push(pathname);
    }
  });
  await running.open("/feed");
  await tileOf(running.page, "Numbered post 29").waitFor();
  return { running, posts, annApi, annId, votes, postReads };
}

async function signIn(page: Page): Promise<void> {
  // As otherUser registered her.
  await page.getByLabel("Email").filter({ visible: true }).fill("ann@example.com");
  await page
    .getByLabel("Password", { exact: true })
    .filter({ visible: true })
    .fill("correct horse");
  await page.getByRole("button", { name: "Sign in" }).filter({ visible: true }).click();
  await page.waitForURL("**/feed");
}

/** Whether the tile is wholly inside the visible part of the feed on top. */
async function inView(page: Page, content: string): Promise<boolean> {
  // boundingBox would wait for a missing tile until it timed out. Answering false at once lets the
  // caller poll.
  if ((await tileOf(page, content).count()) === 0) return false;
  const list = await page.getByRole("feed", { name: "Posts" }).boundingBox();
  const tile = await tileOf(page, content).boundingBox();
  // Both edges must fit: in a list from 100 to 600, a tile at 550 that is 80 high ends at 630 and
  // is not in view. A missing box counts as out of view.
  return !!list && !!tile && tile.y >= list.y && tile.y + tile.height <= list.y + list.height;
}

describe("a vote tapped while signed out", () => {
  // The first page holds posts 29 down to 5, so 15 lies on it and 3 on the second page. The last
  // value says whether Ann has already voted on the post.
  it.each([
    ["casts it after the sign-in", 15, false],
    ["casts it on a post beyond the first page", 3, false],
    ["casts nothing when the user had voted on the post already", 15, true],
  ])("%s, with the feed on top at the post", async (_, number, votedBefore) => {
    const { running, posts, annApi, annId, votes } = await signedOutFeed();
    const { page } = running;
    const post = posts[number] as (typeof posts)[number];
    const content = `Numbered post ${number}`;
    // The earlier vote is of the other kind, so the stored post would show it if the tapped "Like"
    // replaced it.
    if (votedBefore) await voteViaApi(annApi, post, "shorten");
    const list = page.getByRole("feed", { name: "Posts" });
    const tile = tileOf(page, content);
    // Down the list (and its next page) until the tile is drawn.
    await waitUntil(async () => {
      // Scrolling past the end does nothing, so the polling simply goes on until the next page has
      // arrived and there is more to scroll.
      await list.evaluate((element) => element.scrollBy({ top: 400 }));
      return (await tile.count()) > 0;
    });
    await tile.getByRole("button", { name: LIKE, exact: true }).click();
    await page.waitForURL("**/sign-in");
    await page.getByRole("heading", { name: "Sign in", exact: true }).waitFor();
    expect(await page.getByText(POST_SUBTITLE).count()).toBe(0);

    await signIn(page);
    await waitUntil(() => inView(page, content));
    // Read from the server's storage, not from the screen, which might show a vote that was not
    // saved.
    const stored = await running.server.storage.findPost(post.user_id, post.id);
    // Without an earlier vote Ann is among the showers only; with one she is still among the
    // shorteners only. A missing post gives undefined and fails in both cases.
    expect(stored?.showers.includes(annId)).toBe(!votedBefore);
    expect(stored?.shorteners.includes(annId)).toBe(votedBefore);
    // With an earlier vote no request may go out at all; it is not enough that the server would
    // turn it down.
    expect(votes).toHaveLength(votedBefore ? 0 : 1);
    if (!votedBefore) await tile.getByText("1", { exact: true }).waitFor();
    // The feed took the sign-in screen's place.
    expect(await page.evaluate(() => history.state.quorvelStack.at(-1).route.name)).toBe(
      "FeedRoute",
    );
  });

  // Goes "+", back, like, back, "+", then signs in. The vote belonged to the sign-in screen that
  // was left, so signing in on the last one must not cast it.
  it('belongs to its own sign-in screen: one from "+" keeps no vote, one from a vote no subtitle', async () => {
    const { running, votes, postReads } = await signedOutFeed();
    const { page } = running;
    const like = tileOf(page, "Numbered post 29").getByRole("button", { name: LIKE, exact: true });
    const back = () => page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "New post" }).click();
    await page.getByText(POST_SUBTITLE).waitFor();
    await back();
    await like.click();
    await page.getByRole("heading", { name: "Sign in", exact: true }).waitFor();
    expect(await page.getByText(POST_SUBTITLE).count()).toBe(0);
    await back();
    await page.getByRole("button", { name: "New post" }).click();
    await page.getByText(POST_SUBTITLE).waitFor();

    // Starts listening before the sign-in, since the response could otherwise arrive before anyone
    // waits for it.
    const feedRead = page.waitForResponse((response) => response.url().includes("/api/feeds/main"));
    await signIn(page);
    await feedRead;
    await tileOf(page, "Numbered post 29").waitFor();
    await page.getByRole("button", { name: "Profile" }).waitFor();
    // The checks below expect nothing to have happened, so a wrongly remembered vote first gets
    // time to start.
    await afterFrames(page);
    // Casting begins by reading the post, so this also catches an attempt that stopped before
    // sending its vote.
    expect(postReads).toEqual([]);
    expect(votes).toEqual([]);
  });
});
