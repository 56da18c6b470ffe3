/*
 * Runs the change notices against a real PostgreSQL database, from a write through the storage to
 * the change a feed's subscriber hears. One long-lived listener fills `seen` and `reads`, while a
 * plain client on the same channel counts raw notifications. Writers do not wait for their
 * notices, so the tests poll for what arrives. The database is shared and the records start afresh
 * before each test; the last two tests open a listener of their own to control when somebody
 * subscribes.
 */
import type { Post } from "@features/feed/models/post";
import pg from "pg";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { postgresUnavailable, startTestPostgres, type TestPostgres } from "../../testing/postgres";
import { ChangeFeed } from "../change_feed";
import { postPath } from "../post_path";
import type { PostChange } from "../storage";
import { testPost } from "../storage_contract";
import { CHANGES_CHANNEL, ChangeListenerConnection } from "./postgres_changes";
import { PostgresStorage } from "./postgres_storage";

describe.skipIf(postgresUnavailable !== null)("the PostgreSQL change notices", () => {
  let postgres: TestPostgres;
  let url: string;
  let storage: PostgresStorage;
  let listener: ChangeListenerConnection;
  let raw: pg.Client;
  /** What a listener of its own heard, and the posts it had to read back. */
  let seen: PostChange[];
  let reads: string[][];
  let notifications: number;

  beforeAll(async () => {
    postgres = await startTestPostgres();
    url = await postgres.createDatabase();
    storage = await PostgresStorage.open(url);
    const feed = new ChangeFeed();
    // The callback looks `seen` up at each change, so the new array of `beforeEach` is the one
    // filled. Subscribing before `start` also keeps the listener from scheduling its UNLISTEN.
    feed.subscribe((change) => seen.push(change));
    listener = new ChangeListenerConnection(
      url,
      (paths) => {
        reads.push([...paths]);
        return storage.findPosts(paths);
      },
      feed,
    );
    await listener.start();
    raw = new pg.Client({ connectionString: url });
    await raw.connect();
    // Counts payloads, not changes: one payload may carry many notices, one a line.
    raw.on("notification", () => {
      notifications += 1;
    });
    await raw.query(`LISTEN ${CHANGES_CHANNEL}`);
  });

  beforeEach(() => {
    seen = [];
    reads = [];
    notifications = 0;
  });

  afterAll(async () => {
    // `?.` because a `beforeAll` that failed midway leaves the later ones unset. The listener
    // stops before the database does, or it would take the closing for a lost connection and
    // schedule a reconnect.
    await raw?.end();
    await listener?.stop();
    await storage?.close();
    await postgres?.close();
  });

  const top = testPost({ userId: "alice", id: "top", isPrivate: true });
  const reply = testPost({ userId: "bob", id: "reply", inReplyTo: "top", created: 1 });
  reply.postsAbove = [top];
  const big = testPost({ userId: "alice", id: "big" });
  // 9000 bytes of content alone pass the 8000 byte payload limit, so the notice shrinks to its
  // header.
  big.content = "x".repeat(9000);

  it.each([
    {
      name: "a reply, with its private thread entry's facts",
      post: reply,
      form: "inline",
      stored: [top, reply],
    },
    { name: "a post too big for a notice", post: big, form: "by id", stored: [big] },
  ] as const)("tells of $name: $form", async ({ post, form, stored }) => {
    // Must announce nothing: a notice for `top` would come first and be taken for the reply's as
    // `seen[0]`.
    await storage.insertPosts(stored.filter((entry) => entry !== post));
    await storage.insertPost(post);
    await expect.poll(() => seen.length).toBe(1);
    const change = seen[0] as Extract<PostChange, { post: unknown }>;
    const path = postPath(post.userId, post.id);
    expect([change.kind, change.path, change.post.toJson()]).toEqual([
      "created",
      path,
      post.toJson(),
    ]);
    if (form === "inline") {
      // What the live hub would otherwise read, read once by the writer.
      const paths = stored.map((entry) => postPath(entry.userId, entry.id));
      expect(change.facts).toEqual(await storage.postFacts(paths, null));
      expect(reads).toEqual([]);
    } else {
      expect(change.facts).toBeUndefined();
      expect(reads).toEqual([[path]]);
    }
  });

  it("tells of an account's deleted posts in a few notifications, in order", async () => {
    await storage.createAccount({
      id: "carol",
      email: "carol@example.com",
      displayName: null,
      passwordHash: "none",
      createdAt: 0,
    });
    // Padding to three digits makes the text order of `sort()` below match the order of creation:
    // "p10" would sort before "p2".
    const posts: Post[] = Array.from({ length: 300 }, (_, index) =>
      testPost({ userId: "carol", id: `p${String(index).padStart(3, "0")}`, created: index }),
    );
    await storage.insertPosts(posts);
    await storage.deleteAccount("carol", []);
    await expect.poll(() => seen.length).toBe(posts.length);
    expect(seen.map((change) => change.kind === "deleted" && change.id).sort()).toEqual(
      posts.map((post) => post.id),
    );
    // A line like ["deleted","carol","p000"] takes 26 bytes, so 296 with their newlines make 7991
    // and fit; 300 packed together need two payloads.
    expect(notifications).toBeLessThanOrEqual(3);
  });

  it("reads no notice while nobody here listens, and tells a listener of the changes after it came", async () => {
    const feed = new ChangeFeed();
    const idleReads: string[][] = [];
    const idle = new ChangeListenerConnection(
      url,
      (paths) => {
        idleReads.push([...paths]);
        return storage.findPosts(paths);
      },
      feed,
    );
    // Keeps the default unwatched wait, so it is still listening when the subscriber comes and no
    // gap is told.
    await idle.start();
    try {
      const unheard = testPost({ userId: "dora", id: "unheard" });
      unheard.content = "x".repeat(9000);
      await storage.insertPost(unheard);
      // Once the raw client has the notice, it was sent before the query below.
      await expect.poll(() => notifications).toBe(1);
      // A query on the listening connection answers after the notice sent before it.
      await (idle as unknown as { client: pg.Client }).client.query("SELECT 1");
      const heard: PostChange[] = [];
      feed.subscribe((change) => heard.push(change));
      const later = testPost({ userId: "dora", id: "later" });
      later.content = "y".repeat(9000);
      await storage.insertPost(later);
      await expect.poll(() => heard.length).toBe(1);
      expect(
        heard.map((change) => change.kind !== "gap" && "path" in change && change.path),
      ).toEqual([postPath("dora", "later")]);
      // The post told of by id before anyone listened was never read back.
      expect(idleReads).toEqual([[postPath("dora", "later")]]);
    } finally {
      await idle.stop();
    }
  });

  it("stops listening while nobody subscribes, and tells the next subscriber of a gap before the changes after it", async () => {
    const feed = new ChangeFeed();
    // With a wait of 0 the UNLISTEN follows `start` almost at once.
    const idle = new ChangeListenerConnection(url, (paths) => storage.findPosts(paths), feed, 0);
    await idle.start();
    // PostgreSQL lists the channels of the asking session, hence the listener's own client.
    const channels = async () =>
      (
        await (idle as unknown as { client: pg.Client }).client.query(
          "SELECT pg_listening_channels() AS channel",
        )
      ).rows.length;
    try {
      await expect.poll(channels).toBe(0);
      const heard: PostChange[] = [];
      const unsubscribe = feed.subscribe((change) => heard.push(change));
      // Needs no polling: subscribing queued the LISTEN on this client first, and its queries run
      // in order.
      expect(await channels()).toBe(1);
      await storage.insertPost(testPost({ userId: "erin", id: "after" }));
      await expect.poll(() => heard.map((change) => change.kind)).toEqual(["gap", "created"]);
      unsubscribe();
      await expect.poll(channels).toBe(0);
    } finally {
      await idle.stop();
    }
  });
});
