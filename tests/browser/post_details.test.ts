/*
 * Drives the details screen of a post in a real browser and checks the outcome against the
 * server's own answers. Each test starts a fresh app, signs Ann in through the API, seeds its
 * posts and then opens a details path, mostly through `signedInAt`. Replies that should succeed go
 * through `sendReply`, which waits for the new text in the list; tests of refused or doubled
 * replies press Send themselves. The `app` variable is shared with the hook that closes it, so a
 * test must assign it as soon as its app has started.
 */
import type { APIRequestContext, Request } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { PostJson } from "../../src/features/feed/models/post";
import { otherUser, seedPost } from "./feed_helpers";
import {
  afterFrames,
  type RunningApp,
  registerViaApi,
  startApp,
  storedEvents,
  waitUntil,
} from "./harness";

let app: RunningApp | null = null;
// The optional call covers a test whose app never started, and the reset keeps a closed app from
// being closed again after the next test.
afterEach(async () => {
  await app?.close();
  app = null;
});

const ann = { email: "ann@example.com", password: "correct horse", displayName: "Ann" };

/**
 * Writes as whoever is signed in on the page. A top-level post is left to `seedPost`; a reply is
 * posted here directly, and a refusal throws with its status and body so that a test stops at the
 * write that failed, not at a later check.
 */
async function createPost(
  running: RunningApp,
  content: string,
  replyTo?: { userId: string; id: string },
): Promise<PostJson> {
  if (!replyTo) return seedPost(running, running.page, content);
  const response = await running.page.request.post("/api/posts", {
    headers: { "x-quorvel": "1" },
    data: { content, dayNumber: 9000, replyTo },
  });
  if (!response.ok()) throw new Error(`create: ${response.status()} ${await response.text()}`);
  return (await response.json()).post;
}

/**
 * Asks the server, not the screen, so a test can tell what was stored from what is shown. The
 * tests that compare whole lists expect the oldest reply first.
 */
async function repliesOf(request: APIRequestContext, id: string): Promise<PostJson[]> {
  return (await (await request.get(`/api/posts/${id}/replies`)).json()).posts;
}

/**
 * Serves both to open a post and to compare with the address the app navigated to.
 */
const detailsPath = (post: PostJson) => `/users/${post.user_id}/post/${post.id}`;

/**
 * The app must be running before Ann can register, and she must be signed in before the post is
 * made in her name. `env` is handed to the app at its start, so a limit set there is in force from
 * the first request.
 */
async function signedInAt(
  content: string,
  env?: Record<string, string>,
): Promise<{ running: RunningApp; top: PostJson }> {
  const running = await startApp({ env });
  // Set before the steps that can still fail, so the hook closes the app even when registering or
  // posting throws.
  app = running;
  await registerViaApi(running.page, ann);
  const top = await createPost(running, content);
  await running.open(detailsPath(top));
  return { running, top };
}

/**
 * Returns once the text stands in the Replies list, so it suits replies that are accepted; a
 * refused one would leave it waiting until the timeout. Searching inside the list keeps the text
 * still in the box, or in the post above, from counting.
 */
async function sendReply(running: RunningApp, text: string): Promise<void> {
  const { page } = running;
  await page.getByRole("textbox", { name: "Post your reply" }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  await page.getByRole("feed", { name: "Replies" }).getByText(text).waitFor();
}

describe("post details", () => {
  it("opens a deep link, replies twice down a thread and follows the chain back to its top", async () => {
    const { running, top } = await signedInAt("The top of the thread");
    const { page } = running;
    // The post itself comes before its replies, so the first article stays the right one once
    // replies are listed.
    const original = page.getByRole("article").first();
    await original.getByText("The top of the thread").waitFor();
    await running.console.waitFor(`Data: users/${top.user_id}/posts/${top.id}`);
    await running.console.waitFor("Post data: The top of the thread");
    // A top-level post has no thread above it.
    expect(await page.getByRole("button", { name: /In reply to:/ }).count()).toBe(0);

    await sendReply(running, "First answer");
    const box = page.getByRole("textbox", { name: "Post your reply" });
    // An accepted reply empties the box, disables Send and takes the focus away from the box.
    expect(await box.inputValue()).toBe("");
    expect(await page.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
    expect(await box.evaluate((element) => element === document.activeElement)).toBe(false);

    // The reply's own details, opened from its tile, show the thread's top post above it.
    await page.getByRole("feed", { name: "Replies" }).getByText("First answer").click();
    // The top post has no such button, so its arrival proves that the reply's screen is up.
    // Without this wait the next text could go into the box of the screen being left.
    await page.getByRole("button", { name: /In reply to:/ }).waitFor();
    await sendReply(running, "Second answer");

    const [first] = await repliesOf(page.request, top.id);
    const [second] = await repliesOf(page.request, first?.id ?? "");
    // The chain runs from the top of the thread down to the direct parent: [top] for the first
    // reply, [top, first] for the second.
    expect(first?.posts_above.map((post) => post.id)).toEqual([top.id]);
    expect(second?.posts_above.map((post) => post.id)).toEqual([top.id, first?.id]);
    expect(second).toMatchObject({ in_reply_to: first?.id, private: false, username: "Ann" });

    await running.open(detailsPath(second as PostJson));
    const inReplyTo = page.getByRole("button", { name: /In reply to:/ });
    // The box quotes the top of the thread, not the direct parent: the second answer replies to
    // "First answer", yet "The top of the thread" is shown.
    expect(await inReplyTo.textContent()).toContain("The top of the thread");
    await inReplyTo.click();
    await waitUntil(() => new URL(page.url()).pathname === detailsPath(top));
    await page.getByRole("feed", { name: "Replies" }).getByText("First answer").waitFor();

    // Events reach the server in the background.
    const events = () => storedEvents(running).filter((event) => event.backend === "amplitude");
    await waitUntil(() => events().filter((event) => event.name === "submit reply").length >= 2);
    expect(events()).toContainEqual(
      expect.objectContaining({ name: "screen view", properties: { screen_name: "post-details" } }),
    );
    // The wait above accepts two or more; this exact list also rules out a third event.
    expect(events().filter((event) => event.name === "submit reply")).toEqual([
      expect.objectContaining({ properties: { private: false } }),
      expect.objectContaining({ properties: { private: false } }),
    ]);
  });

  it("writes a private reply to a private post and lists it in the private feed only", async () => {
    const { running, top } = await signedInAt("A private thought");
    const { page } = running;
    await page.request.patch(`/api/users/${top.user_id}/posts/${top.id}`, {
      headers: { "x-quorvel": "1" },
      data: { private: true },
    });
    // Opened again so that the screen loads the post as private. The reply then becomes private
    // without the test asking for it.
    await running.open(detailsPath(top));
    await page.getByRole("article").getByText("A private thought").waitFor();
    await sendReply(running, "Still between us");

    const [reply] = await repliesOf(page.request, top.id);
    expect(reply?.private).toBe(true);
    // Gives the ids in the named feed as Ann's session sees it, so absence from "public" is tested
    // for the author herself.
    const feed = async (name: string) =>
      ((await (await page.request.get(`/api/feeds/${name}`)).json()).posts as PostJson[]).map(
        (post) => post.id,
      );
    expect(await feed("private")).toContain(reply?.id);
    expect(await feed("public")).not.toContain(reply?.id);
  });

  // Each row holds a function that returns the path of a post Ann cannot open. The first two use
  // Bea's requests to make the post; the last needs neither argument, as its path names a post
  // that was not created.
  it.each([
    [
      "deleted by its author",
      async (bea: APIRequestContext, running: RunningApp) => {
        const post = await seedPost(running, bea, "Soon deleted");
        await bea.delete(`/api/users/${post.user_id}/posts/${post.id}`, {
          headers: { "x-quorvel": "1" },
        });
        return detailsPath(post);
      },
    ],
    [
      "private to another user",
      async (bea: APIRequestContext, running: RunningApp) =>
        detailsPath(await seedPost(running, bea, "Bea's own", { isPrivate: true })),
    ],
    ["never made", async () => "/users/nobody/post/missing"],
  ])("says a post %s is gone, with no reply box and a way to the feed", async (_, gonePath) => {
    app = await startApp();
    const { page } = app;
    await registerViaApi(page, ann);
    // Ann stays signed in on the page while Bea acts through a request context of her own, so
    // Bea's posts are another user's to the page.
    await app.open(await gonePath(await otherUser(app, "Bea"), app));
    await page.getByText("This post is gone").waitFor();
    await app.console.waitFor("error ");
    // The counts come after the message is up; on a page still loading they would be zero for the
    // wrong reason.
    expect(await page.getByRole("textbox", { name: "Post your reply" }).count()).toBe(0);
    expect(await page.getByRole("article").count()).toBe(0);
    await page.getByRole("button", { name: "Go to the feed" }).click();
    await page.waitForURL("**/feed");
    // Either the list or the text "Take some notes" proves arrival, so the check does not depend
    // on there being a post to show.
    await page.getByRole("feed", { name: "Posts" }).or(page.getByText("Take some notes")).waitFor();
  });

  it("sends a signed-out user to sign in and keeps the text", async () => {
    const { running } = await signedInAt("Sign in to answer");
    const { page } = running;
    // Signing out by request leaves the open page unaware of it, so the page is opened again
    // below. `open` is given a path, hence the origin is cut from the address.
    await page.request.post("/api/auth/sign-out", { headers: { "x-quorvel": "1" }, data: {} });
    await running.open(page.url().replace(running.url, ""));
    await page.getByRole("article").getByText("Sign in to answer").waitFor();
    await page.getByRole("textbox", { name: "Post your reply" }).fill("Let me in");
    await page.getByRole("button", { name: "Send" }).click();
    await waitUntil(() => new URL(page.url()).pathname === "/sign-in");
    // Going back must bring up the same draft, although the send was interrupted by the sign-in
    // screen.
    await page.goBack();
    await page.getByRole("textbox", { name: "Post your reply" }).waitFor();
    expect(await page.getByRole("textbox", { name: "Post your reply" }).inputValue()).toBe(
      "Let me in",
    );
  });

  it("stores one reply when Send is pressed twice in a row", async () => {
    const { running, top } = await signedInAt("Press once");
    const { page } = running;
    await page.getByRole("article").getByText("Press once").waitFor();
    await page.getByRole("textbox", { name: "Post your reply" }).fill("Only once");
    // Every write the two presses start, until it has its answer.
    const writes = new Set<Request>();
    // Listening starts before the presses, so that neither request is missed. Both endings remove
    // the entry: a failed request fires no "requestfinished" and would otherwise keep the set from
    // emptying.
    page.on("request", (sent) => {
      if (sent.method() === "POST" && sent.url().includes("/api/")) writes.add(sent);
    });
    const settle = (done: Request) => writes.delete(done);
    page.on("requestfinished", settle);
    page.on("requestfailed", settle);
    await page.getByRole("button", { name: "Send" }).dblclick();
    await page.getByRole("feed", { name: "Replies" }).getByText("Only once").waitFor();
    // The set may be empty merely because the second press has not sent anything yet. The frames
    // give it time to do so before the wait for zero.
    await afterFrames(page);
    await waitUntil(() => writes.size === 0);
    // The server and the screen are counted separately: a second reply could be stored without
    // being shown, or shown without being stored.
    expect(await repliesOf(page.request, top.id)).toHaveLength(1);
    expect(await page.getByRole("feed", { name: "Replies" }).getByRole("article").count()).toBe(1);
  });

  it("opens the reply box of the next post with the draft that Send would send", async () => {
    const running = await startApp();
    app = running;
    const { page } = running;
    await registerViaApi(page, ann);
    const top = await createPost(running, "First post");
    // Made as a reply to the first post so that it can be opened from that post's Replies list.
    const other = await createPost(running, "Second post", {
      userId: top.user_id,
      id: top.id,
    });
    await running.open(detailsPath(top));
    await page.getByRole("textbox", { name: "Post your reply" }).fill("Meant for the first");
    await page.getByRole("feed", { name: "Replies" }).getByText("Second post").click();
    await page.getByRole("button", { name: /In reply to:/ }).waitFor();
    const box = page.getByRole("textbox", { name: "Post your reply" });
    // The draft moves along to the next post's box. What matters then is the target: Send must
    // answer the post now on screen, so the new text goes under `other` and the first post keeps
    // its single reply.
    expect(await box.inputValue()).toBe("Meant for the first");
    await box.fill("For the second");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByRole("feed", { name: "Replies" }).getByText("For the second").waitFor();
    expect((await repliesOf(page.request, other.id)).map((reply) => reply.content)).toEqual([
      "For the second",
    ]);
    expect((await repliesOf(page.request, top.id)).map((reply) => reply.id)).toEqual([other.id]);

    // Back on the first screen, its own post is the one answered again.
    await page.getByRole("button", { name: "Back" }).click();
    await sendReply(running, "Back to the first");
    expect((await repliesOf(page.request, top.id)).map((reply) => reply.content)).toEqual([
      "Second post",
      "Back to the first",
    ]);
  });

  it("says a thread is too deep for another reply and keeps the text", async () => {
    // A long top post makes the limit come within few levels. Counting only its text, the first
    // reply carries 20,000 characters, the second 40,000 (the top, plus the first reply with its
    // own copy), the third 80,000.
    const { running, top } = await signedInAt("x".repeat(20_000));
    const { page } = running;
    // Each reply carries its whole chain, each link with its own: the document doubles per level.
    let deepest = top;
    for (;;) {
      const response = await page.request.post("/api/posts", {
        headers: { "x-quorvel": "1" },
        data: {
          content: "deeper",
          dayNumber: 9000,
          replyTo: { userId: deepest.user_id, id: deepest.id },
        },
      });
      // 413 is HTTP's answer for content that is too large. `deepest` is then still the last post
      // accepted, so one more reply to it from the screen meets the same refusal.
      if (response.status() === 413) break;
      deepest = (await response.json()).post;
    }
    await running.open(detailsPath(deepest));
    await page.getByRole("article").first().waitFor();
    await page.getByRole("textbox", { name: "Post your reply" }).fill("One more");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByRole("alert").getByText("This thread is too deep for another reply").waitFor();
    expect(await page.getByRole("textbox", { name: "Post your reply" }).inputValue()).toBe(
      "One more",
    );
  });

  // The columns are the case's name, the environment of the app, replies sent beforehand, the text
  // to refuse and the message. The first case is one character over the limit of 2000; in the
  // second, the reply sent beforehand uses up an allowance of one.
  it.each([
    [
      "a reply over the longest text",
      {},
      [],
      "x".repeat(2001),
      "A reply can have at most 2000 characters",
    ],
    [
      "one reply too many in an hour",
      { QUORVEL_REPLIES_PER_HOUR: "1" },
      ["The hour's one reply"],
      "One more",
      "Too many replies in the last hour. Try again later.",
    ],
  ])("says why it refused %s and keeps the text", async (_case, env, before, text, says) => {
    const { running } = await signedInAt("Answer me", env);
    const { page } = running;
    for (const sent of before) await sendReply(running, sent);
    await page.getByRole("textbox", { name: "Post your reply" }).fill(text);
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByRole("alert").getByText(says).waitFor();
    // A refusal must not empty the box as an accepted reply does, or the writer would lose the
    // text.
    expect(await page.getByRole("textbox", { name: "Post your reply" }).inputValue()).toBe(text);
  });

  it("goes home to the feed without a second copy of it", async () => {
    const running = await startApp();
    app = running;
    await registerViaApi(running.page, ann);
    await createPost(running, "Open me from the feed");
    await running.open("/feed");
    const { page } = running;
    await page.getByRole("article").getByText("Open me from the feed").click();
    await page.getByRole("heading", { name: "Post" }).waitFor();
    await page.getByRole("button", { name: "Home" }).click();
    await waitUntil(() => new URL(page.url()).pathname === "/feed");
    // The address can change while the details screen is still in the document, so its heading has
    // to go before the feed's headings are counted.
    await waitUntil(async () => (await page.locator("h1", { hasText: /^Post$/ }).count()) === 0);
    // A CSS locator also finds hidden elements, which a role query skips by default. A feed
    // stacked over the first one would therefore show up as a second heading.
    expect(await page.locator("h1", { hasText: /^Quorvel$/ }).count()).toBe(1);
  });
});
