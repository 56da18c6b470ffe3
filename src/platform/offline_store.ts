import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { AuthUser } from "../features/authentication/models/auth_user";
import type { PostJson } from "../features/feed/models/post";
import type { Deployment } from "./deployment_record";

/** Posts kept on the device at most; the ones stored longest ago go first. */
const MAX_STORED_POSTS = 500;

/** A list as the server last sent it: its posts' ids in order and the cursor after them. */
interface StoredPage {
  ids: string[];
  cursor: string | null;
}

/** A write made without a connection, waiting to be sent. */
export interface StoredWrite<T = unknown> {
  seq: number;
  write: T;
}

interface OfflineSchema extends DBSchema {
  /**
   * Device-wide: "deployment", "user" (the signed-in user), "owner" (whose data is here) and
   * "session to end" (signed out without a connection: the server has not heard of it yet).
   */
  meta: { key: string; value: unknown };
  posts: {
    key: string;
    value: { id: string; json: PostJson; savedAt: number };
    indexes: { savedAt: number };
  };
  /** Lists by name, and other answers (counts) by name. */
  pages: { key: string; value: StoredPage | { value: unknown } };
  outbox: { key: number; value: { seq?: number; write: unknown } };
}

type Db = IDBPDatabase<OfflineSchema>;
type Owner = string | null;
const USER_DATA = ["posts", "pages", "outbox"] as const;

/**
 * What the app keeps on the device for reading without a connection, and its outbox. It holds
 * one user's data at a time (or a signed-out visitor's): a change of user clears everything
 * stored for the previous one before anything of the next is kept. Writes of the user data name
 * the user they were read for, and are dropped when that is no longer the user. Operations run
 * one after another, in the order called. Without IndexedDB every read finds nothing.
 */
export class OfflineStore {
  private db: Promise<Db | null> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Undefined until the first sign-in state is known. */
  private owner: Owner | undefined = undefined;
  private savedAt = 0;

  constructor(
    private readonly name = "quorvel-offline",
    private readonly maxPosts = MAX_STORED_POSTS,
  ) {}

  /** The user whose data may be stored now. */
  get currentOwner(): Owner | undefined {
    return this.owner;
  }

  /** Makes `owner` the user of the stored data; another user's data is deleted first. */
  setOwner(owner: Owner): Promise<void> {
    this.owner = owner;
    return this.run(async (db) => {
      if ((await db.get("meta", "owner")) === owner) return;
      const tx = db.transaction([...USER_DATA, "meta"], "readwrite");
      await Promise.all([
        ...USER_DATA.map((store) => tx.objectStore(store).clear()),
        tx.objectStore("meta").put(owner, "owner"),
        tx.done,
      ]);
    });
  }

  saveDeployment(deployment: Deployment): Promise<void> {
    return this.run((db) => db.put("meta", deployment, "deployment").then(() => {}));
  }

  readDeployment(): Promise<Deployment | null> {
    return this.read(
      async (db) => ((await db.get("meta", "deployment")) as Deployment | undefined) ?? null,
      null,
    );
  }

  saveUser(user: AuthUser | null): Promise<void> {
    return this.run((db) => db.put("meta", { user }, "user").then(() => {}));
  }

  /** Whether the session of this device is still to be ended on the server. */
  saveSessionToEnd(pending: boolean): Promise<void> {
    return this.run((db) => db.put("meta", pending, "session to end").then(() => {}));
  }

  readSessionToEnd(): Promise<boolean> {
    return this.read(async (db) => (await db.get("meta", "session to end")) === true, false);
  }

  /** The user signed in when last heard; undefined when nothing was stored. */
  readUser(): Promise<AuthUser | null | undefined> {
    return this.read(async (db) => {
      const stored = (await db.get("meta", "user")) as { user: AuthUser | null } | undefined;
      return stored?.user;
    }, undefined);
  }

  /**
   * Keeps a page of a list: a first page (`after` null) replaces the list, a later page extends
   * it when it continues where the stored list ends.
   */
  savePage(
    owner: Owner,
    key: string,
    posts: readonly PostJson[],
    after: string | null,
    cursor: string | null,
  ): Promise<void> {
    return this.ownWrite(owner, async (db) => {
      const held = after === null ? null : ((await db.get("pages", key)) as StoredPage | undefined);
      if (after !== null && held?.cursor !== after) return;
      const ids = [...(held?.ids ?? []), ...posts.map((post) => post.id)];
      await this.putPosts(db, posts);
      await db.put(
        "pages",
        { ids, cursor: posts.length > 0 ? cursor : (held?.cursor ?? null) },
        key,
      );
    });
  }

  /** The stored list, its posts that are still kept in order; null when it was never stored. */
  readPage(
    owner: Owner,
    key: string,
  ): Promise<{ posts: PostJson[]; cursor: string | null } | null> {
    return this.ownRead(owner, async (db) => {
      const page = (await db.get("pages", key)) as StoredPage | undefined;
      if (!page) return null;
      const posts = await Promise.all(page.ids.map((id) => db.get("posts", id)));
      return {
        posts: posts.flatMap((post) => (post ? [post.json] : [])),
        cursor: page.cursor,
      };
    });
  }

  /** Keeps the newest state of posts the server sent, in whatever list they appear. */
  savePosts(owner: Owner, posts: readonly PostJson[]): Promise<void> {
    return this.ownWrite(owner, (db) => this.putPosts(db, posts));
  }

  /** Keeps a newer state of posts already kept; others are not taken in. */
  refreshPosts(owner: Owner, posts: readonly PostJson[]): Promise<void> {
    return this.ownWrite(owner, async (db) => {
      const kept = await Promise.all(posts.map((post) => db.getKey("posts", post.id)));
      await this.putPosts(
        db,
        posts.filter((_post, index) => kept[index] !== undefined),
      );
    });
  }

  readPost(owner: Owner, id: string): Promise<PostJson | null> {
    return this.ownRead(owner, async (db) => (await db.get("posts", id))?.json ?? null);
  }

  /** A deleted post leaves every stored list. */
  forgetPost(id: string): Promise<void> {
    return this.run((db) => db.delete("posts", id));
  }

  /** The posts of an author the user blocked leave every stored list. */
  forgetAuthor(userId: string): Promise<void> {
    return this.run(async (db) => {
      const tx = db.transaction("posts", "readwrite");
      for await (const cursor of tx.store) {
        if (cursor.value.json.user_id === userId) await cursor.delete();
      }
      await tx.done;
    });
  }

  saveValue(owner: Owner, key: string, value: unknown): Promise<void> {
    return this.ownWrite(owner, (db) => db.put("pages", { value }, key).then(() => {}));
  }

  readValue<T>(owner: Owner, key: string): Promise<T | null> {
    return this.ownRead(owner, async (db) => {
      const stored = (await db.get("pages", key)) as { value: T } | undefined;
      return stored ? stored.value : null;
    });
  }

  /** Appends a write to the outbox; answers its place, or null when it could not be kept. */
  addWrite(owner: Owner, write: unknown): Promise<number | null> {
    return this.ownRead(owner, (db) => db.add("outbox", { write }));
  }

  removeWrite(seq: number): Promise<void> {
    return this.run((db) => db.delete("outbox", seq));
  }

  /** The waiting writes, oldest first. */
  readWrites<T>(owner: Owner): Promise<StoredWrite<T>[]> {
    // Its key is kept in the value (`seq`), and the key orders the writes.
    const writes = this.ownRead(owner, async (db) =>
      (await db.getAll("outbox")).map(({ seq, write }) => ({
        seq: seq as number,
        write: write as T,
      })),
    );
    return writes.then((stored) => stored ?? []);
  }

  private async putPosts(db: Db, posts: readonly PostJson[]): Promise<void> {
    if (posts.length === 0) return;
    const tx = db.transaction("posts", "readwrite");
    // Later pages count as stored later, and a page's posts keep their order among themselves.
    const base = Math.max(Date.now(), this.savedAt + 1);
    this.savedAt = base + posts.length;
    const puts = posts.map((json, index) =>
      tx.store.put({ id: json.id, json, savedAt: base + index }),
    );
    let excess = (await tx.store.count()) - this.maxPosts;
    if (excess > 0) {
      for await (const cursor of tx.store.index("savedAt").iterate()) {
        if (excess-- <= 0) break;
        await cursor.delete();
      }
    }
    await Promise.all([...puts, tx.done]);
  }

  private ownWrite(owner: Owner, work: (db: Db) => Promise<void>): Promise<void> {
    return this.run(async (db) => {
      if (owner !== this.owner || (await db.get("meta", "owner")) !== owner) return;
      await work(db);
    });
  }

  private ownRead<T>(owner: Owner, work: (db: Db) => Promise<T>): Promise<T | null> {
    return this.read(async (db) => {
      if ((await db.get("meta", "owner")) !== owner) return null;
      return work(db);
    }, null);
  }

  private read<T, F>(work: (db: Db) => Promise<T>, fallback: F): Promise<T | F> {
    return this.enqueue(async () => {
      const db = await this.open();
      return db ? work(db) : fallback;
    }, fallback);
  }

  private run(work: (db: Db) => Promise<void>): Promise<void> {
    return this.read(work, undefined);
  }

  /** A failed operation costs itself only: the device simply keeps less. */
  private enqueue<T, F>(work: () => Promise<T>, fallback: F): Promise<T | F> {
    const next = this.queue.then(work).catch((error: unknown) => {
      console.log(`The device store failed: ${error}`);
      return fallback;
    });
    this.queue = next;
    return next;
  }

  private open(): Promise<Db | null> {
    this.db ??=
      typeof indexedDB === "undefined"
        ? Promise.resolve(null)
        : openDB<OfflineSchema>(this.name, 1, {
            upgrade: (db) => {
              db.createObjectStore("meta");
              db.createObjectStore("posts", { keyPath: "id" }).createIndex("savedAt", "savedAt");
              db.createObjectStore("pages");
              db.createObjectStore("outbox", { keyPath: "seq", autoIncrement: true });
            },
            // Another page deletes or upgrades the store: let it, and open afresh on next use.
            blocking: () => {
              void this.db?.then((db) => db?.close());
              this.db = null;
            },
          }).catch((error: unknown) => {
            console.log(`The device store could not be opened: ${error}`);
            return null;
          });
    return this.db;
  }
}

/** The app's one device store. */
export const offlineStore = new OfflineStore();
