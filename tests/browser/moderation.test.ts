/*
 * Two long scenarios follow a reported post through the interface. In the first, a reader reports
 * it, an operator's session finds it in the queue, and the reader then blocks and unblocks its
 * author. In the second, an operator removes the post, and the effect is checked from the
 * reporter's and the author's own browsers. Each test starts its own app, because the operator's
 * address is given in the environment at start. Accounts gain operator rights in the tests after
 * their email is marked verified directly in storage.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { otherUser, seedPost, tileOf } from "./feed_helpers";
import { type RunningApp, registerViaApi, startApp } from "./harness";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  // Clearing the variable keeps a test that fails before its own start from closing the previous
  // app a second time.
  app = null;
});

const ann = { email: "ann@example.com", password: "correct horse", displayName: "Ann" };
/**
 * Opens the options of the one post and hands back the dialog's locator. The post must be on the
 * current page, and no other dialog should be open, since the locator takes a dialog of any name.
 */
const postOptions = async (page: Page, content: string) => {
  await tileOf(page, content).getByRole("button", { name: "Post options" }).click();
  return page.getByRole("dialog");
};

/** Another user in a browser context of their own, signed in. */
async function secondBrowser(running: RunningApp, displayName: string): Promise<Page> {
  const context = await running.browser.newContext({
    baseURL: running.url,
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await registerViaApi(page, {
    email: `${displayName.toLowerCase()}@example.com`,
    password: "correct horse",
    displayName,
  });
  return page;
}

describe("reporting and blocking", () => {
  it("reports a post from its options, then blocks its author and unblocks them on the profile", async () => {
    app = await startApp({ env: { QUORVEL_ADMIN_EMAILS: "op@example.com" }, withChatPeer: true });
    const { page } = app;
    await registerViaApi(page, ann);
    const bob = await otherUser(app, "Bob");
    await seedPost(app, bob, "Bob says hi");
    await seedPost(app, page, "Ann says hi");
    const sheets: string[] = [];
    // The listener is added before the feed opens, so stylesheets requested during the load are
    // recorded as well as those the options bring in.
    page.on("request", (request) => {
      if (request.resourceType() === "stylesheet") sheets.push(new URL(request.url()).pathname);
    });
    await app.open("/feed");

    await (await postOptions(page, "Bob says hi")).getByRole("button", { name: "Report" }).click();
    // The sheet the page holds inline is not fetched again for the options' chunks.
    const inline = await page.evaluate(
      () => document.querySelector("link[disabled]")?.getAttribute("href") ?? "",
    );
    // This check gives the next one its meaning: with no disabled link the value falls back to an
    // empty string, which the list of paths would not contain either.
    expect(inline).toMatch(/^\/assets\/.+\.css$/);
    expect(sheets).not.toContain(inline);
    const report = page.getByRole("dialog", { name: "Report post" });
    const send = report.getByRole("button", { name: "Send report" });
    // Nothing is chosen yet, so the report cannot be sent; the click below comes after a reason is
    // checked.
    expect(await send.isDisabled()).toBe(true);
    await report.getByRole("radio", { name: "Harassment or hate" }).check();
    await report.getByRole("textbox", { name: "Details (optional)" }).fill("Rude to me");
    await send.click();
    await page.getByText("Thank you. The operators will look at your report.").waitFor();
    const operator = await otherUser(app, "Op");
    const op = await (await operator.get("/api/auth/me")).json();
    // Operators' rights need the email verified, as its mailed link does.
    await app.server.storage.markEmailVerified(op.user.id, op.user.email, Date.now());
    const queue = await (await operator.get("/api/moderation/queue")).json();
    // An array given to toMatchObject must match in length, so this also proves that the queue
    // holds one post with one report. Ann's own post is not in it. Fields not named here are
    // ignored.
    expect(queue.queue).toMatchObject([
      { post: { content: "Bob says hi" }, reports: [{ reason: "harassment", text: "Rude to me" }] },
    ]);

    await (await postOptions(page, "Bob says hi"))
      .getByRole("button", { name: "Block Bob" })
      .click();
    await page.getByText("Blocked Bob. Unblock on your profile.").waitFor();
    // The post has to leave the feed already on screen, before any reload.
    expect(await tileOf(page, "Bob says hi").count()).toBe(0);
    await app.open("/feed");
    // Waiting for Ann's own post first shows that the feed has loaded; otherwise the zero count
    // below could be read from a list that is still empty.
    await tileOf(page, "Ann says hi").waitFor();
    expect(await tileOf(page, "Bob says hi").count()).toBe(0);

    await app.open("/profile");
    const blocked = page.getByRole("region", { name: "Blocked accounts" });
    await blocked.getByRole("button", { name: "Unblock Bob" }).click();
    await blocked.getByText("You have not blocked anyone.").waitFor();
    await app.open("/feed");
    // The block hid the post without deleting it, so lifting the block brings it back.
    await tileOf(page, "Bob says hi").waitFor();
  });
});

describe("the moderation screen", () => {
  it("lets an operator remove a reported post: the reporter's feed loses it and its author reads why", async () => {
    // Here Ann is the operator, so the address in the environment is the one she registers with.
    app = await startApp({ env: { QUORVEL_ADMIN_EMAILS: ann.email }, withChatPeer: true });
    const { page } = app;
    const operator = await registerViaApi(page, ann);
    // Operators' rights need the email verified, as its mailed link does.
    await app.server.storage.markEmailVerified(operator.id, operator.email, Date.now());
    const author = await secondBrowser(app, "Bob");
    const reporter = await secondBrowser(app, "Rex");
    const spam = await seedPost(app, author, "Cheap watches here");
    // A second post by the same author shows later that the removal takes one post and not all of
    // Bob's.
    await seedPost(app, author, "A harmless post");
    await reporter.request.post(`/api/users/${spam.user_id}/posts/${spam.id}/reports`, {
      headers: { "x-quorvel": "1" },
      data: { reason: "spam", text: "Advertising" },
    });
    await reporter.goto("/feed");
    // The reporter must have seen the post before it is removed, so that its absence after the
    // reload is a change.
    await tileOf(reporter, "Cheap watches here").waitFor();

    await app.open("/feed");
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Moderation" }).click();
    const card = page.getByRole("listitem", { name: "Post by Bob" });
    await card.getByText("Cheap watches here").waitFor();
    await card.getByText("1 report", { exact: true }).waitFor();
    await card.getByText(": Advertising").waitFor();
    // The removal reason starts out as the one the reporter gave, and the test leaves it so; the
    // confirmation and the notice to Bob then both say Spam.
    expect(await card.getByRole("combobox", { name: "Reason for removal" }).inputValue()).toBe(
      "spam",
    );
    await page.getByText("No action taken yet.").waitFor();
    // Both hard steps ask first; Cancel leaves everything as it was.
    await card.getByRole("button", { name: "Suspend account" }).click();
    await page
      .getByRole("alertdialog", { name: "Suspend Bob?" })
      .getByRole("button", { name: "Cancel" })
      .click();
    await card.getByRole("button", { name: "Remove post" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Remove this post?" });
    await confirm.getByText("Bob is told it was removed for Spam.").waitFor();
    await confirm.getByRole("button", { name: "Remove post" }).click();
    await page.getByText("No post has open reports.").waitFor();
    const log = page.getByRole("list", { name: "Moderation actions" });
    await log
      .getByText(`Ann (${ann.email}) removed a post by Bob (bob@example.com) (Spam)`)
      .waitFor();
    // A single entry proves that the cancelled suspension was not logged, and the next checks tie
    // that entry to the removed post.
    expect(await log.getByRole("listitem").count()).toBe(1);
    expect(await log.getByRole("link", { name: "post" }).getAttribute("href")).toBe(
      `/users/${spam.user_id}/post/${spam.id}`,
    );
    expect(await page.getByText("No account is suspended.").count()).toBe(1);

    await reporter.reload();
    // The harmless post marks the reloaded feed as ready, so the zero count that follows is not
    // read too early.
    await tileOf(reporter, "A harmless post").waitFor();
    expect(await tileOf(reporter, "Cheap watches here").count()).toBe(0);

    await author.goto("/my-posts");
    const notice = author.getByRole("region", { name: "Removed by the operator" });
    await notice.getByText("Cheap watches here").waitFor();
    await notice.getByText("Reason: Spam.").waitFor();
  });
});
