/*
 * Registers a vitest suite that holds any `Storage` to one notification and push subscription
 * behaviour, whatever engine `makeStorage` opens. Each test gets its own storage with four
 * accounts and two posts, and the storage is closed afterwards. Notifications mostly go in through
 * `add`, often built by `vote`, and are read back through `listed` and the unread count, which
 * must agree on what the recipient may see. Times are passed in as offsets from `T0`, so order,
 * pruning and expiry are exact without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NewNotification } from "./notification_storage";
import type { PostChange, Storage } from "./storage";
import { testPost } from "./storage_contract";

const T0 = Date.UTC(2026, 0, 1, 12);
const MINUTE = 60_000;
const DAY = 86_400_000;

/** The notifications every storage implementation must keep; run it against a fresh store. */
export function describeNotificationStorageContract(
  name: string,
  makeStorage: () => Promise<Storage>,
): void {
  describe(`${name} notification storage`, () => {
    let storage: Storage;
    beforeEach(async () => {
      storage = await makeStorage();
      // Carol has no display name, so notifications she causes show "Anonymous". The others show
      // their id with a capital, such as "Bob".
      for (const id of ["alice", "bob", "carol", "op"]) {
        await storage.createAccount({
          id,
          email: `${id}@example.com`,
          displayName: id === "carol" ? null : `${id[0]?.toUpperCase()}${id.slice(1)}`,
          passwordHash: "hash",
          createdAt: T0 - DAY,
        });
      }
      await storage.insertPost(testPost({ id: "a1" }));
      // Private, so alice cannot see it; the table of cases below uses it for a reply she must not
      // hear of.
      await storage.insertPost(testPost({ id: "b1", userId: "bob", isPrivate: true }));
    });
    afterEach(() => storage.close());

    // Null means the storage wrote nothing, because no actor was left who may tell the recipient.
    const add = async (notification: NewNotification) =>
      (await storage.addNotifications([notification]))[0]?.notification ?? null;

    const vote = (actor: string, fields: Partial<NewNotification> = {}): NewNotification => ({
      recipientId: "alice",
      kind: "extended",
      postUserId: "alice",
      postId: "a1",
      actorIds: [actor],
      excerpt: "",
      now: T0,
      ...fields,
    });
    // Keeps the storage's order, last changed first, so the expectations below check order as well
    // as content.
    const listed = async (userId = "alice") =>
      (await storage.notifications({ userId, cursor: null, limit: 50 })).notifications.map(
        (notification) => [notification.kind, notification.count, notification.actorName],
      );

    // Each row is a case name, a setup run before the notification is added, the notification, and
    // whether alice must be told.
    it.each<[string, (storage: Storage) => Promise<unknown>, NewNotification, boolean]>([
      ["another's vote", async () => {}, vote("bob"), true],
      ["one's own vote", async () => {}, vote("alice"), false],
      [
        "a vote by someone the recipient blocked",
        (s) => s.blockUser("alice", "bob", T0),
        vote("bob"),
        false,
      ],
      [
        "a post the recipient cannot see",
        async () => {},
        vote("carol", { kind: "reply", postUserId: "bob", postId: "b1" }),
        false,
      ],
      ["a deleted post", (s) => s.deletePost("alice", "a1"), vote("bob"), false],
      [
        "a kind the recipient switched off",
        (s) =>
          s.setNotificationPreferences("alice", {
            replies: true,
            votes: false,
            expiry: true,
            moderation: true,
          }),
        vote("bob"),
        false,
      ],
      [
        "a removal, of a post that is gone, by an operator the author blocked",
        async (s) => {
          // A removal skips both the block check and the check that the post is visible, since the
          // author must learn of it even though the post is gone.
          await s.deletePost("alice", "a1");
          await s.blockUser("alice", "op", T0);
        },
        vote("op", { kind: "removal", excerpt: "post a1" }),
        true,
      ],
    ])("for %s, tells the recipient: %s", async (_case, setup, notification, told) => {
      await setup(storage);
      const made = await add(notification);
      expect(made !== null).toBe(told);
      expect(await storage.unreadNotificationCount("alice")).toBe(told ? 1 : 0);
      // The actor is told nothing. In the row for one's own vote the actor is alice herself, and
      // her count stays 0 because that vote is dropped.
      expect(await storage.unreadNotificationCount(notification.actorIds[0] as string)).toBe(
        notification.actorIds[0] === "alice" && told ? 1 : 0,
      );
    });

    it("gathers the votes of one kind on one post while unread, and starts afresh once read", async () => {
      const seen: PostChange[] = [];
      storage.changes((change) => seen.push(change));
      const first = await add(vote("bob"));
      expect(first).toMatchObject({ kind: "extended", count: 1, actorName: "Bob", read: false });
      await add(vote("carol", { now: T0 + 1 }));
      await add(vote("bob", { kind: "liked", now: T0 + 2 }));
      // Bob's and carol's votes share recipient, post and kind, so they became one row with count
      // 2 and the name of the later actor. The like is a row of its own and comes first, having
      // changed at `T0 + 2` against `T0 + 1`.
      expect(await listed()).toEqual([
        ["liked", 1, "Bob"],
        ["extended", 2, "Anonymous"],
      ]);
      // Polled because a change may reach the listener after the write resolves. Three adds give
      // three changes, as gathering into an existing row is announced too.
      const notified = () => seen.filter((change) => change.kind === "notified");
      await expect.poll(() => notified().length).toBe(3);
      expect(notified()[0]).toEqual({ kind: "notified", userId: "alice", id: first?.id });

      expect(await storage.markNotificationsRead("alice", [first?.id ?? 0], T0 + 3)).toBe(1);
      // Only an unread row gathers votes. The earlier one is read by now, so op's vote makes a new
      // row with count 1 and the old row keeps its 2.
      await add(vote("op", { now: T0 + 4 }));
      expect(await listed()).toEqual([
        ["extended", 1, "Op"],
        ["liked", 1, "Bob"],
        ["extended", 2, "Anonymous"],
      ]);
      // Another's ids mark nothing.
      expect(await storage.markNotificationsRead("bob", [first?.id ?? 0], T0 + 5)).toBe(0);
      await storage.markAllNotificationsRead("alice", T0 + 5);
      expect(await storage.unreadNotificationCount("alice")).toBe(0);
      // Three rows at two a page: the second page must continue right after the first, repeating
      // and losing none.
      const page = await storage.notifications({ userId: "alice", cursor: null, limit: 2 });
      const rest = await storage.notifications({ userId: "alice", cursor: page.cursor, limit: 2 });
      expect([...page.notifications, ...rest.notifications].map((n) => [n.kind, n.read])).toEqual([
        ["extended", true],
        ["liked", true],
        ["extended", true],
      ]);
    });

    it("writes many at once, counting only the actors who may tell the recipient", async () => {
      await storage.blockUser("alice", "op", T0);
      // Of the four actors of `shortened`, alice is the recipient and op is blocked, which leaves
      // a count of 2. The `liked` one has op alone, so no row is made for it and nothing comes
      // back.
      const made = await storage.addNotifications([
        vote("bob", { kind: "shortened", actorIds: ["bob", "carol", "alice", "op"] }),
        vote("op", { kind: "liked" }),
        vote("carol", { kind: "disliked" }),
      ]);
      // Sorted because the order of the returned rows is not part of the contract.
      expect(made.map(({ notification: n }) => [n.kind, n.count]).sort()).toEqual([
        ["disliked", 1],
        ["shortened", 2],
      ]);
      expect(await storage.unreadNotificationCount("alice")).toBe(2);
    });

    it("lists and counts only what the recipient may still see", async () => {
      await storage.insertPost(testPost({ id: "r1", userId: "bob", inReplyTo: "a1" }));
      await add(vote("bob", { kind: "reply", postUserId: "bob", postId: "r1", excerpt: "hi" }));
      await add(vote("carol"));
      expect(await storage.unreadNotificationCount("alice")).toBe(2);
      // The block hides bob's reply from the list and the count at once, though it was written
      // while alice could still see it. Carol's vote on alice's own post stays.
      await storage.blockUser("alice", "bob", T0);
      expect(await listed()).toEqual([["extended", 1, "Anonymous"]]);
      expect(await storage.unreadNotificationCount("alice")).toBe(1);
      await storage.deletePost("alice", "a1");
      expect(await listed()).toEqual([]);
    });

    it("tells each post's author once that it expires soon, and never of a paused one", async () => {
      // Post expiries here are minutes past `T0`, so at minute 30 a window of 5 reaches minute 35.
      // `soon` at 33 is inside it, `later` at 40 is beyond it and `gone` at 29 has already
      // expired. `muted` at 34 is inside too, but carol switches expiry notices off.
      const now = T0 + 30 * MINUTE;
      await storage.insertPosts([
        testPost({ id: "soon", expires: 33 }),
        testPost({ id: "later", expires: 40 }),
        testPost({ id: "gone", expires: 29 }),
        testPost({ id: "paused", expires: "paused" }),
        testPost({ id: "muted", userId: "carol", expires: 34 }),
      ]);
      await storage.setNotificationPreferences("carol", {
        replies: true,
        votes: true,
        expiry: false,
        moderation: true,
      });
      expect(await storage.addExpiryNotices(now, 5)).toMatchObject([{ recipientId: "alice" }]);
      expect(await storage.addExpiryNotices(now + 1, 5)).toEqual([]);
      const [notice] = (await storage.notifications({ userId: "alice", cursor: null, limit: 9 }))
        .notifications;
      // An expiry notice keeps the minutes left in `count`: 33 - 30 = 3.
      expect(notice).toMatchObject({ kind: "expiry", postId: "soon", count: 3 });
      // Read, and its post extended and about to expire again: still once.
      await storage.markAllNotificationsRead("alice", now);
      // At minute 36 the window reaches 41, so `later` gets its first notice, with 40 - 36 = 4
      // minutes left. Its actor name is null because nobody caused it.
      expect(await storage.addExpiryNotices(now + 6 * MINUTE, 5)).toHaveLength(1);
      expect((await listed())[0]).toEqual(["expiry", 4, null]);
      expect(await storage.notificationPreferences("carol")).toEqual({
        replies: true,
        votes: true,
        expiry: false,
        moderation: true,
      });
      expect(await listed("carol")).toEqual([]);
    });

    it("deletes read ones past their time, unread ones after theirs, and an account's with it", async () => {
      await add(vote("bob", { now: T0 }));
      await add(vote("bob", { kind: "liked", now: T0 }));
      await add(vote("carol", { kind: "disliked", now: T0 + 28 * DAY }));
      await storage.markAllNotificationsRead("alice", T0 + 28 * DAY);
      // Added after everything else was marked read, so it is the one unread row, although its
      // time is as old as the oldest.
      await add(vote("bob", { kind: "shortened", now: T0 }));
      const prune = (now: number) =>
        storage.pruneNotifications({
          readBefore: now - 7 * DAY,
          unreadBefore: now - 30 * DAY,
          batch: 10,
        });
      // At day 8 the limit for read rows is day 1, which takes the two read rows of day 0. The
      // unread row of day 0 stays, as its own limit is still 22 days before `T0`.
      expect(await prune(T0 + 8 * DAY)).toBe(2);
      expect(await listed()).toEqual([
        ["disliked", 1, "Anonymous"],
        ["shortened", 1, "Bob"],
      ]);
      // At day 31 the unread limit is day 1, so the unread row goes. The read row of day 28 is
      // newer than its limit of day 24 and stays.
      expect(await prune(T0 + 31 * DAY)).toBe(1);
      expect(await listed()).toEqual([["disliked", 1, "Anonymous"]]);

      // Bob's notifications, and those about Bob's posts, go with his account.
      await storage.insertPost(testPost({ id: "b2", userId: "bob" }));
      // Alice's vote on bob's post gives bob a notification of his own, and his reply below gives
      // alice one about his post. Deleting his account must remove both.
      await add(vote("alice", { recipientId: "bob", postUserId: "bob", postId: "b2" }));
      await storage.insertPost(testPost({ id: "r1", userId: "bob", inReplyTo: "a1" }));
      await add(vote("bob", { kind: "reply", postUserId: "bob", postId: "r1", excerpt: "hi" }));
      expect(await listed()).toHaveLength(2);
      await storage.deleteAccount("bob", []);
      expect(await listed()).toEqual([["disliked", 1, "Anonymous"]]);
      expect(await storage.unreadNotificationCount("bob")).toBe(0);
    });

    it("keeps a few push subscriptions an account, each going with its session or its account, and only while the session lasts", async () => {
      const subscription = (endpoint: string, userId = "alice", sessionHash = "s1") => ({
        endpoint: `https://push.example/${endpoint}`,
        userId,
        sessionHash,
        p256dh: "key",
        auth: "auth",
        createdAt: T0,
      });
      for (const [session, userId] of [
        ["s1", "alice"],
        ["s2", "alice"],
        ["s9", "bob"],
      ] as const) {
        await storage.createSession({
          tokenHash: session,
          userId,
          createdAt: T0,
          expiresAt: T0 + DAY,
        });
      }
      expect(await storage.savePushSubscription(subscription("a"), 2)).toBe(true);
      expect(await storage.savePushSubscription(subscription("b", "alice", "s2"), 2)).toBe(true);
      // Alice already has two endpoints, so a third is refused and neither of the others is pushed
      // out to make room.
      expect(await storage.savePushSubscription(subscription("c"), 2)).toBe(false);
      // The same endpoint again replaces itself, even at the limit, and may change hands.
      expect(await storage.savePushSubscription(subscription("a"), 2)).toBe(true);
      // An endpoint belongs to one account at a time: saving it for bob takes it from alice, who
      // keeps only `a`.
      expect(await storage.savePushSubscription(subscription("b", "bob", "s9"), 2)).toBe(true);
      const endpoints = async (userId: string, now = T0) =>
        (await storage.pushSubscriptionsOf(userId, now)).map((record) => record.endpoint).sort();
      expect(await endpoints("alice")).toEqual(["https://push.example/a"]);
      // A session past its expiry is signed out, before pruning deletes it.
      expect(await endpoints("alice", T0 + DAY)).toEqual([]);
      // Deleting needs the owner as well as the endpoint. Bob holds `b` by now, so alice's call
      // removes nothing.
      await storage.deletePushSubscription("https://push.example/b", "alice");
      expect(await endpoints("bob")).toEqual(["https://push.example/b"]);

      await storage.deleteSession("s1");
      expect(await endpoints("alice")).toEqual([]);
      await storage.deleteAccount("bob", []);
      expect(await endpoints("bob")).toEqual([]);
    });
  });
}
