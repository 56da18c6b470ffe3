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

/** Bea's 25 posts on a feed read by nobody signed in; Ann has an account and no session. */
async function signedOutFeed() {
  let offset = 0;
  const running = await startApp({ clock: () => Date.now() + offset, height: 700 });
  app = running;
  const bea = await otherUser(running, "Bea");
  const posts = [];
  for (let i = 0; i < 25; i++) {
    offset += 60_000;
    posts.push(await seedPost(running, bea, `Numbered post ${i}`));
  }
  const annApi = await otherUser(running, "Ann");
  const annId = (await (await annApi.get("/api/auth/me")).json()).user.id as string;
  // Votes sent, and single posts read (the first step of casting a remembered vote).
  const votes: string[] = [];
  const postReads: string[] = [];
  running.page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    if (request.method() === "POST" && pathname.endsWith("/votes")) votes.push(pathname);
    if (request.method() === "GET" && /^\/api\/users\/[^/]+\/posts\/[^/]+$/.test(pathname)) {
      postReads.push(pathname);
    }
  });
  await running.open("/feed");
  await tileOf(running.page, "Numbered post 24").waitFor();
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
  if ((await tileOf(page, content).count()) === 0) return false;
  const list = await page.getByRole("feed", { name: "Posts" }).boundingBox();
  const tile = await tileOf(page, content).boundingBox();
  return !!list && !!tile && tile.y >= list.y && tile.y + tile.height <= list.y + list.height;
}

describe("a vote tapped while signed out", () => {
  it.each([
    ["casts it after the sign-in", false],
    ["casts nothing when the user had voted on the post already", true],
  ])("%s, with the feed on top at the post", async (_, votedBefore) => {
    const { running, posts, annApi, annId, votes } = await signedOutFeed();
    const { page } = running;
    const post = posts[15] as (typeof posts)[number];
    if (votedBefore) await voteViaApi(annApi, post, "shorten");
    const list = page.getByRole("feed", { name: "Posts" });
    await list.evaluate((element) => element.scrollTo({ top: 1500 }));
    const tile = tileOf(page, "Numbered post 15");
    await tile.getByRole("button", { name: LIKE, exact: true }).click();
    await page.waitForURL("**/sign-in");
    await page.getByRole("heading", { name: "Sign in", exact: true }).waitFor();
    expect(await page.getByText(POST_SUBTITLE).count()).toBe(0);

    await signIn(page);
    await waitUntil(() => inView(page, "Numbered post 15"));
    const stored = await running.server.storage.findPost(post.user_id, post.id);
    expect(stored?.showers.includes(annId)).toBe(!votedBefore);
    expect(stored?.shorteners.includes(annId)).toBe(votedBefore);
    expect(votes).toHaveLength(votedBefore ? 0 : 1);
    if (!votedBefore) await tile.getByText("1", { exact: true }).waitFor();
    // The feed took the sign-in screen's place.
    expect(await page.evaluate(() => history.state.quorvelStack.at(-1).route.name)).toBe(
      "FeedRoute",
    );
  });

  it('belongs to its own sign-in screen: one from "+" keeps no vote, one from a vote no subtitle', async () => {
    const { running, votes, postReads } = await signedOutFeed();
    const { page } = running;
    const like = tileOf(page, "Numbered post 24").getByRole("button", { name: LIKE, exact: true });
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

    const feedRead = page.waitForResponse((response) => response.url().includes("/api/feeds/main"));
    await signIn(page);
    await feedRead;
    await tileOf(page, "Numbered post 24").waitFor();
    await page.getByRole("button", { name: "Profile" }).waitFor();
    await afterFrames(page);
    expect(postReads).toEqual([]);
    expect(votes).toEqual([]);
  });
});
