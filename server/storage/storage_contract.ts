import { farFutureExpiry, Instant } from "@features/feed/models/instant";
import { newPost, type Post, type PostJson } from "@features/feed/models/post";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { visiblePost, visiblePosts } from "../visibility/reads";
import { InvalidCursorError, type PostChange, type PostPage, type Storage } from "./storage";

/**
 * Date.UTC counts months from 0, so this is 1 January 2026, 12:00 UTC. It falls on a full hour,
 * which the test of the last 24 hours relies on when it takes half past as its `now`.
 */
const T0 = Date.UTC(2026, 0, 1, 12);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Only the id has to be given. The defaults in `testPost` make a public post by alice, created at
 * T0, expiring an hour later, with no tags, no shows and no parent.
 */
export interface TestPostFields {
  userId?: string;
  id: string;
  /** Minutes after T0. */
  created?: number;
  /** Minutes after T0; "paused" for the far-future expiry. */
  expires?: number | "paused";
  isPrivate?: boolean;
  tags?: string[];
  showCount?: number;
  inReplyTo?: string | null;
}

export function testPost(fields: TestPostFields): Post {
  const created = Instant.fromEpochMilliseconds(T0 + (fields.created ?? 0) * MINUTE);
  const expires =
    fields.expires === "paused"
      ? farFutureExpiry()
      : Instant.fromEpochMilliseconds(T0 + (fields.expires ?? 60) * MINUTE);
  return newPost({
    id: fields.id,
    userId: fields.userId ?? "alice",
    username: "Alice",
    content: `post ${fields.id}`,
    timeCreated: created,
    timeExpired: expires,
    tags: fields.tags ?? [],
    dayNumber: 9497,
    timeRemainingAtPause: fields.expires === "paused" ? 120 : null,
    isPaused: fields.expires === "paused",
    showCount: fields.showCount ?? 0,
    inReplyTo: fields.inReplyTo ?? null,
    isPrivate: fields.isPrivate ?? false,
  });
}

/**
 * An id is unique per author only, so two authors' posts can look the same here; a test that mixes
 * such posts has to look at `user_id` as well.
 */
function ids(docs: string[]): string[] {
  return docs.map((doc) => (JSON.parse(doc) as PostJson).id);
}

/** Every page of a paged list, following the cursors until an empty page. */
async function allPages(
  load: (cursor: string | null) => Promise<PostPage>,
): Promise<{ pages: string[][]; lastCursor: string | null }> {
  const pages: string[][] = [];
  let cursor: string | null = null;
  // Stops at an empty page, not at a short one, so a list of three with a limit of 2 takes three
  // loads: two posts, one post, none. A storage that answered a null cursor with a non-empty page
  // would send this loop back to the first page for ever.
  for (;;) {
    const page = await load(cursor);
    if (page.posts.length === 0) return { pages, lastCursor: page.cursor };
    pages.push(ids(page.posts));
    cursor = page.cursor;
  }
}

/**
 * The instant that many minutes after T0, on the same scale as `created` and `expires` in
 * `testPost`, so at(10) is exactly when a post with `expires: 10` expires.
 */
function at(minutes: number): Instant {
  return Instant.fromEpochMilliseconds(T0 + minutes * MINUTE);
}

/**
 * The behaviour every storage implementation must show; run it against a fresh, empty store.
 * `makeTwins` opens two storages on one fresh database, as two processes of the server would.
 */
export function describeStorageContract(
  name: string,
  makeStorage: () => Promise<Storage>,
  makeTwins?: () => Promise<[Storage, Storage]>,
): void {
  describe(`${name} storage`, () => {
    let storage: Storage;
    /** The ids of the day's ranking, every page of it. */
    const lastDay = async (now: Instant, viewerId: string | null) =>
      (
        await allPages((cursor) => storage.lastDayPage({ cursor, limit: 25, now, viewerId }))
      ).pages.flat();
    beforeEach(async () => {
      storage = await makeStorage();
    });
    afterEach(async () => {
      await storage.close();
    });

    describe("accounts and sessions", () => {
      const account = {
        id: "u1",
        email: "a@example.com",
        displayName: null,
        passwordHash: "hash",
        createdAt: T0,
      };

      it("keeps one account per email and finds it both ways", async () => {
        const stored = { ...account, emailVerifiedAt: null };
        expect(await storage.createAccount(account)).toEqual(stored);
        expect(await storage.createAccount({ ...account, id: "u2" })).toBeNull();
        expect(await storage.findAccountByEmail("a@example.com")).toEqual(stored);
        expect(await storage.setDisplayName("u1", "Ann")).toEqual({
          ...stored,
          displayName: "Ann",
        });
        expect(await storage.findAccountById("u2")).toBeNull();
      });

      it("finds a session until it expires or is deleted", async () => {
        await storage.createAccount(account);
        await storage.createSession({
          tokenHash: "h1",
          userId: "u1",
          createdAt: T0,
          expiresAt: T0 + 10,
        });
        await storage.createSession({
          tokenHash: "h2",
          userId: "u1",
          createdAt: T0,
          expiresAt: T0 + 10,
        });
        expect(await storage.findSessionUser("h1", T0 + 9)).toBe("u1");
        expect(await storage.findSessionUser("h1", T0 + 10)).toBeNull();
        expect(await storage.sessionUsers(["h1", "h2", "none"], T0 + 9)).toEqual(
          new Map([
            ["h1", "u1"],
            ["h2", "u1"],
          ]),
        );
        await storage.deleteSession("h2");
        expect(await storage.findSessionUser("h2", T0)).toBeNull();
        expect(await storage.sessionUsers(["h1", "h2"], T0 + 9)).toEqual(new Map([["h1", "u1"]]));
        expect(await storage.sessionUsers(["h1"], T0 + 10)).toEqual(new Map());
      });

      it("counts rate-limit hits per key in fixed windows", async () => {
        const hits = [];
        for (const now of [0, 1, 2, 10, 11]) hits.push(await storage.hitRateLimit("k", 10, now));
        expect(hits).toEqual([1, 2, 3, 1, 2]);
        expect(await storage.hitRateLimit("other", 10, 11)).toBe(1);
        await storage.pruneExpired(100, 10);
        expect(await storage.hitRateLimit("k", 10, 15)).toBe(1);
        // Reading the hits counts none, and a window that has passed reads 0.
        expect(await storage.rateLimitHits("k", 10, 16)).toBe(1);
        expect(await storage.rateLimitHits("k", 10, 25)).toBe(0);
        expect(await storage.rateLimitHits("never", 10, 16)).toBe(0);
      });

      it("reserves hits atomically up to the limit, and takes a release back in its window only", async () => {
        // All at once: no more than the limit may ever be granted.
        const granted = await Promise.all(
          Array.from({ length: 12 }, () => storage.reserveRateLimit("r", 5, 10, 0)),
        );
        expect(granted.filter((start) => start !== null)).toEqual([0, 0, 0, 0, 0]);
        await storage.releaseRateLimit("r", 0);
        expect(await storage.rateLimitHits("r", 10, 1)).toBe(4);
        expect(await storage.reserveRateLimit("r", 5, 10, 2)).toBe(0);
        expect(await storage.reserveRateLimit("r", 5, 10, 3)).toBeNull();
        // Reserving and plain hits count on the same window.
        expect(await storage.hitRateLimit("r", 10, 4)).toBe(6);
        // A new window starts afresh, and a release meant for the old one leaves it alone.
        expect(await storage.reserveRateLimit("r", 5, 10, 10)).toBe(10);
        await storage.releaseRateLimit("r", 0);
        expect(await storage.rateLimitHits("r", 10, 11)).toBe(1);
        await storage.releaseRateLimit("r", 10);
        await storage.releaseRateLimit("r", 10);
        expect(await storage.rateLimitHits("r", 10, 11)).toBe(0);
      });

      it("knows a device for an account until it expires, and moves its expiry on", async () => {
        await storage.rememberDevice({ tokenHash: "d1", userId: "u1", expiresAt: 10 });
        await storage.rememberDevice({ tokenHash: "d1", userId: "u1", expiresAt: 20 });
        expect(await storage.isKnownDevice("d1", "u1", 15)).toBe(true);
        expect(await storage.isKnownDevice("d1", "u2", 15)).toBe(false);
        expect(await storage.isKnownDevice("d1", "u1", 20)).toBe(false);
        await storage.pruneExpired(30, 10);
        await storage.rememberDevice({ tokenHash: "d1", userId: "u1", expiresAt: 40 });
        expect(await storage.isKnownDevice("d1", "u1", 35)).toBe(true);
      });

      it("hands out each remembered answer once, to its user, before it expires", async () => {
        await storage.rememberAnswer("u1", "h1", 10);
        await storage.rememberAnswer("u1", "h2", 10);
        expect(await storage.takeAnswer("u2", "h1", 5)).toBe(false);
        expect(await storage.takeAnswer("u1", "h1", 5)).toBe(true);
        expect(await storage.takeAnswer("u1", "h1", 5)).toBe(false);
        expect(await storage.takeAnswer("u1", "h2", 10)).toBe(false);
      });
    });

    describe("paged lists", () => {
      it("orders the main feed by expiry, creation, then path, paused posts first", async () => {
        await storage.insertPosts([
          testPost({ id: "late", expires: 90 }),
          testPost({ id: "paused", expires: "paused" }),
          testPost({ id: "tieA", expires: 60, created: 5 }),
          testPost({ id: "tieB", expires: 60, created: 5 }),
          testPost({ id: "tieOld", expires: 60, created: 1 }),
          testPost({ userId: "bob", id: "tieA", expires: 60, created: 5 }),
        ]);
        const { pages } = await allPages((cursor) =>
          storage.mainFeed({ cursor, limit: 2, viewerId: null }),
        );
        // Equal keys fall back to the path, descending: users/bob/... before users/alice/...
        expect(pages).toEqual([
          ["paused", "late"],
          ["tieA", "tieB"],
          ["tieA", "tieOld"],
        ]);
        const bobFirst = await storage.mainFeed({ cursor: null, limit: 6, viewerId: null });
        expect((JSON.parse(bobFirst.posts[2] as string) as PostJson).user_id).toBe("bob");
      });

      it("shows private posts only to their author, in every list", async () => {
        await storage.insertPosts([
          testPost({ id: "pub", tags: ["News"], showCount: 1 }),
          testPost({ id: "secret", isPrivate: true, tags: ["News"], showCount: 9, expires: 99 }),
          testPost({ id: "reply", isPrivate: true, inReplyTo: "pub", created: 1 }),
        ]);
        const main = async (viewerId: string | null) =>
          ids((await storage.mainFeed({ cursor: null, limit: 25, viewerId })).posts);
        expect(await main("alice")).toEqual(["secret", "reply", "pub"]);
        expect(await main("bob")).toEqual(["pub"]);
        expect(ids((await storage.publicFeed({ cursor: null, limit: 25 })).posts)).toEqual(["pub"]);
        expect(
          ids((await storage.privateFeed({ cursor: null, limit: 25, userId: "alice" })).posts),
        ).toEqual(["secret", "reply"]);
        expect(
          ids((await storage.hashtagFeed({ cursor: null, limit: 25, tag: "News" })).posts),
        ).toEqual(["pub"]);
        expect(ids(await storage.replies("pub", "bob"))).toEqual([]);
        expect(ids(await storage.replies("pub", "alice"))).toEqual(["reply"]);
        expect(ids(await storage.topPosts(10, "bob"))).toEqual(["pub"]);
        expect(ids(await storage.topPosts(10, "alice"))).toEqual(["secret", "pub", "reply"]);
        expect((await lastDay(at(30), "bob")).length).toBe(1);
        expect((await lastDay(at(30), "alice")).length).toBe(3);
      });

      it("pages own posts by creation and unexpired own posts by expiry", async () => {
        await storage.insertPosts([
          testPost({ id: "a", created: 0, expires: 10 }),
          testPost({ id: "b", created: 1, expires: 100, isPrivate: true }),
          testPost({ id: "c", created: 2, expires: 50 }),
          testPost({ userId: "bob", id: "d", created: 3 }),
        ]);
        const mine = await allPages((cursor) =>
          storage.userPosts({ cursor, limit: 2, userId: "alice" }),
        );
        expect(mine.pages).toEqual([["c", "b"], ["a"]]);
        const unexpired = await allPages((cursor) =>
          storage.userUnexpiredPosts({ cursor, limit: 1, userId: "alice", now: at(10) }),
        );
        expect(unexpired.pages).toEqual([["b"], ["c"]]);
      });

      it("pages a hashtag in path order, one entry per post however often it repeats the tag", async () => {
        await storage.insertPosts(
          ["p3", "p1", "p2"].map((id) => testPost({ id, tags: ["News", "News"] })),
        );
        const { pages } = await allPages((cursor) =>
          storage.hashtagFeed({ cursor, limit: 2, tag: "News" }),
        );
        expect(pages).toEqual([["p1", "p2"], ["p3"]]);
        expect(await storage.hashtagCount("News")).toBe(3);
        expect(await storage.hashtagCount("news")).toBe(0);
      });

      it("gives a null cursor for an empty page and refuses a foreign cursor", async () => {
        await storage.insertPost(testPost({ id: "a" }));
        expect(await storage.publicFeed({ cursor: null, limit: 25 })).toMatchObject({
          posts: [expect.any(String)],
        });
        const mine = await storage.userPosts({ cursor: null, limit: 25, userId: "alice" });
        await expect(storage.publicFeed({ cursor: mine.cursor, limit: 25 })).rejects.toBeInstanceOf(
          InvalidCursorError,
        );
        await expect(
          storage.publicFeed({ cursor: "not a cursor", limit: 25 }),
        ).rejects.toBeInstanceOf(InvalidCursorError);
        expect(await storage.privateFeed({ cursor: null, limit: 25, userId: "alice" })).toEqual({
          posts: [],
          cursor: null,
        });
      });

      it("lists replies oldest first and the day's posts within the last 24 hours", async () => {
        await storage.insertPosts([
          testPost({ id: "r2", inReplyTo: "top", created: 5 }),
          testPost({ id: "r1", inReplyTo: "top", created: 2 }),
          testPost({ id: "other", inReplyTo: "elsewhere", created: 3 }),
          testPost({ id: "old", created: -25 * 60 }),
        ]);
        expect(ids(await storage.replies("top", null))).toEqual(["r1", "r2"]);
        expect((await lastDay(at(10), null)).sort()).toEqual(["other", "r1", "r2"]);
        // Created at the instant itself is not "before now".
        expect((await lastDay(at(5), null)).sort()).toEqual(["other", "r1"]);
      });

      it("ranks the day's posts by votes across the hours, page by page", async () => {
        // Minutes before now (at 0) and votes: hours apart, ties, the window's two edges.
        const posts = [
          ["a", -5, 2],
          ["b", -70, 9],
          ["c", -23 * 60, 5],
          ["d", -24 * 60 + 1, 2],
          ["e", -24 * 60 - 1, 99],
          ["f", -3 * 60, 5],
          ["g", -1, 0],
        ] as const;
        await storage.insertPosts(
          posts.map(([id, created, votes]) => {
            const post = testPost({ id, created });
            post.totalVotes = votes;
            return post;
          }),
        );
        const ranked = ["b", "f", "c", "d", "a", "g"];
        for (const limit of [1, 2, 25]) {
          const { pages } = await allPages((cursor) =>
            storage.lastDayPage({ cursor, limit, now: at(0), viewerId: null }),
          );
          expect(pages.flat()).toEqual(ranked);
        }
      });

      it("ranks the top posts by show count and keeps to the limit", async () => {
        await storage.insertPosts(
          [3, 7, -1, 7, 0].map((showCount, index) => testPost({ id: `p${index}`, showCount })),
        );
        expect(ids(await storage.topPosts(3, null))).toEqual(["p3", "p1", "p0"]);
      });
    });

    it("reads what decides who sees many posts, and the posts, by path in one call each", async () => {
      await storage.insertPosts([
        testPost({ id: "open" }),
        testPost({ userId: "bob", id: "secret", isPrivate: true }),
        testPost({ userId: "bob", id: "reported" }),
        testPost({ userId: "dan", id: "banned" }),
      ]);
      await reporterAccounts(["r1"], T0 - DAY);
      await storage.fileReport({
        authorId: "bob",
        postId: "reported",
        reporterId: "r1",
        reason: "spam",
        text: "",
        now: T0,
        holdAt: 1,
        addressHash: "a",
        countedSince: T0,
      });
      await storage.suspendAccount("dan", "op", T0);
      await storage.blockUser("carol", "bob", T0);
      const paths = ["open", "secret", "reported", "banned", "gone"].map((id) =>
        id === "open"
          ? "users/alice/posts/open"
          : `users/${id === "banned" ? "dan" : "bob"}/posts/${id}`,
      );
      const read = async (viewerId: string | null) =>
        [...(await storage.postFacts(paths, viewerId))]
          .map(([path, facts]) => [path.split("/")[3] ?? "", Object.values(facts)] as const)
          .sort(([a], [b]) => a.localeCompare(b));
      // [author, private, held, author suspended, blocked by the viewer]
      expect(await read(null)).toEqual([
        ["banned", ["dan", false, false, true, false]],
        ["open", ["alice", false, false, false, false]],
        ["reported", ["bob", false, true, false, false]],
        ["secret", ["bob", true, false, false, false]],
      ]);
      expect((await read("carol")).map(([id, facts]) => [id, (facts as unknown[])[4]])).toEqual([
        ["banned", false],
        ["open", false],
        ["reported", true],
        ["secret", true],
      ]);
      expect(await storage.postFacts([], null)).toEqual(new Map());
      const posts = await storage.findPosts(paths);
      expect([...posts.keys()].sort()).toEqual([...paths.slice(0, 4)].sort());
      expect(posts.get("users/bob/posts/secret")?.content).toBe("post secret");
    });

    it("holds a reply with every entry of its thread that its own author wrote", async () => {
      const top = testPost({ id: "top" });
      const own = testPost({ id: "own", inReplyTo: "top", created: 1 });
      own.postsAbove = [top];
      const bobs = testPost({ userId: "bob", id: "bobs", inReplyTo: "top", created: 2 });
      bobs.postsAbove = [top];
      const back = testPost({ id: "back", inReplyTo: "bobs", created: 3 });
      back.postsAbove = [top, bobs];
      await storage.insertPosts([top, own, bobs, back]);
      const report = {
        authorId: "alice",
        postId: "top",
        reporterId: "r1",
        reason: "spam" as const,
      };
      await reporterAccounts(["r1"], T0 - DAY);
      await storage.fileReport({
        ...report,
        text: "",
        now: T0,
        holdAt: 1,
        addressHash: "a",
        countedSince: T0,
      });
      const seen = async (viewerId: string | null) => [
        ...ids(await storage.replies("top", viewerId)),
        ...ids(await storage.replies("bobs", viewerId)),
      ];
      expect(await seen("dave")).toEqual(["bobs"]);
      expect(await seen("alice")).toEqual(["own", "bobs", "back"]);
      const paths = ["own", "bobs", "back"].map((id) =>
        id === "bobs" ? "users/bob/posts/bobs" : `users/alice/posts/${id}`,
      );
      const held = async () =>
        [...(await storage.postFacts(paths, null))].map(([path, facts]) => [path, facts.held]);
      expect(await held()).toEqual(
        expect.arrayContaining(paths.map((path) => [path, !path.includes("bob")])),
      );
      await storage.dismissReports("alice", "top", "op", T0);
      expect(await seen("dave")).toEqual(["own", "bobs", "back"]);
    });

    it("keeps a hold and a suspension apart, lifting each alone, for posts stored before and during", async () => {
      await storage.insertPosts([testPost({ id: "p" }), testPost({ userId: "bob", id: "b" })]);
      await reporterAccounts(["r1", "r2"], T0 - DAY);
      const report = {
        authorId: "alice",
        postId: "p",
        reason: "spam" as const,
        text: "",
        now: T0,
        countedSince: T0,
      };
      // Each step, then what alice and carol see of alice's posts in the main feed and in the
      // facts of single reads (held, author suspended).
      const steps: [string, () => Promise<unknown>, string[], string[], [boolean, boolean]][] = [
        // Not held at 2; the threshold lowered to 1 holds at the next report.
        [
          "reported",
          () => storage.fileReport({ ...report, reporterId: "r1", addressHash: "a1", holdAt: 2 }),
          ["p"],
          ["p"],
          [false, false],
        ],
        [
          "held",
          () => storage.fileReport({ ...report, reporterId: "r2", addressHash: "a2", holdAt: 1 }),
          ["p"],
          [],
          [true, false],
        ],
        ["suspended", () => storage.suspendAccount("alice", "op", T0), [], [], [true, true]],
        [
          "stored meanwhile",
          () => storage.insertPost(testPost({ id: "q", created: 1 })),
          [],
          [],
          [true, true],
        ],
        [
          "restored",
          () => storage.restoreAccount("alice", "op", T0),
          ["q", "p"],
          ["q"],
          [true, false],
        ],
        ["suspended again", () => storage.suspendAccount("alice", "op", T0), [], [], [true, true]],
        ["dismissed", () => storage.dismissReports("alice", "p", "op", T0), [], [], [false, true]],
        [
          "restored again",
          () => storage.restoreAccount("alice", "op", T0),
          ["q", "p"],
          ["q", "p"],
          [false, false],
        ],
      ];
      const alices = async (viewerId: string) =>
        ids((await storage.mainFeed({ cursor: null, limit: 25, viewerId })).posts).filter(
          (id) => id !== "b",
        );
      for (const [step, act, byAlice, byCarol, [held, suspended]] of steps) {
        await act();
        const facts = (await storage.postFacts(["users/alice/posts/p"], null)).get(
          "users/alice/posts/p",
        );
        expect({
          step,
          alice: await alices("alice"),
          carol: await alices("carol"),
          facts: [facts?.held, facts?.authorSuspended],
        }).toEqual({ step, alice: byAlice, carol: byCarol, facts: [held, suspended] });
      }
    });

    it("serves others' private or deleted thread entries as stand-ins, at any depth", async () => {
      const top = testPost({ id: "top" });
      const reply = testPost({ userId: "bob", id: "reply", inReplyTo: "top", created: 1 });
      reply.postsAbove = [top];
      const deeper = testPost({ userId: "carol", id: "deeper", inReplyTo: "reply", created: 2 });
      deeper.postsAbove = [top, reply];
      await storage.insertPosts([top, reply, deeper]);
      const read = async (viewerId: string | null) => {
        const docs = [
          ...(await storage.replies("top", viewerId)),
          ...(await storage.replies("reply", viewerId)),
        ];
        const shown = (await visiblePosts(storage, docs, viewerId)).map(
          (doc) => JSON.parse(doc) as PostJson,
        );
        return { docs, shown, texts: shown.map((post) => texts(post.posts_above)) };
      };
      const texts = (entries: PostJson[]): unknown[] =>
        entries.map((entry) =>
          entry.posts_above.length ? [entry.content, texts(entry.posts_above)] : entry.content,
        );

      const untouched = await read("dave");
      expect(untouched.shown.map((post) => JSON.stringify(post))).toEqual(untouched.docs);
      expect(untouched.texts).toEqual([["post top"], ["post top", ["post reply", ["post top"]]]]);

      await storage.setPostPrivacy("alice", "top", true);
      const hidden = [["A private post"], ["A private post", ["post reply", ["A private post"]]]];
      expect((await read("dave")).texts).toEqual(hidden);
      expect((await read(null)).texts).toEqual(hidden);
      expect((await read("alice")).texts).toEqual(untouched.texts);
      expect((await read("dave")).shown[0]?.posts_above[0]).toMatchObject({ id: "", user_id: "" });

      await storage.deletePost("alice", "top");
      expect((await read(null)).texts).toEqual([
        ["A deleted post"],
        ["A deleted post", ["post reply", ["A deleted post"]]],
      ]);
      const [single] = (await read(null)).shown;
      expect(
        await visiblePost(storage, JSON.parse((await read("bob")).docs[0] ?? ""), null),
      ).toEqual(single);
    });

    it("sends a reply's thread as stored only while none of its entries is withheld", async () => {
      // Threads top (by author a<n>) <- mid (m<n>) <- end (e<n>), each withheld a way of its own
      // before or after its end is stored; what dave and a signed-out reader then get of each
      // list must be what reading every entry's facts gives, stand-ins included.
      const report = { reporterId: "r1", reason: "spam" as const, text: "", now: T0 };
      const hold = { ...report, holdAt: 1, addressHash: "a", countedSince: T0 };
      type Act = (n: number) => Promise<unknown>;
      const cases: [what: string, before: Act | null, after: Act | null, top: string][] = [
        ["untouched", null, null, "post t0"],
        [
          "made private",
          null,
          (n) => storage.setPostPrivacy(`a${n}`, `t${n}`, true),
          "A private post",
        ],
        ["deleted", null, (n) => storage.deletePost(`a${n}`, `t${n}`), "A deleted post"],
        [
          "held by reports",
          null,
          (n) => storage.fileReport({ ...hold, authorId: `a${n}`, postId: `t${n}` }),
          "A hidden post",
        ],
        [
          "its author suspended",
          null,
          (n) => storage.suspendAccount(`a${n}`, "op", T0),
          "A hidden post",
        ],
        [
          "its author blocked by dave",
          null,
          (n) => storage.blockUser("dave", `a${n}`, T0),
          "A hidden post",
        ],
        [
          "its author's account deleted",
          null,
          (n) => storage.deleteAccount(`a${n}`, []),
          "A deleted post",
        ],
        [
          "private when the end was stored",
          (n) => storage.setPostPrivacy(`a${n}`, `t${n}`, true),
          null,
          "A private post",
        ],
        [
          "made private after the reply between was deleted",
          null,
          async (n) => {
            await storage.deletePost(`m${n}`, `m${n}`);
            await storage.setPostPrivacy(`a${n}`, `t${n}`, true);
          },
          "A private post",
        ],
        [
          "made private under an end that answers another post",
          null,
          (n) => storage.setPostPrivacy(`a${n}`, `t${n}`, true),
          "A private post",
        ],
      ];
      await reporterAccounts(["r1", ...cases.map((_, n) => `a${n}`)], T0 - DAY);
      const thread = (n: number) => {
        const tags = ["thread"];
        const top = testPost({ userId: `a${n}`, id: `t${n}`, tags });
        const mid = testPost({ userId: `m${n}`, id: `m${n}`, inReplyTo: top.id, created: 1, tags });
        mid.postsAbove = [top];
        const answered = cases[n]?.[0].includes("another") ? "elsewhere" : mid.id;
        const end = testPost({
          userId: `e${n}`,
          id: `e${n}`,
          inReplyTo: answered,
          created: 2,
          tags,
        });
        end.postsAbove = [top, mid];
        return { top, mid, end };
      };
      await storage.insertPosts(cases.flatMap((_, n) => [thread(n).top, thread(n).mid]));
      for (const [n, [, before]] of cases.entries()) await before?.(n);
      await storage.insertPosts(cases.map((_, n) => thread(n).end));

      const lists = (viewerId: string | null) => [
        storage.mainFeed({ cursor: null, limit: 100, viewerId }),
        storage.publicFeed({ cursor: null, limit: 100, viewerId }),
        storage.hashtagFeed({ cursor: null, limit: 100, tag: "thread", viewerId }),
        storage.lastDayPage({ cursor: null, limit: 100, now: at(60), viewerId }),
      ];
      const settledEnds = async (viewerId: string | null) => {
        const [page] = await Promise.all(lists(viewerId));
        return ids(page?.posts ?? []).filter(
          (id, index) => id.startsWith("e") && page?.settled?.[index],
        );
      };
      // Every end untouched yet is sent as stored, without reading its entries.
      expect(await settledEnds("dave")).toEqual(expect.arrayContaining(["e0", "e2", "e6"]));
      expect(await settledEnds(null)).toEqual(expect.arrayContaining(["e0", "e2", "e6"]));

      for (const [n, [, , after]] of cases.entries()) await after?.(n);
      for (const viewerId of ["dave", null]) {
        for (const page of await Promise.all(lists(viewerId))) {
          const sent = await visiblePosts(storage, page.posts, viewerId, page.settled);
          expect(sent).toEqual(await visiblePosts(storage, page.posts, viewerId));
        }
      }
      const [main] = await Promise.all(lists("dave"));
      const sent = (await visiblePosts(storage, main?.posts ?? [], "dave", main?.settled)).map(
        (doc) => JSON.parse(doc) as PostJson,
      );
      const tops = cases.map(([what], n) => [
        what,
        sent.find((post) => post.id === `e${n}`)?.posts_above[0]?.content,
      ]);
      expect(tops).toEqual(cases.map(([what, , , top]) => [what, top]));
    });

    describe("counts", () => {
      it("counts public and private posts, in all and in the last 24 hours", async () => {
        await storage.insertPosts([
          testPost({ id: "a" }),
          testPost({ id: "b", created: -25 * 60 }),
          testPost({ id: "c", isPrivate: true }),
          testPost({ userId: "bob", id: "d", isPrivate: true, created: -25 * 60 }),
        ]);
        expect(await storage.appCounts(at(1))).toEqual({
          publicTotal: 2,
          publicLastDay: 1,
          privateTotal: 2,
          privateLastDay: 1,
        });
        expect(await storage.userPostCount("alice")).toBe(3);
        expect(await storage.userPostCount("nobody")).toBe(0);
      });

      it("counts the last 24 hours exactly, across the hours they span", async () => {
        // 24 hours before `now` is half past an hour.
        const now = at(30);
        const day = 24 * 60;
        const created: [minutes: number, inLastDay: boolean][] = [
          [-day + 29, false],
          [-day + 30, false],
          [-day + 31, true],
          [-day + 60, true],
          [-23 * 60 + 1, true],
          [0, true],
          [90, true],
        ];
        await storage.insertPosts(
          created.map(([minutes], index) => testPost({ id: `p${index}`, created: minutes })),
        );
        const counted = created.filter(([, inLastDay]) => inLastDay).length;
        expect((await storage.appCounts(now)).publicLastDay).toBe(counted);
        // Posts of the hour the day starts in and of the next hour leave the public counts.
        await storage.setPostPrivacy("alice", "p2", true);
        await storage.deletePost("alice", "p3");
        expect(await storage.appCounts(now)).toMatchObject({
          publicLastDay: counted - 2,
          privateLastDay: 1,
        });
      });
    });

    describe("changes to a post", () => {
      it("moves a post between lists and counts when its privacy changes", async () => {
        await storage.insertPost(testPost({ id: "a", tags: ["News"] }));
        const changed = await storage.setPostPrivacy("alice", "a", true);
        expect(changed?.isPrivate).toBe(true);
        expect((await storage.findPost("alice", "a"))?.isPrivate).toBe(true);
        expect(await storage.hashtagCount("News")).toBe(0);
        expect((await storage.publicFeed({ cursor: null, limit: 25 })).posts).toEqual([]);
        expect(await storage.appCounts(at(1))).toEqual({
          publicTotal: 0,
          publicLastDay: 0,
          privateTotal: 1,
          privateLastDay: 1,
        });
        expect(await storage.setPostPrivacy("alice", "missing", true)).toBeNull();
      });

      it("deletes a post from every list and count", async () => {
        await storage.insertPost(testPost({ id: "a", tags: ["News"] }));
        expect(await storage.deletePost("alice", "a")).toBe(true);
        expect(await storage.deletePost("alice", "a")).toBe(false);
        expect(await storage.findPost("alice", "a")).toBeNull();
        expect(await storage.hashtagCount("News")).toBe(0);
        expect(await storage.userPostCount("alice")).toBe(0);
        expect((await storage.appCounts(at(1))).publicTotal).toBe(0);
      });

      it("stores a keyed post once per author and key, also when both sends arrive together", async () => {
        const sends = await Promise.all([
          storage.insertPostOnce(testPost({ id: "first" }), "k1"),
          storage.insertPostOnce(testPost({ id: "again" }), "k1"),
        ]);
        expect(sends.map((send) => send.created).sort()).toEqual([false, true]);
        const storedId = sends.find((send) => send.created)?.post?.id;
        expect(sends.map((send) => send.post?.id)).toEqual([storedId, storedId]);
        expect([
          await storage.hasPostKey("alice", "k1"),
          await storage.hasPostKey("alice", "k9"),
        ]).toEqual([true, false]);
        // Another author's key, and another key of the same author, are their own.
        const other = await storage.insertPostOnce(testPost({ userId: "bob", id: "b" }), "k1");
        const second = await storage.insertPostOnce(testPost({ id: "second" }), "k2");
        expect([other.created, second.created]).toEqual([true, true]);
        expect(await storage.userPostCount("alice")).toBe(2);
        // The key outlives its post: a late repeat does not bring a deleted post back.
        await storage.deletePost("alice", storedId as string);
        expect(await storage.insertPostOnce(testPost({ id: "late" }), "k1")).toEqual({
          post: null,
          created: false,
        });
        expect(await storage.findPost("alice", "late")).toBeNull();
        expect(await storage.hasPostKey("alice", "k1")).toBe(true);
      });

      it("applies each vote to the stored post and moves it in the lists", async () => {
        const voted = testPost({ id: "b", expires: 30 });
        // Written into a statement as a literal on PostgreSQL: kept exactly as it was.
        voted.content = `it's $1, $2 or \\ "$10"`;
        await storage.insertPosts([testPost({ id: "a", expires: 60 }), voted]);
        const vote = (voterId: string, action: "extend" | "shorten" | "hide" | "show") =>
          storage.applyVote({
            userId: "alice",
            id: "b",
            voterId,
            action,
            now: at(0),
            voteDurationMinutes: 45,
          });
        await vote("v1", "extend");
        await vote("v2", "show");
        const result = await vote("v3", "show");
        expect(result?.applied).toBe(true);
        expect(result?.post).toMatchObject({
          totalVotes: 3,
          addedMins: 45,
          showCount: 2,
          showers: ["v2", "v3"],
        });
        expect(result?.post.timeExpired.toIsoString()).toBe("2026-01-01T13:15:00.000Z");
        expect((await storage.findPost("alice", "b"))?.content).toBe(voted.content);
        expect(ids((await storage.publicFeed({ cursor: null, limit: 25 })).posts)).toEqual([
          "b",
          "a",
        ]);
        expect(ids(await storage.topPosts(1, null))).toEqual(["b"]);
        expect(
          await storage.applyVote({
            userId: "alice",
            id: "nope",
            voterId: "v1",
            action: "show",
            now: at(0),
            voteDurationMinutes: 1,
          }),
        ).toBeNull();
      });

      it("counts one interaction per user and post, also when votes arrive together", async () => {
        await storage.insertPosts([testPost({ id: "a" }), testPost({ id: "b" })]);
        const vote = (voterId: string, action: "extend" | "hide" | "show", id = "a") =>
          storage.applyVote({
            userId: "alice",
            id,
            voterId,
            action,
            now: at(0),
            voteDurationMinutes: 60,
          });
        const results = await Promise.all([
          ...Array.from({ length: 10 }, (_, index) => vote("same", index % 2 ? "hide" : "extend")),
          ...Array.from({ length: 20 }, (_, index) => vote(`user${index}`, "extend")),
          vote("fan", "show"),
          vote("fan", "show", "b"),
        ]);
        expect(results.filter((result) => result?.applied).length).toBe(23);
        const stored = await storage.findPost("alice", "a");
        // Whichever of "same"'s votes came first is the one that counts.
        const sameExtended = stored?.extenders.includes("same") ?? false;
        expect(stored).toMatchObject({
          totalVotes: 22,
          addedMins: (sameExtended ? 21 : 20) * 60,
          showCount: sameExtended ? 1 : 0,
          hiders: sameExtended ? [] : ["same"],
        });
        expect((await storage.findPost("alice", "b"))?.showCount).toBe(1);
        // The extended post moved ahead of its twin in the expiry order.
        expect(ids((await storage.publicFeed({ cursor: null, limit: 25 })).posts)).toEqual([
          "a",
          "b",
        ]);
      });

      it("counts no vote from a voter the stored post already lists, claimed or not", async () => {
        // Stored with its voters, as a restored backup is: no claim of a voter was made here.
        const listed = testPost({ id: "a" });
        listed.extenders.push("early");
        listed.totalVotes = 1;
        await storage.insertPosts([listed]);
        const result = await storage.applyVote({
          userId: "alice",
          id: "a",
          voterId: "early",
          action: "show",
          now: at(0),
          voteDurationMinutes: 60,
        });
        expect(result?.applied).toBe(false);
        expect(await storage.findPost("alice", "a")).toMatchObject({
          totalVotes: 1,
          showCount: 0,
          showers: [],
        });
      });

      it.skipIf(!makeTwins)(
        "counts each voter once when two storages, as two processes, vote on one post",
        async () => {
          const twins = await (makeTwins as () => Promise<[Storage, Storage]>)();
          try {
            await twins[0].insertPost(testPost({ id: "hot" }));
            // 300 voters; the last 100 requests repeat the first 100 voters on the other storage.
            const results = await Promise.all(
              Array.from({ length: 400 }, (_, index) =>
                twins[index % 2]?.applyVote({
                  userId: "alice",
                  id: "hot",
                  voterId: `v${index % 300}`,
                  action: index % 3 ? "extend" : "hide",
                  now: at(0),
                  voteDurationMinutes: 60,
                }),
              ),
            );
            expect(results.filter((result) => result?.applied)).toHaveLength(300);
            const stored = await twins[1].findPost("alice", "hot");
            expect(stored?.totalVotes).toBe(300);
            expect(new Set([...(stored?.extenders ?? []), ...(stored?.hiders ?? [])]).size).toBe(
              300,
            );
            expect(stored?.addedMins).toBe(60 * (stored?.extenders.length ?? 0));
          } finally {
            await Promise.all(twins.map((twin) => twin.close()));
          }
        },
      );
    });

    it("announces each committed change of a post to its subscribers, and stops when asked", async () => {
      const seen: PostChange[] = [];
      const unsubscribe = storage.changes((change) => seen.push(change));
      const path = "users/alice/posts/a";
      // Another process's changes come by the database, a moment later; changes that come close
      // together may arrive as one, so each step waits for its own.
      const step = async (change: () => Promise<unknown>, expected: unknown[]) => {
        const before = seen.length;
        await change();
        await expect.poll(() => seen.length).toBe(before + 1);
        const last = seen.at(-1) as PostChange;
        expect(
          last.kind === "gap" || last.kind === "notified"
            ? [last.kind]
            : last.kind === "blocks"
              ? [last.kind, `${last.blockerId} ${last.authorId}`, last.blocked]
              : [last.kind, last.path, "post" in last ? last.post.showCount : last.wasPrivate],
        ).toEqual(expected);
        return last;
      };
      await step(() => storage.insertPost(testPost({ id: "a" })), ["created", path, 0]);
      const vote = () =>
        storage.applyVote({
          userId: "alice",
          id: "a",
          voterId: "v1",
          action: "show",
          now: at(0),
          voteDurationMinutes: 60,
        });
      await step(vote, ["voted", path, 1]);
      const privacy = await step(
        () => storage.setPostPrivacy("alice", "a", true),
        ["privacy", path, 1],
      );
      expect("post" in privacy && privacy.post.isPrivate).toBe(true);
      await step(() => storage.deletePost("alice", "a"), ["deleted", path, true]);
      await step(() => storage.blockUser("bob", "alice", T0), ["blocks", "bob alice", true]);
      await step(() => storage.unblockUser("bob", "alice"), ["blocks", "bob alice", false]);
      unsubscribe();
      await storage.insertPost(testPost({ id: "b" }));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(seen).toHaveLength(6);
    });
    it.each([
      [0, [false, false, false]],
      [1, [true, true, true]],
      [3, [false, false, true]],
    ])(
      "with reports holding at %i, holds after each of three reporters: %j",
      async (holdAt, held) => {
        await storage.insertPost(testPost({ id: "p" }));
        await reporterAccounts(["r1", "r2", "r3"], T0 - DAY);
        const filed: (boolean | undefined)[] = [];
        for (const reporterId of ["r1", "r2", "r3"]) {
          const report = {
            authorId: "alice",
            postId: "p",
            reporterId,
            text: "",
            now: T0,
            holdAt,
            addressHash: `address of ${reporterId}`,
            countedSince: T0 - HOUR,
          };
          expect(await storage.fileReport({ ...report, reason: "spam" })).toMatchObject({
            created: true,
          });
          // The reporter's second report replaces the first and counts once.
          filed.push((await storage.fileReport({ ...report, reason: "other" }))?.held);
        }
        expect(filed).toEqual(held);
        const [entry] = await storage.moderationQueue(10);
        expect(entry?.reports.map((report) => report.reason)).toEqual(["other", "other", "other"]);
        const feed = await storage.publicFeed({ cursor: null, limit: 25, viewerId: "bob" });
        expect(ids(feed.posts)).toEqual(held[2] ? [] : ["p"]);
        const holds = (await storage.moderationActions(10)).filter((a) => a.action === "hold");
        expect(holds).toHaveLength(holdAt > 0 ? 1 : 0);
        // Reports go with their post.
        await storage.deletePost("alice", "p");
        expect(await storage.moderationQueue(10)).toEqual([]);
        expect(
          await storage.fileReport({
            authorId: "alice",
            postId: "p",
            reporterId: "r1",
            reason: "spam",
            text: "",
            now: T0,
            holdAt,
            addressHash: "address of r1",
            countedSince: T0 - HOUR,
          }),
        ).toBeNull();
      },
    );

    /** Accounts for the reporters, created at `createdAt`. */
    async function reporterAccounts(ids: string[], createdAt: number) {
      for (const id of ids) {
        await storage.createAccount({
          id,
          email: `${id}@example.com`,
          displayName: null,
          passwordHash: "hash",
          createdAt,
        });
      }
    }

    it.each([
      ["old accounts from three addresses", true, T0 - DAY, false, ["a", "b", "c"]],
      ["old accounts from one address", false, T0 - DAY, false, ["a", "a", "a"]],
      ["new accounts from three addresses", false, T0 - 1, false, ["a", "b", "c"]],
      ["new verified accounts from three addresses", true, T0 - 1, true, ["a", "b", "c"]],
    ])(
      "holding at 3, three reports of %s hold the post: %s",
      async (_case, held, createdAt, verified, addresses) => {
        await storage.insertPost(testPost({ id: "p" }));
        const reporters = ["r1", "r2", "r3"];
        await reporterAccounts(reporters, createdAt);
        for (const [index, reporterId] of reporters.entries()) {
          if (verified)
            await storage.markEmailVerified(reporterId, `${reporterId}@example.com`, T0);
          const filed = await storage.fileReport({
            authorId: "alice",
            postId: "p",
            reporterId,
            reason: "spam",
            text: "",
            now: T0,
            holdAt: 3,
            addressHash: addresses[index] as string,
            countedSince: T0 - HOUR,
          });
          expect(filed?.held).toBe(held && index === 2);
        }
        const [entry] = await storage.moderationQueue(10);
        expect(entry?.reports).toHaveLength(3);
      },
    );

    it("keeps analytics events in the order received, each id once", async () => {
      const event = {
        id: "0123456789abcdef",
        backend: "amplitude" as const,
        name: "app open",
        properties: {},
        userId: null,
        time: "2026-01-01T12:00:00.000Z",
        receivedAt: T0,
      };
      const withoutId = {
        ...event,
        id: null,
        backend: "firebase" as const,
        name: "app_open",
        properties: { a: true },
      };
      await storage.insertEvents([event, withoutId]);
      // A batch sent again: the event with an id is a repeat, one without cannot be told apart.
      await storage.insertEvents([withoutId, event, { ...event, id: "fedcba9876543210" }]);
      const all = await storage.listEvents({ afterSeq: 0, limit: 10 });
      expect(all.map((stored) => [stored.id, stored.name])).toEqual([
        ["0123456789abcdef", "app open"],
        [null, "app_open"],
        [null, "app_open"],
        ["fedcba9876543210", "app open"],
      ]);
      expect(all[1]?.properties).toEqual({ a: true });
      expect(await storage.listEvents({ afterSeq: all[0]?.seq ?? 0, limit: 10 })).toHaveLength(3);
    });

    it.each([
      // Ten events received a minute apart, T0 the first.
      [
        "by age",
        { receivedBefore: T0 + 4 * MINUTE, keepRows: 100, batch: 100 },
        [4, 5, 6, 7, 8, 9],
      ],
      ["by count", { receivedBefore: 0, keepRows: 3, batch: 100 }, [7, 8, 9]],
      [
        "in batches",
        { receivedBefore: T0 + 4 * MINUTE, keepRows: 100, batch: 2 },
        [2, 3, 4, 5, 6, 7, 8, 9],
      ],
      ["never the newest", { receivedBefore: T0 + 60 * MINUTE, keepRows: 100, batch: 100 }, [9]],
    ])("prunes analytics events %s, oldest first", async (_case, query, kept) => {
      await storage.insertEvents(
        Array.from({ length: 10 }, (_, index) => ({
          id: null,
          backend: "firebase" as const,
          name: `e${index}`,
          properties: {},
          userId: null,
          time: "2026-01-01T12:00:00.000Z",
          receivedAt: T0 + index * MINUTE,
        })),
      );
      const deleted = await storage.pruneEvents(query);
      const left = await storage.listEvents({ afterSeq: 0, limit: 100 });
      expect([deleted, left.map((event) => Number(event.name.slice(1)))]).toEqual([
        10 - kept.length,
        kept,
      ]);
    });

    it("answers a ping while open, and refuses one once closed", async () => {
      await expect(storage.ping()).resolves.toBeUndefined();
      await storage.close();
      await expect(storage.ping()).rejects.toThrow();
    });
  });
}
