/*
 * Plays one story with two accounts: Dana registers through the form in the app's own page, and
 * Eli signs in from a second browser context and reaches Dana's page from a post's options. Dana's
 * later edits go through `page.request`, which carries her page's cookies, while Eli's page is
 * watched for the effect. The steps build on one another, so their order matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { seedPost, tileOf } from "./feed_helpers";
import { type RunningApp, registerViaApi, startApp } from "./harness";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe("a person's page", () => {
  it("opens from another account's post options with the name given at registration", async () => {
    app = await startApp({ withChatPeer: true });
    const { page } = app;
    await app.open("/register");
    await page.getByLabel("Email").fill("dana@example.com");
    // The spaces are there to be trimmed: "  Dana  " typed here must come back as "Dana" in the
    // post's username.
    await page.getByLabel("Display name").fill("  Dana  ");
    await page.getByLabel("Password", { exact: true }).fill("correct horse");
    await page.getByLabel("Confirm password").fill("correct horse");
    await page.getByRole("button", { name: "Register" }).click();
    await page.waitForURL("**/feed");
    const post = await seedPost(app, page, "Dana's first post");
    expect(post.username).toBe("Dana");
    const second = await seedPost(app, page, "Dana's second thoughts");

    // A context of its own has its own cookies, so registering Eli does not replace Dana's
    // session.
    const context = await app.browser.newContext({
      baseURL: app.url,
      viewport: { width: 390, height: 844 },
      serviceWorkers: "block",
    });
    const eli = await context.newPage();
    await registerViaApi(eli, { email: "eli@example.com", password: "correct horse" });
    await seedPost(app, eli, "Eli's own post");
    // The page names the account as it is now; the post keeps the name it was made with.
    await page.request.patch("/api/auth/me", {
      headers: { "x-quorvel": "1" },
      data: { displayName: "Dana K" },
    });
    await eli.goto("/feed");
    await tileOf(eli, "Dana's first post").getByRole("button", { name: "Post options" }).click();
    await eli.getByRole("dialog").getByRole("button", { name: "View Dana's posts" }).click();
    await eli.waitForURL(`**/people/${post.user_id}`);
    await eli.getByRole("heading", { name: "Dana K" }).waitFor();
    const feed = eli.getByRole("feed", { name: "Posts by Dana K" });
    await tileOf(eli, "Dana's first post").getByText("Dana", { exact: true }).waitFor();
    // Eli has a post too, so a list not narrowed to Dana would count three.
    expect(await feed.getByRole("article").count()).toBe(2);
    // Live, like the other lists: a post its author makes private leaves the page at once.
    await page.request.patch(`/api/users/${second.user_id}/posts/${second.id}`, {
      headers: { "x-quorvel": "1" },
      data: { private: true },
    });
    await tileOf(eli, "Dana's second thoughts").waitFor({ state: "detached" });
    expect(await feed.getByRole("article").count()).toBe(1);

    await eli.getByRole("button", { name: "Block Dana K" }).click();
    await eli.getByText("This account is not available.").waitFor();
    // Read once, after the notice is on screen, so the zero belongs to the blocked page.
    expect(await tileOf(eli, "Dana's first post").count()).toBe(0);
    await eli.getByRole("button", { name: "Unblock" }).click();
    await tileOf(eli, "Dana's first post").waitFor();
    await context.close();
  });
});
