/*
 * Registers a vitest suite for the account side of a storage when an engine's test calls it with a
 * label and a factory. Before each test the factory supplies a storage, which is seeded with two
 * accounts, ann and bob, and closed afterwards, so tests share no rows. Most tests act on ann and
 * use bob's rows to prove that a change stays within one account. Results are read back through
 * the Storage interface rather than by SQL, which lets the same expectations hold for different
 * engines.
 */
import { hiddenEntryJson } from "@features/feed/models/hidden_entry";
import { Instant } from "@features/feed/models/instant";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Storage } from "./storage";
import { testPost } from "./storage_contract";

/**
 * The month argument counts from 0, so this is noon UTC on 1 January. Times are passed to the
 * storage as offsets from it, which keeps expiry checks independent of the real clock.
 */
const T0 = Date.UTC(2026, 0, 1, 12);

/** The account side every storage implementation must show; run it against a fresh store. */
export function describeAccountStorageContract(
  name: string,
  makeStorage: () => Promise<Storage>,
): void {
  describe(`${name} account storage`, () => {
    // Reassigned before each test; the tests and the session helper read it when they run, not
    // when the suite is registered.
    let storage: Storage;
    beforeEach(async () => {
      storage = await makeStorage();
      for (const id of ["ann", "bob"]) {
        await storage.createAccount({
          id,
          email: `${id}@example.com`,
          displayName: id,
          passwordHash: "old hash",
          createdAt: T0,
        });
      }
    });
    afterEach(() => storage.close());

    // Expiry is fixed at T0 + 1000 whatever `createdAt` is, so these sessions are all live at T0.
    // The device label contains the token hash because a listed session does not expose the hash,
    // and the label is how a test tells which session it got.
    const session = (tokenHash: string, userId = "ann", createdAt = T0) =>
      storage.createSession({
        tokenHash,
        userId,
        createdAt,
        expiresAt: T0 + 1000,
        device: `device ${tokenHash}`,
      });

    it("uses a link up once, for its purpose, before it expires", async () => {
      const token = {
        userId: "ann",
        purpose: "reset" as const,
        email: "ann@example.com",
        createdAt: T0,
        expiresAt: T0 + 10,
      };
      // One token per way of ending: t1 is used up, t2 expires, and t3 is voided by the password
      // change.
      for (const tokenHash of ["t1", "t2", "t3"]) {
        await storage.createAccountToken({ ...token, tokenHash });
      }
      // Finding a token must leave it usable: the same t1 is still taken successfully further
      // down.
      expect(await storage.findAccountToken("t1", "reset", T0)).toEqual({
        ...token,
        tokenHash: "t1",
      });
      // The expiry bound is exclusive: with `expiresAt` at T0 + 10, a lookup at exactly T0 + 10
      // already finds nothing.
      expect(await storage.findAccountToken("t2", "reset", T0 + 10)).toBeNull();
      // A take with the wrong purpose must fail without consuming the token, or the correct take
      // that follows would get null.
      expect(await storage.takeAccountToken("t1", "verify", T0)).toBeNull();
      expect(await storage.takeAccountToken("t1", "reset", T0)).toEqual({
        ...token,
        tokenHash: "t1",
      });
      expect(await storage.takeAccountToken("t1", "reset", T0)).toBeNull();
      expect(await storage.findAccountToken("t1", "reset", T0)).toBeNull();
      expect(await storage.takeAccountToken("t2", "reset", T0 + 10)).toBeNull();
      // A new password ends the other links to set one.
      await storage.setPasswordHash("ann", "new hash", null);
      // t3 is unused and has not expired at T0, so null here can come only from the password
      // change voiding it.
      expect(await storage.takeAccountToken("t3", "reset", T0)).toBeNull();
      expect((await storage.findAccountByEmail("ann@example.com"))?.passwordHash).toBe("new hash");
    });

    // Each row gives a name, the change to run, the purposes whose links survive and the browsers
    // still known. "here" is the token hash of ann's session on "this browser"; passing null
    // instead keeps no session, so no browser stays known either.
    it.each<[string, (store: Storage) => Promise<unknown>, string[], string[]]>([
      [
        "a new password",
        (store) => store.setPasswordHash("ann", "new hash", "here"),
        ["verify"],
        ["this browser"],
      ],
      ["a reset", (store) => store.setPasswordHash("ann", "new hash", null), ["verify"], []],
      [
        "signing out elsewhere",
        (store) => store.endOtherSessions("ann", "here"),
        ["reset", "verify"],
        ["this browser"],
      ],
      [
        "a new email",
        (store) => store.changeEmail("ann", "new@example.com", T0),
        ["verify"],
        ["this browser", "another browser"],
      ],
    ])(
      "after %s, keeps only the links and known browsers it leaves",
      async (_case, change, keptLinks, keptBrowsers) => {
        // The probing loop below follows this order, so the expected lists in the table must too:
        // "reset" before "verify".
        const purposes = ["reset", "email", "verify"] as const;
        for (const purpose of purposes) {
          // Bob gets the same links as ann, so a change that forgot to filter by user would show
          // up as a missing link of his.
          for (const userId of ["ann", "bob"]) {
            await storage.createAccountToken({
              tokenHash: `${userId} ${purpose}`,
              userId,
              purpose,
              email: `${userId}@example.com`,
              createdAt: T0,
              expiresAt: T0 + 10,
            });
          }
        }
        const browsers = ["this browser", "another browser"];
        for (const tokenHash of browsers) {
          await storage.rememberDevice({ tokenHash, userId: "ann", expiresAt: T0 + 10 });
        }
        await storage.rememberDevice({ tokenHash: "bob's", userId: "bob", expiresAt: T0 + 10 });
        // `deviceHash` ties the session "here" to "this browser". A change that keeps this session
        // finds through it which known device to spare.
        await storage.createSession({
          tokenHash: "here",
          userId: "ann",
          createdAt: T0,
          expiresAt: T0 + 10,
          deviceHash: "this browser",
        });
        await change(storage);
        const left: string[] = [];
        for (const purpose of purposes) {
          // Taking doubles as the existence check. It uses the link up, which does no harm because
          // each link is probed once.
          if (await storage.takeAccountToken(`ann ${purpose}`, purpose, T0)) left.push(purpose);
          expect(await storage.takeAccountToken(`bob ${purpose}`, purpose, T0)).not.toBeNull();
        }
        expect(left).toEqual(keptLinks);
        const known = [];
        for (const browser of browsers) {
          if (await storage.isKnownDevice(browser, "ann", T0)) known.push(browser);
        }
        expect(known).toEqual(keptBrowsers);
        expect(await storage.isKnownDevice("bob's", "bob", T0)).toBe(true);
      },
    );

    it("verifies an email only while the account still has it, and moves to a free email", async () => {
      // A link mailed to an address the account does not have must not verify the current one.
      expect(await storage.markEmailVerified("ann", "old@example.com", T0)).toBe(false);
      expect(await storage.markEmailVerified("ann", "ann@example.com", T0 + 1)).toBe(true);
      expect((await storage.findAccountById("ann"))?.emailVerifiedAt).toBe(T0 + 1);
      expect(await storage.changeEmail("ann", "bob@example.com", T0)).toBe("taken");
      // Changing the email also marks it verified, at the time passed in: the T0 + 1 from before
      // becomes T0 + 2.
      expect(await storage.changeEmail("ann", "new@example.com", T0 + 2)).toBe("changed");
      expect(await storage.changeEmail("nobody", "x@example.com", T0)).toBeNull();
      expect(await storage.findAccountByEmail("new@example.com")).toMatchObject({
        id: "ann",
        emailVerifiedAt: T0 + 2,
      });
    });

    it("lists, touches and ends an account's sessions, keeping the one asked", async () => {
      await session("h1", "ann", T0);
      await session("h2", "ann", T0 + 1);
      await session("h3", "ann", T0 + 2);
      await session("hb", "bob");
      await storage.touchSession("h1", T0 + 5);
      const listed = await storage.listSessions("ann", T0);
      // Most recently seen first, where an untouched session counts as seen at its creation. h1 is
      // the oldest but was touched at T0 + 5, so it precedes h3 (T0 + 2) and h2 (T0 + 1).
      expect(listed.map((s) => [s.lastSeenAt, s.device])).toEqual([
        [T0 + 5, "device h1"],
        [T0 + 2, "device h3"],
        [T0 + 1, "device h2"],
      ]);
      // The third entry is h2, the second session created. Its id has to come from the list, since
      // creating a session here does not hand one out.
      const [, , second] = listed;
      // A session id works only together with its owner: bob cannot end ann's session, and the
      // next call shows it is still there.
      expect(await storage.endSession("bob", second?.id ?? "")).toBeNull();
      expect(await storage.endSession("ann", second?.id ?? "")).toBe("h2");
      // h2 has already ended, so h1 is the only other session left to report.
      expect(await storage.endOtherSessions("ann", "h3")).toEqual(["h1"]);
      expect(await storage.findSessionUser("h3", T0)).toBe("ann");
      expect(await storage.setPasswordHash("ann", "x", null)).toEqual(["h3"]);
      expect(await storage.findSessionUser("hb", T0)).toBe("bob");
    });

    it("deletes an account in full while the votes it cast stay counted", async () => {
      const now = Instant.fromEpochMilliseconds(T0);
      await storage.insertPosts([
        testPost({ userId: "ann", id: "a1" }),
        testPost({ userId: "ann", id: "a2", isPrivate: true }),
        testPost({ userId: "bob", id: "b1" }),
      ]);
      const vote = { userId: "bob", id: "b1", now, voteDurationMinutes: 60 };
      await storage.applyVote({ ...vote, voterId: "ann", action: "extend" });
      await storage.applyVote({ ...vote, voterId: "carol", action: "extend" });
      // Read after both votes, so the copy placed in the reply's thread names ann as well as
      // carol.
      const voted = await storage.findPost("bob", "b1");
      // Bob's reply under his own post carries a copy of it, voter lists and all.
      const reply = testPost({ userId: "bob", id: "b2", inReplyTo: "b1" });
      reply.postsAbove = voted ? [voted] : [];
      await storage.insertPost(reply);
      // Bob's answer to Ann keeps a copy of her post in its thread.
      const answer = testPost({ userId: "bob", id: "b3", inReplyTo: "a1" });
      const annPost = await storage.findPost("ann", "a1");
      answer.postsAbove = annPost ? [annPost] : [];
      await storage.insertPost(answer);
      await storage.rememberAnswer("ann", "relayed", T0 + 10);
      // Two counters for ann: the deletion below is given the first key but not the second, and
      // only the first may be reset.
      await storage.hitRateLimit("chat:user:ann", 60_000, T0);
      await storage.hitRateLimit("reset:email:ann@example.com", 60_000, T0);
      await storage.blockUser("ann", "bob", T0);
      await storage.blockUser("bob", "ann", T0);
      await storage.fileReport({
        authorId: "bob",
        postId: "b1",
        reporterId: "ann",
        reason: "spam",
        text: "",
        now: T0,
        holdAt: 5,
        addressHash: "a",
        countedSince: T0,
      });
      await storage.rememberDevice({ tokenHash: "d", userId: "ann", expiresAt: T0 + 10 });
      await session("h1");
      // Shows that the vote is listed beforehand, so the empty list after the deletion means
      // something.
      expect(await storage.votedPosts("ann", 0, 10)).toHaveLength(1);

      const deleted = await storage.deleteAccount("ann", ["chat:user:ann"]);
      expect(deleted?.sessions).toEqual(["h1"]);
      // Sorted because the order of the deleted posts is not part of the contract; the private a2
      // must be among them.
      expect(deleted?.posts.map((post) => post.id).sort()).toEqual(["a1", "a2"]);
      // One entry, for b1. The reply b2, where ann was named only in the thread copy, is not
      // reported here, although its copy is cleaned too.
      expect(deleted?.revoted.map((post) => post.extenders)).toEqual([["carol"]]);
      expect(await storage.deleteAccount("ann", [])).toBeNull();

      expect(await storage.findAccountById("ann")).toBeNull();
      expect(await storage.findSessionUser("h1", T0)).toBeNull();
      expect(await storage.isKnownDevice("d", "ann", T0)).toBe(false);
      expect(await storage.userPostCount("ann")).toBe(0);
      expect(await storage.moderationQueue(10)).toEqual([]);
      expect(await storage.blockedAccounts("bob")).toEqual([]);
      expect(await storage.votedPosts("ann", 0, 10)).toEqual([]);
      const after = await storage.findPost("bob", "b1");
      // Two extensions of 60 minutes give 120, and both still count although only carol remains in
      // the voter list.
      expect([after?.totalVotes, after?.addedMins, after?.extenders]).toEqual([2, 120, ["carol"]]);
      const thread = await storage.findPost("bob", "b2");
      expect(thread?.postsAbove[0]?.extenders).toEqual(["carol"]);
      const answered = (await storage.findPost("bob", "b3"))?.toJson().posts_above;
      // Ann's post inside bob's thread is replaced by the placeholder entry rather than dropped,
      // so the thread keeps its length.
      expect(answered).toEqual([hiddenEntryJson("deleted")]);
      expect(await storage.takeAnswer("ann", "relayed", T0)).toBe(false);
      expect(await storage.rateLimitHits("chat:user:ann", 60_000, T0)).toBe(0);
      // What guards the mailbox stays with it.
      expect(await storage.rateLimitHits("reset:email:ann@example.com", 60_000, T0)).toBe(1);
      // The email is free for a new account.
      expect(
        await storage.createAccount({
          id: "ann2",
          email: "ann@example.com",
          displayName: null,
          passwordHash: "h",
          createdAt: T0,
        }),
      ).toMatchObject({ id: "ann2", emailVerifiedAt: null });
    });

    it("pages through the posts an account voted on", async () => {
      const now = Instant.fromEpochMilliseconds(T0);
      await storage.insertPosts(["p1", "p2", "p3"].map((id) => testPost({ userId: "bob", id })));
      for (const id of ["p1", "p2", "p3"]) {
        await storage.applyVote({
          userId: "bob",
          id,
          voterId: "ann",
          action: "show",
          now,
          voteDurationMinutes: 60,
        });
      }
      const first = await storage.votedPosts("ann", 0, 2);
      // The last `seq` of one page is the exclusive start of the next, and 0 starts from the
      // beginning. With three votes and a limit of 2, the pages hold two posts and one.
      const rest = await storage.votedPosts("ann", first.at(-1)?.seq ?? 0, 2);
      // Joining the pages catches both a skipped and a repeated post; sorting leaves the order
      // within the pages open.
      expect([...first, ...rest].map((voted) => voted.post.id).sort()).toEqual(["p1", "p2", "p3"]);
      expect(rest).toHaveLength(1);
    });
  });
}
