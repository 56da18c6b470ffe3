/*
 * Takes one account through the profile's settings in a real browser: ending its other sessions, a
 * deletion refused for a wrong password, then the deletion itself. A second browser context signs
 * in to the same account, so the loss of its session can be seen from that side too. The steps
 * build on one another, and the deletion has to come last because it removes the account the
 * others use.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type RunningApp, registerViaApi, startApp } from "./harness";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const ann = { email: "ann@example.com", password: "correct horse", displayName: "Ann" };

async function openProfile(running: RunningApp) {
  await running.open("/profile");
  // Without `exact` the name would also match the "Sign out everywhere else" button.
  await running.page.getByRole("button", { name: "Sign out", exact: true }).waitFor();
}

describe("the profile's account settings", () => {
  it("signs out the other browsers, then deletes the account and lands on the feed signed out", async () => {
    app = await startApp();
    const { page } = app;
    await registerViaApi(page, ann);
    // A new context has its own cookies, so signing in there adds a second session and leaves the
    // page's own alone.
    const other = await app.browser.newContext({ baseURL: app.url });
    const otherPage = await other.newPage();
    await otherPage.request.post("/api/auth/sign-in", {
      headers: { "x-quorvel": "1" },
      data: { email: ann.email, password: ann.password },
    });
    await openProfile(app);
    await page.getByText("Email not verified yet").waitFor();

    await page.getByRole("button", { name: "Sessions" }).click();
    const list = page.getByRole("list", { name: "Signed-in browsers" });
    // Counting starts at 0, so this waits for the second session to be listed before the others
    // are signed out.
    await list.getByRole("listitem").nth(1).waitFor();
    await page.getByRole("button", { name: "Sign out everywhere else" }).click();
    await page.getByText("1 session signed out").waitFor();
    expect(await list.getByRole("listitem").count()).toBe(1);
    expect((await (await other.request.get("/api/auth/me")).json()).user).toBeNull();
    await other.close();

    await page.getByRole("button", { name: "Delete account" }).click();
    await page.getByText("Deleting your account removes it for good").waitFor();
    await page.getByLabel("Password", { exact: true }).filter({ visible: true }).fill("wrong one");
    await page.getByRole("button", { name: "Delete my account for good" }).click();
    await page.getByRole("alert").filter({ hasText: "Wrong password" }).waitFor();
    // The refused attempt must leave the form open and usable, as the right password goes into the
    // same field.
    await page.getByLabel("Password", { exact: true }).filter({ visible: true }).fill(ann.password);
    await page.getByRole("button", { name: "Delete my account for good" }).click();
    await page.waitForURL((url) => url.pathname === "/feed");
    await page.getByText("Your account is deleted").waitFor();
    expect((await (await page.request.get("/api/auth/me")).json()).user).toBeNull();
  });
});
