/*
 * Checks the running app from the outside: start-up and its failures, analytics, offline starts,
 * the information screens, tooltips and the layout at several widths. A test that keeps its app in
 * the shared `app` variable has it closed by `afterEach`; the analytics test starts two apps in
 * turn and closes them itself. What happened is read from the page, from its console lines and
 * from the events the server stored. Two helpers serve the in-app browser's tests: one puts its
 * route on the stack held in `history.state`, the other runs a small site that forbids framing.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { otherUser, seedPost } from "./feed_helpers";
import { type RunningApp, registerViaApi, startApp, storedEvents, waitUntil } from "./harness";

let app: RunningApp | null = null;
// Runs after a failed test too, and closes nothing when no app was started. The reset to null
// keeps a later test, whose own `startApp` throws, from closing the same app a second time.
afterEach(async () => {
  await app?.close();
  app = null;
});

const pathname = (running: RunningApp) => new URL(running.page.url()).pathname;

describe("start-up", () => {
  it('shows the feed route at "/feed" when started at "/"', async () => {
    app = await startApp();
    await app.open("/");
    await app.page.waitForURL("**/feed");
    expect(await app.page.title()).toBe("Quorvel");
    // Waited for before `lines` is read, because the next check looks just once: the open event
    // has to be logged by the time this line appears.
    await app.console.waitFor("App Okay: true");
    expect(app.console.lines).toContain("[logEvent] app open");
  });

  it('with "app_okay" false shows only a frame of the web host\'s sign-in page', async () => {
    // Nothing has to answer at the web host's address: the test reads the frame's `src`, not what
    // the frame loads.
    app = await startApp({
      remoteConfig: { app_okay: false },
      env: { QUORVEL_WEB_HOST: "http://127.0.0.1:9" },
    });
    await app.open("/");
    await app.console.waitFor("App Okay: false");
    // Takes the direct children of the root, so a count of one shows that the frame stands alone,
    // with no app bar beside it.
    const root = app.page.locator("#root > *");
    expect(await root.count()).toBe(1);
    expect(await root.first().evaluate((element) => element.tagName)).toBe("IFRAME");
    expect(await root.first().getAttribute("src")).toBe("http://127.0.0.1:9/#/sign-in");
    expect(await app.page.getByRole("heading").count()).toBe(0);
    // The move from "/" to "/feed" that an ordinary start makes must not happen here.
    expect(pathname(app)).toBe("/");
  });

  it('with "app_okay" false and no web host says the app is unavailable', async () => {
    app = await startApp({ remoteConfig: { app_okay: false } });
    await app.open("/");
    await app.page.getByText("Quorvel is not available right now.").waitFor();
    expect(await app.page.locator("iframe").count()).toBe(0);
  });

  it("shows a retry instead of a blank page when the server cannot be reached", async () => {
    app = await startApp();
    // Cuts off a single request; the page and its scripts still load, so it is the app's own
    // start-up that fails.
    await app.page.route("**/api/deployment", (route) => route.abort());
    await app.page.goto(`${app.url}/feed`);
    const failure = app.page.getByText("Quorvel could not start.");
    await failure.waitFor();
    // Tapped while the server is still away, the screen asks again and stays. Once the server
    // answers, the screen's own probe reloads it; tapped then, the button could vanish under
    // the tap, so the recovery is left to the probe.
    const askedAgain = app.page.waitForRequest("**/api/deployment");
    // The wait for the request was set up before this tap, as a request sent before anyone listens
    // would be missed.
    await app.page.getByRole("button", { name: "Try again" }).click();
    await askedAgain;
    await failure.waitFor();
    await app.page.unroute("**/api/deployment");
    await app.console.waitFor("App Okay: true");
  });

  it("offers to try again when a screen's code cannot be loaded", async () => {
    app = await startApp();
    // A pattern, because the file name carries a part that changes with the build: it matches
    // "/assets/about_view-Ab12.js", whatever stands between the hyphen and ".js", as long as it
    // holds no slash.
    await app.page.route(/\/assets\/about_view-[^/]+\.js$/, (route) => route.abort());
    await app.open("/about");
    await app.page.getByText("This screen could not be shown.").waitFor();
    // Has to come before the tap, or the second attempt is aborted like the first. The pattern
    // must equal the one given to `route`, since that is how the handler is found.
    await app.page.unroute(/\/assets\/about_view-[^/]+\.js$/);
    await app.page.getByRole("button", { name: "Try again" }).click();
    await app.page.getByRole("heading", { name: "About" }).waitFor();
  });
});

describe("analytics", () => {
  it("loads the vendor's SDK for the second back end only when the deployment has a key", async () => {
    // Runs one app from start to close with the given settings, and returns the scripts its page
    // asked for together with the events its server stored for the second back end.
    const scriptsLoaded = async (env: Record<string, string>) => {
      const running = await startApp({ env });
      const scripts = new Set<string>();
      // Listens before the page is opened, so that the first scripts are counted. Only the path is
      // kept, which lets the two sets be compared even when the apps listen on different ports.
      running.page.on("request", (request) => {
        if (request.resourceType() === "script") scripts.add(new URL(request.url()).pathname);
      });
      await running.open("/about");
      await running.page.getByRole("heading", { name: "About" }).waitFor();
      // Events reach the server some time after the page is drawn. Waiting for one of them keeps
      // the check for no vendor events from passing merely because nothing had been sent yet.
      await waitUntil(() => storedEvents(running).some((event) => event.name === "app_open"));
      const amplitudeEvents = storedEvents(running).filter((e) => e.backend === "amplitude");
      await running.close();
      return { scripts, amplitudeEvents };
    };
    const embedded = await scriptsLoaded({});
    const vendor = await scriptsLoaded({
      QUORVEL_AMPLITUDE_API_KEY: "0123456789abcdef0123456789abcdef",
    });
    // Without a key the app's own server stores the second back end's events; with one, none of
    // them may turn up there.
    expect(embedded.amplitudeEvents.map((event) => event.name)).toContain("app open");
    expect(vendor.amplitudeEvents).toEqual([]);
    // The SDK's chunk, and at most the small helper chunk it shares with other lazy code.
    const extra = [...vendor.scripts].filter((path) => !embedded.scripts.has(path));
    // With scripts a and b in the first run and a, b, c and d in the second, `extra` is [c, d]:
    // two, which still passes. None would mean that the key made no difference to what is loaded.
    expect(extra.length).toBeGreaterThanOrEqual(1);
    expect(extra.length).toBeLessThanOrEqual(2);
  });
});

describe("installable web app", () => {
  it("names itself in its manifest and starts from its cached shell without a connection", async () => {
    // Just the tests of this group ask for service workers. A worker that answers requests itself
    // can keep them from `page.route`, on which other tests rely.
    app = await startApp({ serviceWorkers: true });
    const manifest = await (await app.page.request.get("/manifest.webmanifest")).json();
    expect(manifest).toMatchObject({ name: "Quorvel", display: "standalone" });
    for (const icon of manifest.icons) {
      // The second argument of `expect` is printed on failure, so that the message names the icon
      // that could not be fetched.
      expect((await app.page.request.get(icon.src)).ok(), icon.src).toBe(true);
    }
    await app.open("/feed");
    await app.page.evaluate(async () => {
      // `ready` resolves once a worker is active, which is after its install step. Going offline
      // sooner could catch it before the shell is stored.
      await navigator.serviceWorker.ready;
      // Nothing kept from an earlier start, so start-up cannot go on without the server.
      await new Promise((resolve) => {
        // Succeeds as well when there is no such database. If a page still has it open, the
        // deletion waits until that connection closes.
        indexedDB.deleteDatabase("quorvel-offline").onsuccess = resolve;
      });
    });
    // Cuts the network for the whole context, so that the reload can be answered only from what
    // the browser has kept.
    await app.context.setOffline(true);
    await app.page.reload();
    // The shell loads; start-up then finds no server and offers to try again, which it does by
    // itself once the connection is back.
    await app.page.getByRole("button", { name: "Try again" }).waitFor();
    await app.context.setOffline(false);
    // Counts the starts that got through: the first visit is one, the recovery the second. The
    // console lines outlive the reload, so waiting for the line alone would be met by the first
    // visit.
    const starts = () => app?.console.lines.filter((line) => line === "App Okay: true").length;
    await waitUntil(() => starts() === 2);
  });

  it("precaches the page and the feed route's files, retires the old cache and keeps no API answer", async () => {
    app = await startApp({ serviceWorkers: true });
    // What the hand-written worker of earlier builds left behind.
    await app.context.addInitScript(() => void caches.open("quorvel-shell-v1"));
    await app.open("/feed");
    await app.page.getByText("Take some notes...or don't").waitFor();
    await app.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Reads the file names from the page as it stands, so the test needs no list of the build's
    // names. The `src` and `href` properties give absolute addresses, which `new URL` needs; a
    // link has no `src`, so `||` moves on to its `href`.
    const named = await app.page.evaluate(() =>
      [...document.querySelectorAll("script[src], link[href]")].map(
        (element) =>
          new URL((element as HTMLScriptElement).src || (element as HTMLLinkElement).href).pathname,
      ),
    );
    // Gathers the paths of every cache of the origin by cache name, so the test does not depend on
    // what the current cache is called.
    const cached = await app.page.evaluate(async () => {
      const entries: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        const requests = await (await caches.open(name)).keys();
        entries[name] = requests.map((request) => new URL(request.url).pathname);
      }
      return entries;
    });
    // The init script opened this cache before the app's own code ran, so its absence means that
    // it was deleted, not that it never existed.
    expect(Object.keys(cached)).not.toContain("quorvel-shell-v1");
    const everything = Object.values(cached).flat();
    // Comparing the filtered list with an empty one, instead of testing for true or false, prints
    // the stored API paths on failure.
    expect(everything.filter((path) => path.startsWith("/api/"))).toEqual([]);
    expect(everything).toContain("/index.html");
    // Whatever the page names outside "/assets/" is left out of this check.
    for (const path of named.filter((path) => path.startsWith("/assets/"))) {
      expect(everything, path).toContain(path);
    }
    // The text font, which the app fetches itself rather than the page.
    expect(everything.some((path) => path.endsWith(".woff2"))).toBe(true);
  });
});

describe("information screens", () => {
  it("shows the About texts in order", async () => {
    app = await startApp();
    await app.open("/about");
    await app.page.getByRole("heading", { name: "About" }).waitFor();
    // `innerText` gives the text as it is rendered, without hidden elements, so the order checked
    // below is that of the visible page.
    const text = await app.page.getByRole("main").innerText();
    const expected = [
      "Quorvel is a philosophical art piece more than it is a useful mobile app.",
      "Ever since conversational AI came into the society, I've been constantly thinking about the ramifications we have yet to uncover.",
      "do you hit tab instead of finishing your sentence?",
      'The speed of "progress" will accelerate and at some point we may have to ask why we progressed as far as we did.',
      'Below I let Copilot (an AI coding tool) complete the sentence "Quorvel is..."',
      "Quorvel is fun",
      "Quorvel is terrifying",
      "Quorvel is a community",
    ];
    // Each search starts where the last match ended, so the texts must follow one another in this
    // order. A missing one gives -1, which is below `from` even while that is 0, and fails as
    // well.
    let from = 0;
    for (const line of expected) {
      const at = text.indexOf(line, from);
      expect(at, line).toBeGreaterThanOrEqual(from);
      from = at + line.length;
    }
    // With the `g` flag `match` returns the whole matches in page order, so one comparison checks
    // both the alternation and the count of six.
    expect(text.match(/Quorvel is a place to (be|go)/g)).toEqual([
      "Quorvel is a place to be",
      "Quorvel is a place to go",
      "Quorvel is a place to be",
      "Quorvel is a place to go",
      "Quorvel is a place to be",
      "Quorvel is a place to go",
    ]);
    const image = app.page.getByRole("img", { name: "Quorvel" });
    // The screen's styles and the picture arrive after its text.
    await expect.poll(async () => (await image.boundingBox())?.height).toBe(200);
  });

  it('shows a blank page without an app bar at "/algorithms"', async () => {
    app = await startApp();
    await app.open("/algorithms");
    await app.page.getByRole("main", { name: "Algorithms" }).waitFor();
    // Counted after the named main region has appeared; before that, a page not yet drawn would
    // pass with zero too.
    expect(await app.page.getByRole("banner").count()).toBe(0);
    expect(await app.page.getByRole("button").count()).toBe(0);
  });

  it("frames a page in a sandbox and offers it in a new tab, with the address scrolling sideways", async () => {
    // Closed in the `finally` below, since `afterEach` knows of the app alone.
    const refusing = await startRefusingSite();
    try {
      app = await startApp();
      await app.open("/about");
      // Has to be wider than the strip that shows it, or there would be nothing to scroll and the
      // check for `scrollLeft > 0` would fail.
      const url = `${refusing.url}/a/very/long/path/that/is/wider/than/any/phone/screen/can/show/at/once?with=a&query=string`;
      await openBrowserRoute(app, url);
      const frame = app.page.locator("iframe");
      expect(await frame.getAttribute("src")).toBe(url);
      expect(await frame.getAttribute("sandbox")).toContain("allow-scripts");
      const newTab = app.page.getByRole("link", { name: "Open in a new tab" });
      expect(await newTab.getAttribute("href")).toBe(url);
      expect(await newTab.getAttribute("target")).toBe("_blank");
      // The parent of the element with the address text; it is the parent that scrolls.
      const strip = app.page.getByText(url, { exact: true }).locator("..");
      // The browser caps `scrollLeft` at the furthest position. With a strip 390 wide and an
      // address 900 wide, asking for 900 gives 510, and 510 + 390 reaches the end. The one pixel
      // of slack allows for rounding of fractional widths, and `scrollLeft > 0` fails a strip that
      // cannot move.
      const reachesEnd = await strip.evaluate((element) => {
        element.scrollLeft = element.scrollWidth;
        return (
          element.scrollLeft > 0 &&
          element.scrollLeft + element.clientWidth >= element.scrollWidth - 1
        );
      });
      expect(reachesEnd).toBe(true);
      // Back leaves the screen; the route beneath is as it was, and holds the focus.
      await app.page.getByRole("button", { name: "Back" }).click();
      await app.page.getByRole("heading", { name: "About" }).waitFor();
      const focusInAbout = await app.page.evaluate(
        () => document.activeElement?.querySelector("h1")?.textContent,
      );
      expect(focusInAbout).toBe("About");
    } finally {
      await refusing.close();
    }
  });

  it("loads no script address", async () => {
    app = await startApp();
    await app.open("/about");
    await openBrowserRoute(app, "javascript:alert(1)");
    await app.page.getByText("This address cannot be opened: javascript:alert(1)").waitFor();
    // The address may be shown as text, but a frame with it as `src` would run it as script.
    expect(await app.page.locator("iframe").count()).toBe(0);
  });
});

/** Opens the browser screen over the current route, as a tapped link does, with a reload between. */
async function openBrowserRoute(running: RunningApp, url: string): Promise<void> {
  // The function runs in the page, where `url` does not exist, so it is handed in as `address`.
  // `pushState` raises no event, and the running app would not notice the new entry; the reload
  // makes it start from the changed state.
  await running.page.evaluate((address) => {
    // Needs an app that has already put its stack in the history state. The entries there stay
    // beneath the new one, so that Back leads to the screen that was open before.
    const stack = history.state.quorvelStack;
    const entry = { key: "link", route: { name: "BrowserRoute", args: { url: address } } };
    history.pushState({ quorvelStack: [...stack, entry] }, "", "/browser");
  }, url);
  // `history.state` survives a reload. The address bar says just "/browser", so the framed address
  // is carried by that state alone.
  await running.page.reload();
  await running.page.getByRole("main").waitFor();
}

/** A site on loopback whose pages refuse to be shown in a frame. */
async function startRefusingSite(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_request, response) => {
    // The answer succeeds, yet the DENY header makes the browser refuse to show it in any frame.
    response.writeHead(200, { "content-type": "text/html", "x-frame-options": "DENY" });
    response.end("<p>framed</p>");
  });
  // Port 0 lets the system pick a free one, which `address()` can tell only once the server
  // listens; hence the wait before it is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back when the last connection has ended. A browser may hold one open for
        // reuse, so those left are cut off straight after, and the promise does not hang on them.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe("tooltips", () => {
  it.each([
    ["hovered", "New post"],
    ["focused from the keyboard", "Open navigation menu"],
  ])("shows a control's name while it is %s", async (how, name) => {
    app = await startApp();
    await app.open("/feed");
    const page = app.page;
    const control = page.getByRole("button", { name });
    if (how === "hovered") {
      await control.hover();
    } else {
      // Gives the keys a place to start from: Tab leaves the control and Shift+Tab comes back to
      // it, this time by the keyboard.
      await control.focus();
      // Focus that a pointer gives opens no tooltip; the keyboard's does.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Shift+Tab");
    }
    // Compares the texts of all open tooltips with a list of one, so a second tooltip left open
    // would fail as well.
    await expect.poll(() => page.getByRole("tooltip").allTextContents()).toEqual([name]);
    // Away through the screen, as a pointer moves, past the grace area towards the tooltip.
    if (how === "hovered") await page.mouse.move(0, 400, { steps: 10 });
    else await page.keyboard.press("Tab");
    await expect.poll(() => page.getByRole("tooltip").count()).toBe(0);
  });

  it("stays while the pointer is over it, and Escape closes it where the pointer rests", async () => {
    app = await startApp();
    // The page's timers, moved on by the test: past a delay without waiting through it.
    await app.page.clock.install();
    // Opened after the clock is installed, so that the timers the app sets are ones the test can
    // move on.
    await app.open("/feed");
    const page = app.page;
    const control = page.getByRole("button", { name: "New post" });
    const tooltip = page.getByRole("tooltip");
    await control.hover();
    await expect.poll(() => tooltip.allTextContents()).toEqual(["New post"]);
    const box = await tooltip.boundingBox();
    if (!box) throw new Error("the tooltip has no box");
    // Goes to the middle of the tooltip in five steps, so that the page sees the pointer travel
    // there instead of jumping.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
    // Longer than the pointer may take between the two before it closes.
    await page.clock.runFor(400);
    expect(await tooltip.allTextContents()).toEqual(["New post"]);
    // Puts the pointer back on the control, the place from which hovering opens the tooltip,
    // before Escape is pressed.
    await control.hover();
    await page.keyboard.press("Escape");
    await expect.poll(() => tooltip.count()).toBe(0);
    // Leaves a tooltip that would open again under the resting pointer the time to do so, before
    // the last count.
    await page.clock.runFor(400);
    expect(await tooltip.count()).toBe(0);
  });
});

describe("layout", () => {
  it.each([
    [390, "header"],
    [1024, "side"],
  ])("at %i pixels wide the sign-in picture sits at the %s", async (width, place) => {
    app = await startApp({ width });
    await app.open("/sign-in");
    await app.page.getByRole("main").getByRole("button", { name: "Sign in" }).waitFor();
    // The screen's own pictures, not the navigation panel's beside it on wide screens.
    const images = app.page.locator("img:not(aside img)");
    // A picture that the layout hides has no width and is dropped, which leaves the one shown at
    // this size. The fields of a DOMRect sit on its prototype; `toJSON` makes a plain object of
    // them that can leave the page.
    const boxes = await images.evaluateAll((elements) =>
      elements
        .filter((element) => element.getBoundingClientRect().width > 0)
        .map((element) => element.getBoundingClientRect().toJSON() as DOMRect),
    );
    expect(boxes).toHaveLength(1);
    const image = boxes[0] as DOMRect;
    const form = (await app.page.locator("form").boundingBox()) as { x: number; y: number };
    // Positions grow downwards and to the right: above the form means a bottom edge no greater
    // than the form's top, and beside it a right edge no greater than the form's left.
    if (place === "header") expect(image.bottom).toBeLessThanOrEqual(form.y);
    else expect(image.right).toBeLessThanOrEqual(form.x);
  });

  it.each([390, 1024])(
    "at %i pixels wide no screen of the shell scrolls sideways",
    async (width) => {
      app = await startApp({ width });
      for (const path of ["/about", "/sign-in", "/register", "/profile", "/algorithms"]) {
        await app.open(path);
        await app.page.locator("#root > *").first().waitFor();
        // Looks at the right edge of each element instead of the page's scroll width, so that
        // content cut off by a parent is found as well. The half pixel allows for fractional
        // layout: at 390 an edge at 390.4 passes and one at 391 fails.
        const overflow = await app.page.evaluate(() =>
          [...document.querySelectorAll("#root *")].some(
            (element) => element.getBoundingClientRect().right > window.innerWidth + 0.5,
          ),
        );
        expect(overflow, path).toBe(false);
      }
    },
  );

  it("at 1,280 pixels the panel stands beside every screen, in one column at most 600 pixels wide", async () => {
    app = await startApp({ width: 1280, env: { QUORVEL_ADMIN_EMAILS: "bo@example.com" } });
    const post = await seedPost(app, await otherUser(app, "Ann"), "Fresh words #News");
    await registerViaApi(app.page, { email: "bo@example.com", password: "correct horse" });
    const page = app.page;
    const panel = page.getByRole("complementary", { name: "Navigation" });
    // Pairs an address with the sign that its screen is drawn. The post's address is built from
    // the ids the seeding returned, and "%23" keeps the "#" of the tag from starting the fragment.
    const screens: Array<[string, () => Promise<unknown>]> = [
      ["/feed", () => page.getByRole("article").first().waitFor()],
      ["/my-posts", () => page.getByRole("heading", { name: /My Posts/ }).waitFor()],
      ["/leaderboard", () => page.getByRole("tab", { name: "All time" }).waitFor()],
      ["/about", () => page.getByRole("heading", { name: "About" }).waitFor()],
      ["/algorithms", () => page.getByRole("main", { name: "Algorithms" }).waitFor()],
      [
        `/users/${post.user_id}/post/${post.id}`,
        () => page.getByRole("heading", { name: "Post", exact: true }).waitFor(),
      ],
      [
        "/hashtag?tag=%23News",
        () => page.getByRole("heading", { name: "Hashtag: #News" }).waitFor(),
      ],
      ["/profile", () => page.getByRole("heading", { name: "Profile" }).waitFor()],
      ["/sign-in", () => page.getByRole("heading", { name: "Sign in", exact: true }).waitFor()],
      ["/register", () => page.getByRole("heading", { name: "Register" }).waitFor()],
      ["/moderation", () => page.getByRole("heading", { name: "Moderation" }).waitFor()],
      ["/nowhere", () => page.getByText("There is nothing to show at this address.").waitFor()],
    ];
    for (const [path, ready] of screens) {
      await app.open(path);
      await ready();
      for (const entry of ["Feed", "My Posts", "Leaderboard", "About", "Profile", "Sign out"]) {
        // `isVisible` answers at once without waiting, so the panel has to be complete by the time
        // `ready` returns. `exact` keeps a button whose name merely contains the entry from
        // matching.
        expect(
          await panel.getByRole("button", { name: entry, exact: true }).isVisible(),
          `${entry} on ${path}`,
        ).toBe(true);
      }
      // Takes the largest width among the main regions, tiles and tab lists, not a position on the
      // page: widths of 600 and 568 give 600, which still passes.
      const columnRight = await page.evaluate(() =>
        Math.max(
          ...[...document.querySelectorAll("#root main, #root article, #root [role=tablist]")].map(
            (element) => element.getBoundingClientRect().width,
          ),
        ),
      );
      expect(columnRight, path).toBeLessThanOrEqual(600);
    }
  });

  it("on a phone, a screen opened straight from its address has a way to the feed", async () => {
    app = await startApp({ env: { QUORVEL_ADMIN_EMAILS: "bo@example.com" } });
    await registerViaApi(app.page, { email: "bo@example.com", password: "correct horse" });
    for (const path of ["/sign-in", "/register", "/profile", "/moderation", "/about"]) {
      await app.open(path);
      await app.page.getByRole("button", { name: "Feed", exact: true }).click();
      await app.page.waitForURL("**/feed");
      await app.page.getByRole("heading", { name: "Quorvel" }).waitFor();
      // A single entry means that the feed took the place of the opened screen instead of being
      // laid over it, with nothing left beneath to go back to.
      expect(await app.page.evaluate(() => history.state.quorvelStack.length), path).toBe(1);
    }
  });

  it.each([601, 700, 900, 1280])('at %i pixels "+" covers no tile', async (width) => {
    app = await startApp({ width, height: 700 });
    const ann = await otherUser(app, "Ann");
    for (let i = 0; i < 6; i++) await seedPost(app, ann, `Post number ${i} with a few words`);
    await app.open("/feed");
    // `nth` counts from 0, so this waits for the third tile before anything is measured.
    await app.page.getByRole("article").nth(2).waitFor();
    const plus = await app.page.getByRole("button", { name: "New post" }).boundingBox();
    if (!plus) throw new Error('"+" has no box');
    const tiles = await app.page
      .getByRole("article")
      .evaluateAll((elements) =>
        elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect),
      );
    // Two boxes overlap when each begins before the other ends, on both axes. The comparisons are
    // strict, so edges that touch do not count: with "+" starting at x = 500, a tile that ends at
    // 500 passes.
    const overlapping = tiles.filter(
      (tile) =>
        tile.left < plus.x + plus.width &&
        plus.x < tile.right &&
        tile.top < plus.y + plus.height &&
        plus.y < tile.bottom,
    );
    expect(overlapping).toEqual([]);
  });
});
