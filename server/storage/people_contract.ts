/*
 * Registers a vitest suite that holds a storage implementation to the rules for reading a person's
 * posts and account. Each test gets a new store from `makeStorage`, seeded with four accounts,
 * five posts, a report and a block, and closes it afterwards. `pagesOf` walks the cursors to the
 * end, so the tests compare whole page sequences, not single answers.
 */
import type { PostJson } from "@features/feed/models/post";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Storage } from "./storage";
import { testPost } from "./storage_contract";

/**
 * Months count from zero, so this is noon UTC on 1 January 2026. It serves as the `now` of the
 * calls; the posts carry small creation numbers that matter for their order.
 */
const T0 = Date.UTC(2026, 0, 1, 12);
const DAY = 86_400_000;

/** Every page of bob's posts for the viewer, as ids, following the cursors. */
async function pagesOf(storage: Storage, viewerId: string | null, limit = 2): Promise<string[][]> {
  const pages: string[][] = [];
  let cursor: string | null = null;
  // The walk ends at an empty page, not at a short one, so the cursor of the last filled page must
  // still be accepted and lead to nothing. A cursor that did not advance would repeat pages
  // without end.
  for (;;) {
    const page = await storage.personPosts({ cursor, limit, userId: "bob", viewerId });
    if (page.posts.length === 0) return pages;
    pages.push(page.posts.map((doc) => (JSON.parse(doc) as PostJson).id));
    cursor = page.cursor;
  }
}

/** A person's page every storage implementation must give; run it against a fresh store. */
export function describePeopleStorageContract(
  name: string,
  makeStorage: () => Promise<Storage>,
): void {
  describe(`${name} people storage`, () => {
    let storage: Storage;
    beforeEach(async () => {
      storage = await makeStorage();
      for (const id of ["bob", "carol", "dan", "r1"]) {
        await storage.createAccount({
          id,
          email: `${id}@example.com`,
          displayName: id === "bob" ? "Bob" : null,
          passwordHash: "hash",
          createdAt: T0 - DAY,
        });
      }
      await storage.insertPosts([
        testPost({ userId: "bob", id: "public", created: 1 }),
        testPost({ userId: "bob", id: "private", created: 2, isPrivate: true }),
        testPost({ userId: "bob", id: "held", created: 3 }),
        testPost({ userId: "bob", id: "reply", created: 4, inReplyTo: "elsewhere" }),
        testPost({ userId: "carol", id: "others", created: 5 }),
      ]);
      // With `holdAt` at 1, this single report is enough to hold the post.
      await storage.fileReport({
        authorId: "bob",
        postId: "held",
        reporterId: "r1",
        reason: "spam",
        text: "",
        now: T0,
        holdAt: 1,
        addressHash: "r1",
        countedSince: T0,
      });
      await storage.blockUser("dan", "bob", T0);
    });
    afterEach(() => storage.close());

    // With pages of two, bob's posts created at 4, 3, 2 and 1 make two full pages for him, while
    // carol and a signed-out viewer get 4 and 1 on one page. Carol's own post must not show up for
    // anyone.
    it.each([
      // The author sees their private and held posts; nobody else does.
      [
        "bob",
        [
          ["reply", "held"],
          ["private", "public"],
        ],
      ],
      ["carol", [["reply", "public"]]],
      [null, [["reply", "public"]]],
      // dan blocked bob.
      ["dan", []],
    ])("pages bob's posts for %s newest first, by the visibility rule", async (viewer, pages) => {
      expect(await pagesOf(storage, viewer)).toEqual(pages);
    });

    it("withholds a suspended author's page from everyone, the author included", async () => {
      await storage.suspendAccount("bob", "op", T0);
      for (const viewer of ["bob", "carol", null])
        expect(await pagesOf(storage, viewer)).toEqual([]);
      // The account itself is still found, so a caller can tell a suspended person from an unknown
      // one.
      expect(await storage.person("bob", "carol")).toMatchObject({ suspended: true });
    });

    it("tells the account's current name, its suspension and the viewer's block", async () => {
      await storage.setDisplayName("bob", "Robert");
      expect(await storage.person("bob", "dan")).toEqual({
        displayName: "Robert",
        suspended: false,
        blockedByViewer: true,
      });
      // Without a viewer there is nobody whose block could count, so dan's block must not leak
      // into this answer.
      expect(await storage.person("bob", null)).toEqual({
        displayName: "Robert",
        suspended: false,
        blockedByViewer: false,
      });
      expect(await storage.person("carol", "bob")).toMatchObject({ displayName: null });
      expect(await storage.person("nobody", "bob")).toBeNull();
    });
  });
}
