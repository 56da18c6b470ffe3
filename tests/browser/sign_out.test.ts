/*
 * Checks that a device forgets private content once its session is over, whether the user signed
 * out on it, elsewhere, or without a connection. Each test starts from the same state, with Ann's
 * secret post both on screen and in the device's storage, then ends the session in its own way. A
 * shared check follows, looking at the screen, then the storage, then the page after an offline
 * reload. Sessions are ended from elsewhere through a second browser context, which has its own
 * cookies and stays online when the page's context is offline.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { PostJson } from "../../src/features/feed/models/post";
import { storedContents } from "./device_store";
import { otherUser, replyViaApi, seedPost, tileOf } from "./feed_helpers";
import { type RunningApp, registerViaApi, startApp, waitUntil } from "./harness";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const ann = { email: "ann@example.com", password: "correct horse", displayName: "Ann" };
const OFFLINE_BAR = "Offline: showing what you saw last";
const SECRET = "Ann's secret";

/**
 * Ann signed in, wide enough for the panel beside the column (its "Sign out" is always on
 * screen), with Bea's public post and her own private one on the main feed and on the device.
 */
async function annWithSecret(
  options: { beforeOpen?: (page: Page) => Promise<void> } = {},
): Promise<{ running: RunningApp; secret: PostJson }> {
  const running = await startApp({ width: 1024, serviceWorkers: true });
  // Stored before anything else can throw, so the hook after the test can close the app.
  app = running;
  const { page } = running;
  await registerViaApi(page, ann);
  await seedPost(running, await otherUser(running, "Bea"), "Bea in public");
  const secret = await seedPost(running, page, SECRET, { isPrivate: true });
  // Runs before the feed is opened, so that routes set here already apply to the app's first
  // requests.
  await options.beforeOpen?.(page);
  await running.open("/feed");
  await tileOf(page, SECRET).waitFor();
  await tileOf(page, "Bea in public").waitFor();
  // The secret must be on the device before the sign-out; otherwise finding it gone afterwards
  // would prove nothing.
  await waitUntil(async () => (await storedContents(page)).includes(SECRET));
  await page.evaluate(async () => {
    // Resolves once a worker is active. The offline reload in `forgotten` needs one to serve the
    // page.
    await navigator.serviceWorker.ready;
  });
  return { running, secret };
}

/** What the app asks without its request code: the connection's probe, and the live stream. */
const UNGATED = new Set(["/api/deployment", "/api/live"]);

const signInEntry = (page: Page) => page.getByRole("button", { name: "Sign in", exact: true });

/** Signed out on screen and on the device: none of `texts` shown, kept, or back after an offline reload. */
async function forgotten(running: RunningApp, texts: string[]): Promise<void> {
  const { page, context } = running;
  await signInEntry(page).waitFor();
  // first() avoids the error Playwright raises when several elements match. The locator is looked
  // up again while waiting, so it passes only when no match is left.
  for (const text of texts) await page.getByText(text).first().waitFor({ state: "detached" });
  // Polled, because the storage may be emptied a little after the screen.
  await waitUntil(async () => {
    const stored = await storedContents(page);
    return texts.every((text) => !stored.includes(text));
  });
  // Without a connection the reload can show only what the device kept, so a leftover the storage
  // check missed would come back here.
  await context.setOffline(true);
  await page.reload();
  await page.getByText(OFFLINE_BAR).waitFor();
  await signInEntry(page).waitFor();
  // The text is passed as the message, so a failure names the one that came back.
  for (const text of texts) expect(await page.getByText(text).count(), text).toBe(0);
}

/** Ann's session of a second browser ends every other, as the profile's button does. */
async function signOutEverywhereElse(running: RunningApp): Promise<void> {
  const other = await running.browser.newContext({ baseURL: running.url });
  try {
    const signIn = await other.request.post("/api/auth/sign-in", {
      headers: { "x-quorvel": "1" },
      data: { email: ann.email, password: ann.password },
    });
    expect(signIn.ok()).toBe(true);
    const ended = await other.request.post("/api/account/sessions/sign-out-others", {
      headers: { "x-quorvel": "1" },
      data: {},
    });
    // Exactly one other session may exist, the page's own. A different number would mean that the
    // test did not start from the state it assumes.
    expect((await ended.json()).endedSessions).toBe(1);
  } finally {
    await other.close();
  }
}

describe("a device signed out", () => {
  it("empties an open private thread at once, and keeps none of it", async () => {
    const { running, secret } = await annWithSecret();
    const { page } = running;
    await replyViaApi(page, secret, "A private answer");
    await running.open(`/users/${secret.user_id}/post/${secret.id}`);
    await page.getByRole("feed", { name: "Replies" }).getByText("A private answer").waitFor();
    // The reply has to reach the storage too, or its absence later would say nothing.
    await waitUntil(async () => (await storedContents(page)).includes("A private answer"));

    await page.getByRole("button", { name: "Sign out", exact: true }).click();
    await forgotten(running, [SECRET, "A private answer"]);
  });

  // Each row holds the name used in the title and a hook run before the feed opens. The test body
  // compares the name "a 401 answer", so the two have to change together.
  it.each([
    ["its live stream ending", async () => {}],
    [
      "a 401 answer",
      async (page: Page) => {
        // With the live stream blocked, the app cannot learn of the ended session from it, which
        // leaves the answer to its next request.
        await page.route("**/api/live", (route) => route.abort());
      },
    ],
  ])("from elsewhere forgets at once, learning it from %s", async (how, beforeOpen) => {
    const { running } = await annWithSecret({ beforeOpen });
    const { page } = running;
    await signOutEverywhereElse(running);
    if (how === "a 401 answer") {
      // The vote is sent with the session that has just been ended, so the server's refusal is
      // what tells the app.
      await tileOf(page, "Bea in public")
        .getByRole("button", { name: "Like this post", exact: true })
        .click();
      await page
        .getByRole("alert")
        .getByText("Your vote was not saved: you were signed out.")
        .waitFor();
      // Routed pages bypass the service worker, which the offline reload needs.
      await page.unrouteAll();
    }
    await forgotten(running, [SECRET]);
  });

  it("from elsewhere undoes a vote waiting to be sent, saying why", async () => {
    const { running } = await annWithSecret();
    const { page, context } = running;
    // Offline before the tap, so the vote waits on the device instead of being sent.
    await context.setOffline(true);
    await page.getByText(OFFLINE_BAR).waitFor();
    await tileOf(page, "Bea in public")
      .getByRole("button", { name: "Like this post", exact: true })
      .click();
    await tileOf(page, "Bea in public")
      .getByRole("img", { name: "Vote waiting to send" })
      .waitFor();
    // The session must end while the vote is still waiting. Only the page's context is offline, so
    // this request reaches the server.
    await signOutEverywhereElse(running);
    await context.setOffline(false);
    await page
      .getByRole("alert")
      .getByText("Your vote was not saved: you were signed out.")
      .waitFor();
    await forgotten(running, [SECRET]);
  });

  it("without a connection signs out here at once, and ends the session once back", async () => {
    const { running } = await annWithSecret();
    const { page, context } = running;
    // Copied before the sign-out, as the end of the test uses it again to ask whether the server
    // still accepts this session.
    const session = (await context.cookies()).find((cookie) => cookie.name === "quorvel_session");
    expect(session).toBeDefined();
    await context.setOffline(true);
    await page.getByText(OFFLINE_BAR).waitFor();
    await page.getByRole("button", { name: "Sign out", exact: true }).click();
    // Signed out here, while the server still holds the session.
    await forgotten(running, [SECRET]);
    expect(await page.getByText("Could not sign out").count()).toBe(0);

    // Once back, the sign-out goes before anything the old session could answer.
    const sent: string[] = [];
    // Attached while still offline, so the first entry is the first gated request after the
    // connection returns. The ungated paths are left out, since they may rightly go earlier.
    page.on("request", (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith("/api/") && !UNGATED.has(pathname)) {
        sent.push(`${request.method()} ${pathname}`);
      }
    });
    await context.setOffline(false);
    await page.getByText(OFFLINE_BAR).waitFor({ state: "detached" });
    // Waits for a second request, so that being first means the sign-out really went ahead of
    // something.
    await waitUntil(() => sent.length > 1);
    expect(sent[0]).toBe("POST /api/auth/sign-out");
    const oldSession = await running.browser.newContext({ baseURL: running.url });
    try {
      await oldSession.addCookies([{ ...(session as NonNullable<typeof session>) }]);
      // A fresh context carrying the old cookie asks who it is. A null user shows that the session
      // ended on the server, not merely that the page dropped its cookie; it is polled as the
      // sign-out may still be under way.
      await waitUntil(
        async () => (await (await oldSession.request.get("/api/auth/me")).json()).user === null,
      );
    } finally {
      await oldSession.close();
    }
    // The public post is back while the secret is not, so the feed was read anew as a signed-out
    // visitor's.
    await tileOf(page, "Bea in public").waitFor();
    await signInEntry(page).waitFor();
    expect(await page.getByText(SECRET).count()).toBe(0);
  });
});
