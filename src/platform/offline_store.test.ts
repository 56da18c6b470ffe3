/*
 * Exercises the device store against an in-memory IndexedDB, which the first import installs
 * before a store opens its database. Each test takes a fresh store and names an owner before
 * storing user data, because pages, posts, values and writes are dropped when their owner is not
 * the current one. Operations of a store run in call order, so an awaited read sees the writes
 * called before it.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import type { PostJson } from "../features/feed/models/post";
import { OfflineStore } from "./offline_store";

let stores = 0;
/** A store of its own in the in-memory IndexedDB, holding at most `maxPosts` posts. */
function freshStore(maxPosts = 500): OfflineStore {
  // A new name each time opens a separate database, so no owner or posts carry over between tests.
  return new OfflineStore(`test-${++stores}`, maxPosts);
}

/**
 * The cast covers the fields left out; the store itself looks only at id and user_id.
 */
const post = (id: string, content = `post ${id}`) => ({ id, user_id: "ann", content }) as PostJson;
const ids = (page: { posts: PostJson[] } | null) => page?.posts.map((kept) => kept.id);

describe("device store", () => {
  it("replaces a list with its first page and extends it only with the page after its end", async () => {
    const store = freshStore();
    await store.setOwner("ann");
    await store.savePage("ann", "main", [post("a"), post("b")], null, "c1");
    // The cursor "c1" equals the stored one, so c is appended and the list now ends at "c2".
    await store.savePage("ann", "main", [post("c")], "c1", "c2");
    // A page after another cursor (an older load) does not continue this list.
    await store.savePage("ann", "main", [post("x")], "c1", "c9");
    expect(await store.readPage("ann", "main")).toEqual({
      posts: [post("a"), post("b"), post("c")],
      cursor: "c2",
    });
    await store.savePage("ann", "main", [post("d")], null, "c3");
    expect(ids(await store.readPage("ann", "main"))).toEqual(["d"]);
    // A list never stored reads as null, not as an empty page.
    expect(await store.readPage("ann", "mine")).toBeNull();
  });

  it("shows the newest state of a post in every list, and no deleted or blocked post", async () => {
    const store = freshStore();
    await store.setOwner("ann");
    await store.savePage("ann", "main", [post("a")], null, "c1");
    await store.savePage("ann", "public", [post("a")], null, "c1");
    // Lists hold only ids and the post is stored once, so this one write changes what both lists
    // show.
    await store.savePosts("ann", [post("a", "voted")]);
    for (const list of ["main", "public"]) {
      expect((await store.readPage("ann", list))?.posts).toEqual([post("a", "voted")]);
    }
    // A live update keeps a newer state of a kept post and takes in no other.
    await store.refreshPosts("ann", [post("a", "liked"), post("z")]);
    expect((await store.readPage("ann", "main"))?.posts).toEqual([post("a", "liked")]);
    expect(await store.readPost("ann", "z")).toBeNull();
    const blocked = { ...post("b"), user_id: "blocked" };
    await store.savePage("ann", "main", [post("a", "voted"), blocked, post("c")], null, "c1");
    await store.forgetPost("a");
    await store.forgetAuthor("blocked");
    // The list still names a, b and c; reading it skips the ids whose posts are gone.
    expect(ids(await store.readPage("ann", "main"))).toEqual(["c"]);
  });

  it("keeps the newest posts up to its bound, dropping those stored longest ago", async () => {
    const store = freshStore(3);
    await store.setOwner("ann");
    await store.savePage("ann", "main", [post("a"), post("b")], null, "c1");
    await store.savePage("ann", "main", [post("c"), post("d")], "c1", "c2");
    // Four posts against a bound of 3 leave an excess of one, and a has the lowest savedAt.
    expect(ids(await store.readPage("ann", "main"))).toEqual(["b", "c", "d"]);
    // Stored again, a post counts as new.
    await store.savePosts("ann", [post("b")]);
    // Storing b again made the order c, d, b, so adding e pushes out c. The list keeps its ids and
    // shows b and d; e belongs to no list.
    await store.savePosts("ann", [post("e")]);
    expect(await store.readPost("ann", "c")).toBeNull();
    expect(ids(await store.readPage("ann", "main"))).toEqual(["b", "d"]);
  });

  it("forgets everything of one user when another, or nobody, becomes the user", async () => {
    const store = freshStore();
    await store.setOwner("ann");
    await store.savePage("ann", "private", [post("secret")], null, "c1");
    await store.saveValue("ann", "counts:mine", { count: 1 });
    await store.addWrite("ann", { kind: "vote" });
    for (const next of [null, "bob"]) {
      await store.setOwner(next);
      // Reading as the new owner gets past the owner check, so null here shows that Ann's data was
      // really cleared.
      expect(await store.readPage(next, "private")).toBeNull();
      expect(await store.readPost(next, "secret")).toBeNull();
      expect(await store.readValue(next, "counts:mine")).toBeNull();
      expect(await store.readWrites(next)).toEqual([]);
    }
    // Asked for the previous user, the store has nothing either.
    expect(await store.readPage("ann", "private")).toBeNull();
  });

  it("drops what was read for a user who is no longer the user", async () => {
    const store = freshStore();
    await store.setOwner("ann");
    // An answer read for Ann that arrives after she signed out.
    const signOut = store.setOwner(null);
    // setOwner changes the owner at once and only queues the clearing. These saves run after it,
    // find that "ann" is no longer the owner and store nothing.
    await store.savePage("ann", "private", [post("secret")], null, "c1");
    await store.savePosts("ann", [post("other secret")]);
    await signOut;
    expect(await store.readPost(null, "secret")).toBeNull();
    expect(await store.readPost(null, "other secret")).toBeNull();
    // A signed-out visitor is an owner too, named null, and can keep lists.
    await store.savePage(null, "main", [post("public")], null, "c1");
    expect(ids(await store.readPage(null, "main"))).toEqual(["public"]);
  });

  it("keeps waiting writes in order until they are removed", async () => {
    const store = freshStore();
    await store.setOwner("ann");
    const first = await store.addWrite("ann", "vote");
    await store.addWrite("ann", "reply");
    expect((await store.readWrites("ann")).map(({ write }) => write)).toEqual(["vote", "reply"]);
    // addWrite answers the generated key, which removeWrite takes; the cast leaves out the null of
    // a write that was not kept.
    await store.removeWrite(first as number);
    expect((await store.readWrites("ann")).map(({ write }) => write)).toEqual(["reply"]);
  });

  it("keeps the deployment and the signed-in user across users", async () => {
    const store = freshStore();
    // Undefined means nothing was ever stored, while null means the last known state was signed
    // out.
    expect(await store.readUser()).toBeUndefined();
    await store.saveUser(null);
    expect(await store.readUser()).toBeNull();
    await store.saveDeployment({ amplitudeApiKey: null, webHost: null } as never);
    await store.setOwner("ann");
    await store.setOwner("bob");
    // A change of owner clears posts, pages and outbox, but in meta it rewrites only the owner
    // entry.
    expect(await store.readDeployment()).toEqual({ amplitudeApiKey: null, webHost: null });
  });
});
