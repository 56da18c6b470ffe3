/*
 * Follows notifications from their cause to the reader: the unread badge, the activity list, the
 * stored switches, and push messages shown and tapped through the service worker. The first two
 * tests share one app without a worker; the others start their own with workers allowed and close
 * it in `finally`. Push messages are handed to the worker over the browser's debugging protocol,
 * and two functions at the end run inside the worker to count and tap what it shows. The sign-out
 * tests look at both sides, what the browser still holds and what the server or the page's own
 * storage keeps.
 */
import { createECDH, randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { otherUser, replyViaApi, seedPost } from "./feed_helpers";
import { type RunningApp, registerViaApi, startApp } from "./harness";

describe("notifications", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
    await registerViaApi(app.page, {
      email: "ann@example.com",
      password: "correct horse",
      displayName: "Ann",
    });
  });
  afterAll(() => app?.close());

  it("shows another's reply on the badge without a reload, lists it, and clears the badge when shown", async () => {
    const post = await seedPost(app, app.page, "Ann wonders aloud");
    await app.open("/feed");
    // Matches the badge whatever its number, so a count of 0 means that there is no badge at all.
    const badge = app.page.getByRole("status", { name: /unread$/ });
    expect(await badge.count()).toBe(0);

    const bea = await otherUser(app, "Bea");
    const reply = await replyViaApi(bea, post, "Bea answers\nat length");
    // The exact number matters here: one reply has to give one unread entry.
    await app.page.getByRole("status", { name: "1 unread" }).waitFor({ timeout: 5000 });

    await app.page.getByRole("button", { name: "Open navigation menu" }).click();
    // Only the beginning of the name is fixed, so the button is found whether or not more text
    // follows "Activity".
    await app.page.getByRole("button", { name: /^Activity/ }).click();
    const list = app.page.getByRole("list", { name: "Activity" });
    const row = list.getByRole("button", { name: /Bea replied to your post: Bea answers/ });
    await row.waitFor();
    await expect.poll(() => badge.count()).toBe(0);
    expect(new URL(app.page.url()).pathname).toBe("/activity");

    await row.click();
    // The row leads to the reply itself, not to Ann's post that was answered.
    await expect
      .poll(() => new URL(app.page.url()).pathname)
      .toBe(`/users/${reply.user_id}/post/${reply.id}`);
    await bea.dispose();
  });

  it("says so when there is nothing, and keeps the switches on the server", async () => {
    // A page made directly from the browser gets a new context, so Cy's registration does not
    // replace Ann's session.
    const page = await app.browser.newPage({
      baseURL: app.url,
      viewport: { width: 390, height: 844 },
    });
    await registerViaApi(page, { email: "cy@example.com", password: "correct horse" });
    await page.goto("/activity");
    await page.getByText("No activity yet").waitFor();

    await page.goto("/profile");
    const votes = page.getByRole("switch", { name: "Votes on my posts" });
    await votes.waitFor();
    expect(await votes.getAttribute("aria-checked")).toBe("true");
    // The wait is set up before the click, so a fast answer cannot be missed.
    const saved = page.waitForResponse(
      (response) =>
        response.url().endsWith("/api/notifications/preferences") &&
        response.request().method() === "PATCH",
    );
    await votes.click();
    await saved;
    const stored = await page.request.get("/api/notifications/preferences");
    // Read back from the server, this shows that the one switch was stored and the other three
    // kept their value.
    expect(await stored.json()).toEqual({
      replies: true,
      votes: false,
      expiry: true,
      moderation: true,
    });
    await page.close();
  });

  it("shows a pushed notification from the service worker", async () => {
    const withWorker = await startApp({ serviceWorkers: true });
    try {
      await withWorker.context.grantPermissions(["notifications"], { origin: withWorker.url });
      await withWorker.open("/feed");
      await withWorker.page.evaluate(async () => {
        // Resolves once the page's registration has an active worker; before that a push would
        // have no one to receive it.
        await navigator.serviceWorker.ready;
      });
      const cdp = await withWorker.context.newCDPSession(withWorker.page);
      // The listener is attached before the domain is enabled below, because enabling it brings
      // the reports about existing registrations.
      const registrationId = new Promise<string>((resolve) =>
        cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
          const live = registrations.find((registration) => !registration.isDeleted);
          if (live) resolve(live.registrationId);
        }),
      );
      await cdp.send("ServiceWorker.enable");
      const pushed = {
        title: "Quorvel",
        body: "Bea replied to your post: hi",
        url: "/users/u1/post/p1",
      };
      // Gives the message straight to the worker, so no push service takes part.
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin: new URL(withWorker.url).origin,
        registrationId: await registrationId,
        data: JSON.stringify(pushed),
      });
      // Asks the registration, as the browser keeps the shown notifications there and not in the
      // page's document.
      const shown = () =>
        withWorker.page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((notification) => [
            notification.title,
            notification.body,
            notification.data.url,
          ]),
        );
      await expect
        .poll(shown, { timeout: 5000 })
        .toEqual([[pushed.title, pushed.body, pushed.url]]);
    } finally {
      await withWorker.close();
    }
  });

  it("opens a tapped notification's post: in the app's window, or in a new one beside a window the worker does not control", async () => {
    const tapping = await startApp({ serviceWorkers: true });
    try {
      const { context } = tapping;
      await context.grantPermissions(["notifications"], { origin: tapping.url });
      await registerViaApi(tapping.page, { email: "fay@example.com", password: "correct horse" });
      // A stored post is needed, since the tap has to end on a screen that can really show it.
      const post = await seedPost(tapping, tapping.page, "Fay's tapped post");
      const target = `/users/${post.user_id}/post/${post.id}`;
      await tapping.open("/feed");
      await tapping.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The worker may have started already or be about to; the event covers the second case.
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
      /** Pushes a notification of the post to the worker, through the page's browser. */
      const pushFrom = async (page: Page) => {
        const cdp = await context.newCDPSession(page);
        const registrationId = new Promise<string>((resolve) =>
          cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
            const live = registrations.find((registration) => !registration.isDeleted);
            if (live) resolve(live.registrationId);
          }),
        );
        await cdp.send("ServiceWorker.enable");
        await cdp.send("ServiceWorker.deliverPushMessage", {
          origin: new URL(tapping.url).origin,
          registrationId: await registrationId,
          data: JSON.stringify({ title: "Quorvel", body: "Bea voted", url: target }),
        });
        // Expects exactly 1, which holds on the second call only because the first tap left no
        // notification behind.
        await expect.poll(() => worker.evaluate(shownCount), { timeout: 5000 }).toBe(1);
        // The session is handed back so that the caller can send more commands to the same page.
        return cdp;
      };
      await pushFrom(tapping.page);
      // The recorded address is the one the window had when it was focused, still the feed. The
      // move to the post is checked afterwards.
      expect(await worker.evaluate(tapShown)).toEqual({
        focused: [`${tapping.url}/feed`],
        opened: [],
        left: 0,
      });
      await expect.poll(() => new URL(tapping.page.url()).pathname).toBe(target);
      await tapping.page.getByText("Fay's tapped post").first().waitFor();

      // A window loaded past the worker (as a hard reload does) cannot be sent elsewhere by it.
      const bypassing = await context.newPage();
      const cdp = await pushFrom(bypassing);
      await cdp.send("Network.enable");
      // Has to be set before the navigation: a page loaded through the worker would be controlled
      // by it.
      await cdp.send("Network.setBypassServiceWorker", { bypass: true });
      await bypassing.goto(`${tapping.url}/about`);
      // With the first window closed, the only one left is a window the worker does not control.
      await tapping.page.close();
      // The opening is recorded and not carried out, so the full address in the list is the
      // evidence and no third page appears.
      expect(await worker.evaluate(tapShown)).toEqual({
        focused: [],
        opened: [`${tapping.url}${target}`],
        left: 0,
      });
    } finally {
      await tapping.close();
    }
  });

  it("ends this device's push subscription at sign-out, here or from elsewhere, in the browser and on the server", async () => {
    // A new key pair for this run, passed in the server's settings so that it can offer push to
    // the page.
    const vapid = generateVAPIDKeys();
    const pushing = await startApp({
      serviceWorkers: true,
      env: {
        QUORVEL_VAPID_PUBLIC_KEY: vapid.publicKey,
        QUORVEL_VAPID_PRIVATE_KEY: vapid.privateKey,
        QUORVEL_VAPID_SUBJECT: "mailto:ops@quorvel.example",
        QUORVEL_PUSH_ALLOW_LOOPBACK: "true",
      },
    });
    try {
      const { page } = pushing;
      await pushing.context.grantPermissions(["notifications"], { origin: pushing.url });
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const device = {
        endpoint: "https://127.0.0.1:9/push/device",
        keys: {
          p256dh: ecdh.getPublicKey().toString("base64url"),
          auth: randomBytes(16).toString("base64url"),
        },
      };
      // Headless Chromium has no push service to subscribe with: this device's stands in.
      await page.addInitScript((made: typeof device) => {
        // Init scripts run again on every load, so this state lasts for one document and each
        // newly opened page starts without a subscription.
        let current: object | null = null;
        const subscription = {
          endpoint: made.endpoint,
          toJSON: () => made,
          unsubscribe: async () => {
            current = null;
            return true;
          },
        };
        PushManager.prototype.subscribe = async () => {
          current = subscription;
          return subscription as unknown as PushSubscription;
        };
        PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
      }, device);
      const { id } = await registerViaApi(page, {
        email: "eve@example.com",
        password: "correct horse",
      });
      await pushing.open("/profile");
      await page.getByRole("button", { name: "Notify me on this device" }).click();
      await page.getByText("Notifications come to this device").waitFor();
      // Reads the server's storage directly, which also works once the user is signed out and the
      // API would have no session.
      const known = async () =>
        (await pushing.server.storage.pushSubscriptionsOf(id, Date.now())).map(
          (record) => record.endpoint,
        );
      expect(await known()).toEqual([device.endpoint]);
      const subscribed = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return (await registration.pushManager.getSubscription()) !== null;
        });
      expect(await subscribed()).toBe(true);

      // `exact` keeps this apart from a button such as "Sign out everywhere else", whose name
      // begins the same way.
      await page.getByRole("button", { name: "Sign out", exact: true }).click();
      await expect.poll(subscribed, { timeout: 5000 }).toBe(false);
      // Read once without polling: when the browser's subscription has ended, the server's record
      // must already be gone.
      expect(await known()).toEqual([]);

      // Signed out from another device ("Sign out everywhere else"), this one finds out and ends it.
      const account = { email: "eve@example.com", password: "correct horse" };
      const signIn = { headers: { "x-quorvel": "1" }, data: account };
      // Requests made through the page share its cookies, so this signs the page itself in again.
      expect((await page.request.post("/api/auth/sign-in", signIn)).ok()).toBe(true);
      await pushing.open("/profile");
      await page.getByRole("button", { name: "Notify me on this device" }).click();
      await page.getByText("Notifications come to this device").waitFor();
      // A context with its own cookies acts as Eve's second device, with a separate session.
      const elsewhere = await pushing.browser.newContext({ baseURL: pushing.url });
      expect((await elsewhere.request.post("/api/auth/sign-in", signIn)).ok()).toBe(true);
      const ended = await elsewhere.request.post("/api/account/sessions/sign-out-others", {
        headers: { "x-quorvel": "1" },
        data: {},
      });
      // The one ended session is the page's. The calling session stays, and the one from
      // registration ended with the sign-out above.
      expect(await ended.json()).toEqual({ endedSessions: 1 });
      await elsewhere.close();
      // The server drops the record together with the session, so it is checked at once; the page
      // still has to find out, so the next check polls.
      expect(await known()).toEqual([]);
      await expect.poll(subscribed, { timeout: 5000 }).toBe(false);
    } finally {
      await pushing.close();
    }
  });

  it("shows the last list offline, and forgets it at sign-out", async () => {
    const offline = await startApp({ serviceWorkers: true });
    try {
      const page = offline.page;
      await registerViaApi(page, { email: "dee@example.com", password: "correct horse" });
      const post = await seedPost(offline, page, "Dee's post");
      const bea = await otherUser(offline, "Bea");
      await replyViaApi(bea, post, "Seen before");
      await bea.dispose();
      await offline.open("/activity");
      const row = page.getByRole("button", { name: /Bea replied to your post: Seen before/ });
      await row.waitFor();
      // The worker must be active before the network goes, as the reload below can only be
      // answered from what it and the page have kept.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await offline.context.setOffline(true);
      // A full reload discards everything in memory, so the row can only come back from stored
      // data.
      await page.reload();
      await row.waitFor();
      await offline.context.setOffline(false);

      // Tells whether the page's database still holds the saved list; a missing entry reads as
      // undefined, not as an error.
      const kept = () =>
        page.evaluate(async () => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const opening = indexedDB.open("quorvel-offline");
            opening.onsuccess = () => resolve(opening.result);
            opening.onerror = () => reject(opening.error);
          });
          try {
            const read = db.transaction("pages").objectStore("pages").get("notifications");
            return await new Promise<boolean>((resolve, reject) => {
              read.onsuccess = () => resolve(read.result !== undefined);
              read.onerror = () => reject(read.error);
            });
          } finally {
            // Closed even when the read fails, because a connection left open can block a later
            // upgrade or deletion of the database.
            db.close();
          }
        });
      // Confirms that there is something to forget; otherwise the check after sign-out would pass
      // on a list that was never saved.
      expect(await kept()).toBe(true);
      await offline.open("/profile");
      await page.getByRole("button", { name: "Sign out" }).click();
      await expect.poll(kept, { timeout: 5000 }).toBe(false);
    } finally {
      await offline.close();
    }
  });
});

/** What the worker sees of its global scope here (the tests' types know windows only). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  /**
   * The prototypes are listed because `tapShown` replaces methods on them for all windows the
   * worker deals with.
   */
  WindowClient: { prototype: { url: string; focus(): Promise<unknown> } };
  Clients: { prototype: { openWindow(url: string): Promise<unknown> } };
}

/** In the service worker: how many notifications it shows. */
async function shownCount(): Promise<number> {
  // Playwright sends the function's source to the worker, so it can use only the worker's globals
  // and nothing from this module.
  const scope = globalThis as unknown as WorkerScope;
  return (await scope.registration.getNotifications()).length;
}

/**
 * In the service worker: taps its one shown notification, and answers which windows the tap
 * focused and opened, and how many notifications are left. A dispatched tap lacks the user's
 * permission a real one gives to focus and open windows, so those calls are only recorded.
 */
async function tapShown(): Promise<{ focused: string[]; opened: string[]; left: number }> {
  const scope = globalThis as unknown as WorkerScope;
  const focused: string[] = [];
  const opened: string[] = [];
  // A plain `function`, since `this` must be the window being focused. It answers with that
  // window, as the real method does.
  scope.WindowClient.prototype.focus = async function (this: { url: string }) {
    focused.push(this.url);
    return this;
  };
  // Every call of `tapShown` installs new recorders, so a second tap does not add to the lists of
  // the first.
  scope.Clients.prototype.openWindow = async (url: string) => {
    opened.push(url);
    return null;
  };
  const [notification] = await scope.registration.getNotifications();
  if (!notification) throw new Error("No notification is shown");
  const tap = new scope.NotificationEvent("notificationclick", { notification });
  let handled: unknown;
  // The built-in `waitUntil` refuses an event dispatched by script. An own property hides it and
  // keeps the handler's promise, and it must be there before the dispatch.
  Object.defineProperty(tap, "waitUntil", {
    value: (work: Promise<unknown>) => {
      handled = work;
    },
  });
  // Listeners run before `dispatchEvent` returns, so a promise they pass on directly is already in
  // `handled` for the next line.
  scope.dispatchEvent(tap);
  await handled;
  // Counted after the handler's work is done, so a notification it closes on the way is no longer
  // included.
  return { focused, opened, left: (await scope.registration.getNotifications()).length };
}
