/*
 * Follows the two links the app mails out, one to reset a password and one to verify an address,
 * from the caught mail to the screen they open. Both tests register Ann in a separate browser
 * context, so the page under test starts without her session. linkToken takes the token out of the
 * mail, and the test opens the link's path on the running app with that token in the hash. Each
 * link is opened again after use to see it refused.
 */
import { afterEach, describe, expect, it } from "vitest";
import { linkToken } from "../../server/testing/smtp_catcher";
import { TEST_PUBLIC_URL } from "../../server/testing/test_server";
import { type RunningApp, registerViaApi, startApp } from "./harness";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const ann = { email: "ann@example.com", password: "old password", displayName: "Ann" };

describe("a forgotten password", () => {
  it("is reset through the mailed link, and the browser lands on the feed signed in", async () => {
    app = await startApp({ withMail: true });
    const { page, server } = app;
    // Registered in another browser, which the reset signs out.
    const other = await app.browser.newContext({ baseURL: app.url });
    await registerViaApi(await other.newPage(), ann);
    // Registration sends a mail of its own; it is taken here so that the next call returns the
    // reset mail.
    await server.mail?.nextMailTo(ann.email);

    await app.open("/sign-in");
    await page.getByRole("button", { name: "Forgot password?" }).click();
    // A strict locator fails on several matches, so hidden fields with the same label are left
    // out.
    await page.getByLabel("Email").filter({ visible: true }).fill(ann.email);
    await page.getByRole("button", { name: "Send link" }).click();
    await page
      .getByText("If an account exists for that address, we sent a link to reset its password")
      .waitFor();

    const mail = await server.mail?.nextMailTo(ann.email);
    if (!mail) throw new Error("no mail");
    // The link names the configured origin; the test opens its path on the app's own.
    const token = linkToken(mail, TEST_PUBLIC_URL, "/reset-password");
    // Browsers do not send the hash to the server, so the token reaches only the page's own code.
    await app.open(`/reset-password#${token}`);
    const field = page.getByLabel("New password");
    await field.waitFor();
    // The token leaves the address once the screen has it.
    await page.waitForURL((url) => url.hash === "");
    await field.fill("a new password");
    expect(await field.getAttribute("type")).toBe("password");
    await page.getByRole("checkbox", { name: "Show password" }).check();
    expect(await field.getAttribute("type")).toBe("text");
    await page.getByRole("button", { name: "Reset password" }).click();

    await page.waitForURL((url) => url.pathname === "/feed");
    // page.request shares its cookies with the page, so this answers for the session that the
    // reset opened; other.request below does the same for the older one.
    const me = await (await page.request.get("/api/auth/me")).json();
    // The verification link was never opened: resetting through the mailed link verified the
    // address.
    expect(me.user).toMatchObject({ email: ann.email, emailVerified: true });
    const otherMe = await (await other.request.get("/api/auth/me")).json();
    expect(otherMe.user).toBeNull();
    await other.close();

    // The same link a second time says so as it opens, and offers a new one.
    await app.open(`/reset-password#${token}`);
    await page.getByText("This link has expired or was used already.").waitFor();
    // Counted after the notice has appeared, since count() does not wait.
    expect(await page.getByLabel("New password").count()).toBe(0);
    await page.getByRole("button", { name: "Send a new link" }).click();
    await page.getByRole("button", { name: "Send link" }).waitFor();
  });
});

describe("a verification link", () => {
  it("asks a never-verified account's password, offers the reset instead, and says when it is void", async () => {
    app = await startApp({ withMail: true });
    const { page, server } = app;
    // Registering here leaves page signed out, so the link is opened without a session.
    const squatter = await app.browser.newContext({ baseURL: app.url });
    await registerViaApi(await squatter.newPage(), ann);
    const mail = await server.mail?.nextMailTo(ann.email);
    if (!mail) throw new Error("no mail");
    const token = linkToken(mail, TEST_PUBLIC_URL, "/verify-email");

    await app.open(`/verify-email#${token}`);
    const password = page.getByLabel("Password", { exact: true });
    await password.fill("a guess");
    await page.getByRole("button", { name: "Confirm" }).click();
    // A wrong guess does not use up the link; the same token works further down.
    await page.getByText("Wrong password").waitFor();
    await page
      .getByRole("button", { name: "Didn't create this account? Reset its password" })
      .click();
    // Only the form is opened and no reset is sent, so the first password still holds below.
    await page.getByRole("button", { name: "Send link" }).waitFor();

    // The registrant's own password verifies it; the link is then used up.
    await app.open(`/verify-email#${token}`);
    // The locator is looked up anew at each use, so it also finds the field on the reopened page.
    await password.fill(ann.password);
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Your email is verified. Thank you.").waitFor();
    // Moves to another path first: from /verify-email, a change of the hash alone would not load
    // the page again.
    await app.open("/feed");
    await app.open(`/verify-email#${token}`);
    await page.getByText(/^This link is no longer valid/).waitFor();
    await squatter.close();
  });
});
