/*
 * Registers a vitest suite that holds any Storage to the same moderation behaviour: blocks,
 * reports and their queue, suspensions, and removals with the operator's action log. Each test
 * starts from a new store holding seven accounts, made a day before T0. Calls are given rising
 * times, so that the newest-first lists have one right order. Repeated calls are tested beside
 * first ones, since their answers differ and a repeat must leave no second trace.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NewReport } from "./moderation_storage";
import type { Storage } from "./storage";
import { testPost } from "./storage_contract";

const T0 = Date.UTC(2026, 0, 1, 12);
const DAY = 86_400_000;

/** The moderation side every storage implementation must show; run it against a fresh store. */
export function describeModerationStorageContract(
  name: string,
  makeStorage: () => Promise<Storage>,
): void {
  describe(`${name} moderation storage`, () => {
    let storage: Storage;
    beforeEach(async () => {
      storage = await makeStorage();
      // Old enough that their reports count; "op" is the operator.
      for (const id of ["op", "bob", "carol", "dan", "r1", "r2", "r3"]) {
        await storage.createAccount({
          id,
          email: `${id}@example.com`,
          displayName: `${id} name`,
          passwordHash: "hash",
          createdAt: T0 - DAY,
        });
      }
    });
    afterEach(() => storage.close());

    // Builds a report by r1 on bob's p1, with `fields` spread last so that they win. The address
    // hash follows the reporter: `reporterId: "r2"` also gives "r2", so different reporters do not
    // appear to share an address.
    const report = (fields: Partial<NewReport>): NewReport => ({
      authorId: "bob",
      postId: "p1",
      reporterId: "r1",
      reason: "spam",
      text: "",
      now: T0,
      holdAt: 0,
      addressHash: fields.reporterId ?? "r1",
      countedSince: T0,
      ...fields,
    });
    // Reduces the action log to what the tests compare, in the order the storage gives it.
    const kinds = async () =>
      (await storage.moderationActions(20)).map((action) => [
        action.action,
        action.subjectUserId,
        action.postId,
      ]);

    it("keeps the first of a repeated block, lists the newest first, and lifts one alone", async () => {
      await storage.blockUser("carol", "bob", T0);
      await storage.blockUser("carol", "dan", T0 + 1);
      // The repeat must not refresh the block: bob keeps T0 and stays below dan's T0 + 1.
      await storage.blockUser("carol", "bob", T0 + 5);
      expect(await storage.blockedAccounts("carol")).toEqual([
        { userId: "dan", displayName: "dan name", blockedAt: T0 + 1 },
        { userId: "bob", displayName: "bob name", blockedAt: T0 },
      ]);
      // Blocking runs one way and does not show up in the list of the blocked account.
      expect(await storage.blockedAccounts("bob")).toEqual([]);
      await storage.unblockUser("carol", "bob");
      // Lifting a block that was never set must pass quietly and leave the others in place.
      await storage.unblockUser("carol", "nobody");
      expect((await storage.blockedAccounts("carol")).map((blocked) => blocked.userId)).toEqual([
        "dan",
      ]);
    });

    it("keeps one report a reporter, replaced on a second, and queues the post until dismissed", async () => {
      await storage.insertPosts([
        testPost({ userId: "bob", id: "p1" }),
        testPost({ userId: "bob", id: "p2" }),
      ]);
      // A report on a post that does not exist answers null instead of throwing.
      expect(await storage.fileReport(report({ postId: "missing" }))).toBeNull();
      expect(await storage.fileReport(report({}))).toEqual({ created: true, held: false });
      // Same reporter and same post, so `created` is false and the reason, text and time of the
      // first report are replaced, as the queue shows below.
      expect(
        await storage.fileReport(report({ reason: "harassment", text: "again", now: T0 + 1 })),
      ).toEqual({ created: false, held: false });
      await storage.fileReport(report({ postId: "p2", reporterId: "r2", now: T0 + 2 }));
      await storage.fileReport(report({ postId: "p2", reporterId: "r3", now: T0 + 3 }));

      const queue = await storage.moderationQueue(10);
      // p2 leads with its latest report at T0 + 3 against T0 + 1 for p1. Inside p2 the newer
      // report, by r3, comes first.
      expect(queue.map((post) => [post.postId, post.reports.map((r) => r.reporterId)])).toEqual([
        ["p2", ["r3", "r2"]],
        ["p1", ["r1"]],
      ]);
      expect(queue[1]?.reports).toEqual([
        { reporterId: "r1", reason: "harassment", text: "again", createdAt: T0 + 1 },
      ]);
      // The limit counts posts, not reports.
      expect(await storage.moderationQueue(1)).toHaveLength(1);

      expect(await storage.dismissReports("bob", "p2", "op", T0 + 4)).toBe(true);
      // Nothing is left to dismiss, so the answer is false and the log below holds a single
      // dismissal.
      expect(await storage.dismissReports("bob", "p2", "op", T0 + 5)).toBe(false);
      expect((await storage.moderationQueue(10)).map((post) => post.postId)).toEqual(["p1"]);
      expect(await kinds()).toEqual([["dismiss", "bob", "p2"]]);
    });

    it("suspends an account once, ending its sessions, and restores it once", async () => {
      // Would last a full day, so finding no user at T0 + 3 can only be due to the suspension.
      await storage.createSession({
        tokenHash: "bob token",
        userId: "bob",
        createdAt: T0,
        expiresAt: T0 + DAY,
      });
      expect(await storage.suspendAccount("bob", "op", T0)).toBe(true);
      // A second suspension answers false and keeps the first date: the list below still shows T0
      // for bob.
      expect(await storage.suspendAccount("bob", "op", T0 + 1)).toBe(false);
      expect(await storage.suspendAccount("dan", "op", T0 + 2)).toBe(true);
      expect(await storage.isSuspended("bob")).toBe(true);
      expect(await storage.findSessionUser("bob token", T0 + 3)).toBeNull();
      expect(await storage.suspendedAccounts(10)).toEqual([
        { userId: "dan", displayName: "dan name", suspendedAt: T0 + 2 },
        { userId: "bob", displayName: "bob name", suspendedAt: T0 },
      ]);

      expect(await storage.restoreAccount("bob", "op", T0 + 4)).toBe(true);
      expect(await storage.restoreAccount("bob", "op", T0 + 5)).toBe(false);
      // Carol was never suspended, so there is nothing to restore.
      expect(await storage.restoreAccount("carol", "op", T0 + 5)).toBe(false);
      expect(await storage.isSuspended("bob")).toBe(false);
      expect((await storage.suspendedAccounts(10)).map((account) => account.userId)).toEqual([
        "dan",
      ]);
      // Six suspend and restore calls leave three entries, because those that answered false are
      // not logged. An action on an account has a null post id.
      expect(await kinds()).toEqual([
        ["restore", "bob", null],
        ["suspend", "dan", null],
        ["suspend", "bob", null],
      ]);
    });

    it("records a removal for its author and as the operator's action, newest first", async () => {
      const removal = {
        authorId: "bob",
        content: "text",
        reason: "spam" as const,
        operatorId: "op",
      };
      // Neither post was ever stored here: the removal record carries the content itself and needs
      // no post to exist.
      await storage.recordRemoval({ ...removal, postId: "p1", now: T0 });
      await storage.recordRemoval({ ...removal, postId: "p2", reason: "illegal", now: T0 + 1 });
      expect(await storage.postRemovals("bob")).toEqual([
        { postId: "p2", content: "text", reason: "illegal", removedAt: T0 + 1 },
        { postId: "p1", content: "text", reason: "spam", removedAt: T0 },
      ]);
      expect(await storage.postRemovals("carol")).toEqual([]);
      const [latest] = await storage.moderationActions(1);
      // The call passed ids only; the emails and the operator's name are looked up from the
      // accounts.
      expect(latest).toMatchObject({
        action: "remove",
        operatorId: "op",
        operatorEmail: "op@example.com",
        operatorName: "op name",
        subjectUserId: "bob",
        subjectEmail: "bob@example.com",
        postId: "p2",
        reason: "illegal",
        createdAt: T0 + 1,
      });
      // Each removal adds one action, so two removals make two.
      expect(await storage.moderationActions(10)).toHaveLength(2);
    });
  });
}
