/*
 * Drives registration, sign-in, sign-out and the display name through the screens in a real
 * browser. Outcomes are checked from several sides: the page's address, the session the server
 * reports and the analytics events it has stored. Each test starts its own app and puts it in a
 * shared variable, which is closed and cleared after the test. Events reach the server some time
 * after the action that logs them, so the tests wait for a matching one instead of looking once.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type RunningApp,
  registerViaApi,
  type StoredEvent,
  startApp,
  storedEvents,
  waitUntil,
} from "./harness";

let app: RunningApp | null = null;
afterEach(async () => {
  // The variable is still null when `startApp` itself failed. Clearing it afterwards keeps a
  // failed start in the next test from closing this app a second time.
  await app?.close();
  app = null;
});

const pathname = (running: RunningApp) => new URL(running.page.url()).pathname;

async function signedInUser(running: RunningApp): Promise<{ id: string } | null> {
  // The page's request client sends the page's cookies, so the answer is about the session the
  // page itself is using. The user is null when signed out.
  const response = await running.page.request.get("/api/auth/me");
  return (await response.json()).user;
}

/** Waits until the server has stored an event matching `wanted` and returns it. */
async function storedEvent(
  running: RunningApp,
  wanted: Partial<StoredEvent>,
): Promise<StoredEvent> {
  let found: StoredEvent | undefined;
  await waitUntil(() => {
    // Only the fields named in `wanted` are compared, and the first match in the list wins. Values
    // are compared as JSON text, so `properties` match by content, but they must be complete and
    // in the same key order: naming one of two properties finds nothing.
    found = storedEvents(running).find((event) =>
      Object.entries(wanted).every(
        ([key, value]) => JSON.stringify(event[key as keyof StoredEvent]) === JSON.stringify(value),
      ),
    );
    return found !== undefined;
  });
  // The cast is needed because `found` is assigned inside a callback, which TypeScript's flow
  // analysis doesn't follow.
  return found as StoredEvent;
}

async function fillCredentials(
  running: RunningApp,
  email: string,
  password: string,
  confirm?: string,
) {
  // Playwright refuses to fill when a locator matches several elements. The visible filter drops
  // fields that are in the document but not shown, so a hidden field with the same label does no
  // harm.
  await running.page.getByLabel("Email").filter({ visible: true }).fill(email);
  // Label matching is by substring unless `exact` is set, so a plain "Password" would match
  // "Confirm password" too.
  await running.page
    .getByLabel("Password", { exact: true })
    .filter({ visible: true })
    .fill(password);
  if (confirm !== undefined) {
    await running.page.getByLabel("Confirm password").filter({ visible: true }).fill(confirm);
  }
}

describe("account screens", () => {
  it("register, sign out and sign in each land on the feed, with their analytics events stored", async () => {
    app = await startApp();
    const { page } = app;
    await app.open("/sign-in");
    await page.getByRole("button", { name: "Register" }).click();
    await fillCredentials(app, "ada@example.com", "correct horse", "correct horse");
    // The first click on "Register" switched the sign-in screen to its registration form; this one
    // submits that form.
    await page.getByRole("button", { name: "Register" }).click();
    await page.waitForURL("**/feed");
    const user = await signedInUser(app);
    expect(user).not.toBeNull();
    const id = (user as { id: string }).id;
    // The two back ends differ in more than the event's name: this one has no user id on the
    // sign-up, while the other carries the new user's id.
    expect(await storedEvent(app, { backend: "firebase", name: "sign_up" })).toMatchObject({
      properties: { sign_up_method: "app" },
      userId: null,
    });
    expect(await storedEvent(app, { backend: "amplitude", name: "sign up" })).toMatchObject({
      properties: { sign_up_method: "app" },
      userId: id,
    });
    await storedEvent(app, { backend: "firebase", name: "app_open" });

    await page.getByRole("button", { name: "Profile" }).click();
    await page.getByText("ada@example.com").waitFor();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.waitForURL("**/feed");
    expect(await signedInUser(app)).toBeNull();
    // The profile screen went, and the feed took the place of the one beneath it.
    await waitUntil(
      async () => (await page.evaluate(() => history.state.quorvelStack.length)) === 1,
    );

    await app.open("/sign-in");
    await fillCredentials(app, "ada@example.com", "correct horse");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.waitForURL("**/feed");
    expect(await storedEvent(app, { backend: "amplitude", name: "login" })).toMatchObject({
      properties: { login_method: "app" },
      userId: id,
    });
    await storedEvent(app, {
      backend: "firebase",
      name: "login",
      properties: { login_method: "app" },
    });
    // Console lines reach the test on their own channel, possibly after the stored events.
    await app.console.waitFor("[logEvent] sign up");
    await app.console.waitFor("[logEvent] login");
  });

  it("after a sign-in pushed from another screen the feed is on top, above that screen", async () => {
    app = await startApp();
    await registerViaApi(app.page, { email: "bo@example.com", password: "12345678" });
    // Registering through the API leaves the page signed in, so the session is ended before the
    // sign-in form is tried.
    await app.page.request.post("/api/auth/sign-out", { headers: { "x-quorvel": "1" }, data: {} });
    await app.open("/register");
    await app.page.getByRole("button", { name: "Sign in" }).click();
    await app.page.waitForURL("**/sign-in");
    await fillCredentials(app, "bo@example.com", "12345678");
    await app.page.getByRole("button", { name: "Sign in" }).click();
    await app.page.waitForURL("**/feed");
    // One step back from the feed has to reach `/register`, which shows that the feed took the
    // sign-in screen's place. Had it been pushed on top, Back would stop at `/sign-in`.
    await app.page.goBack();
    await app.page.waitForURL("**/register");
  });

  // Unlike the form reached by switching on `/sign-in`, which logs a sign-up to both back ends,
  // the `/register` address logs none.
  it("registering at /register lands on the feed without a sign-up event", async () => {
    app = await startApp();
    await app.open("/register");
    await fillCredentials(app, "cy@example.com", "12345678", "12345678");
    await app.page.getByRole("button", { name: "Register" }).click();
    await app.page.waitForURL("**/feed");
    await storedEvent(app, { backend: "firebase", name: "app_open" });
    // Events reach the server in the order logged: once a later one is stored, a sign-up logged
    // at the registration would be too.
    await app.page.getByRole("button", { name: "Open navigation menu" }).click();
    await app.page.getByRole("button", { name: "My Posts", exact: true }).click();
    await storedEvent(app, { backend: "amplitude", name: "screen view" });
    const names = storedEvents(app).map((event) => event.name);
    // Both spellings are checked because each back end has its own name for the event.
    expect(names).not.toContain("sign up");
    expect(names).not.toContain("sign_up");
  });

  // Each row gives the case, the form to use, what to type and the expected message. A null
  // message means that some text has to appear but its wording is left open.
  it.each([
    [
      "a wrong password",
      "signIn",
      ["dee@example.com", "wrong password"],
      "Wrong email or password",
    ],
    [
      "a short password",
      "register",
      ["new@example.com", "short", "short"],
      "The password needs at least 8 characters.",
    ],
    [
      "a mistyped confirmation",
      "register",
      ["new@example.com", "12345678", "12345679"],
      "The passwords do not match.",
    ],
    ["a taken email", "register", ["dee@example.com", "12345678", "12345678"], null],
  ] as const)(
    "explains %s under the form and stays",
    async (_case, mode, [email, password, confirm], message) => {
      app = await startApp();
      await registerViaApi(app.page, { email: "dee@example.com", password: "12345678" });
      await app.page.request.post("/api/auth/sign-out", {
        headers: { "x-quorvel": "1" },
        data: {},
      });
      await app.open("/sign-in");
      if (mode === "register") await app.page.getByRole("button", { name: "Register" }).click();
      await fillCredentials(app, email, password, confirm);
      // The button is found by its place in the form, not by its label, so the same line submits
      // in both modes. It relies on the form holding a single button.
      await app.page.locator("form").getByRole("button").click();
      const alert = app.page.getByRole("alert");
      // Waits for text and not just for the element, since an alert can be in the page while it is
      // still empty.
      await waitUntil(async () => (await alert.innerText()).trim() !== "");
      if (message) expect(await alert.innerText()).toBe(message);
      expect(pathname(app)).toBe("/sign-in");
      expect(await signedInUser(app)).toBeNull();
    },
  );

  it("shows the subtitle a route gives and none otherwise", async () => {
    app = await startApp();
    await app.open("/feed");
    await app.page.evaluate(() => {
      // Builds by hand the history entry that a screen would leave when it sends the user here
      // with a subtitle: the current stack with a sign-in route added on top.
      const stack = history.state.quorvelStack;
      const route = {
        name: "SignInScreen",
        args: { subtitle: "Sign in to submit a post. It's free!" },
      };
      history.pushState({ quorvelStack: [...stack, { key: "s", route }] }, "", "/sign-in");
    });
    // `pushState` fires no event the app could react to, but the entry's state survives a reload,
    // so reloading makes the app start from the stack just written.
    await app.page.reload();
    await app.page.getByText("Sign in to submit a post. It's free!").waitFor();
    await app.page.getByRole("button", { name: "Back" }).click();
    await app.page.waitForURL("**/feed");
  });

  it("keeps a changed display name, and a reload keeps a signed-in user on the screen they were on", async () => {
    app = await startApp();
    await registerViaApi(app.page, { email: "eve@example.com", password: "12345678" });
    await app.open("/profile");
    await app.page.getByRole("heading", { name: "Profile" }).waitFor();
    await app.page.getByLabel("Display name").fill("Eve");
    await app.page.getByRole("button", { name: "Save" }).click();
    await app.page.getByText("Display name saved").waitFor();
    // Opens the screen again so that the field shows the saved name and not merely what was typed.
    await app.open("/profile");
    expect(await app.page.getByLabel("Display name").inputValue()).toBe("Eve");
    expect(pathname(app)).toBe("/profile");
    // A name made only of spaces counts as no name: the server then reports null, not the two
    // spaces.
    await app.page.getByLabel("Display name").fill("  ");
    await app.page.getByRole("button", { name: "Save" }).click();
    await app.page.getByText("Display name removed").waitFor();
    expect(
      (await app.page.request.get("/api/auth/me").then((r) => r.json())).user.displayName,
    ).toBeNull();
    // The session restored at start-up gives the second back end its user id for later events.
    const id = (await signedInUser(app))?.id;
    await app.open("/feed");
    // The user id is part of the match, so a screen view logged without one doesn't end the wait.
    await storedEvent(app, { backend: "amplitude", name: "screen view", userId: id });
  });
});
