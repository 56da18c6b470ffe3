/*
 * Stores single posts and keeps the data derived from them in step: the full post is a JSON
 * document, while columns and tag rows repeat the parts that queries filter on. Each change to a
 * post and its side rows runs in one transaction, and the announcement follows the commit. The
 * path made from user and post id finds a post, and its seq then links the side tables.
 */
import type { Post } from "@features/feed/models/post";
import type Database from "better-sqlite3";
import { threadChain } from "../../visibility/threads";
import { heldWith, moderationFlagSql, visibilitySql } from "../../visibility/visibility";
import { postPath } from "../post_path";
import type { PostChange } from "../storage";
import { readPost } from "../stored_post";

const { newThreadMark, markBelow } = visibilitySql.sqlite;

/** The post's `hold_with` column: a JSON array, null when empty. */
function holdWith(post: Post): string | null {
  const paths = heldWith(post);
  return paths.length > 0 ? JSON.stringify(paths) : null;
}

/** Distinct tags of a post: one side-table row each, however often the content repeats it. */
function distinctTags(post: Post): string[] {
  return [...new Set(post.tags)];
}

/** The posts of the SQLite storage: storing, finding, changing and deleting them one by one. */
export class SqlitePosts {
  private readonly sql: ReturnType<typeof prepare>;

  constructor(
    private readonly db: Database.Database,
    /** Told of each change after it commits. */
    private readonly announce: (change: PostChange) => void,
  ) {
    this.sql = prepare(db);
  }

  async insertPost(post: Post): Promise<void> {
    this.insertMany([post]);
    this.announce({ kind: "created", path: postPath(post.userId, post.id), post });
  }

  /**
   * Makes a retried submission harmless. The first call with key "k1" stores its post; a second
   * call with "k1" and a new post stores nothing and returns the first one with created false. The
   * post is null if it can no longer be found.
   */
  async insertPostOnce(post: Post, key: string): Promise<{ post: Post | null; created: boolean }> {
    const storedId = this.db.transaction((): string | null => {
      // Claiming the key comes first: one change means the key was free, none means it was taken.
      // If the insert that follows fails, the claim is rolled back with it and the key can be used
      // again.
      if (this.sql.insertPostKey.run(post.userId, key, post.id).changes === 1) {
        // Inside an open transaction, better-sqlite3 turns the transaction of insertMany into a
        // savepoint, so this nests.
        this.insertMany([post]);
        return null;
      }
      return this.sql.postIdOfKey.get(post.userId, key) as string;
    })();
    if (storedId === null) {
      this.announce({ kind: "created", path: postPath(post.userId, post.id), post });
      return { post, created: true };
    }
    return { post: await this.findPost(post.userId, storedId), created: false };
  }

  async hasPostKey(userId: string, key: string): Promise<boolean> {
    return this.sql.postIdOfKey.get(userId, key) !== undefined;
  }

  /**
   * Unlike insertPost this announces nothing, so change listeners do not hear of posts stored this
   * way.
   */
  async insertPosts(posts: readonly Post[]): Promise<void> {
    this.insertMany(posts);
  }

  /**
   * Stores the whole list or, if one post fails, none of it.
   */
  private insertMany(posts: readonly Post[]): void {
    this.db.transaction(() => {
      for (const post of posts) {
        const path = postPath(post.userId, post.id);
        const json = post.toJson();
        // The privacy flag is held in the private column, in doc and in the tag rows.
        // setPostPrivacy has to change all three.
        const { lastInsertRowid } = this.sql.insertPost.run({
          path,
          user_id: post.userId,
          id: post.id,
          private: post.isPrivate ? 1 : 0,
          expired_us: post.timeExpired.epochMicroseconds,
          created_us: post.timeCreated.epochMicroseconds,
          show_count: post.showCount,
          in_reply_to: post.inReplyTo,
          doc: JSON.stringify(json),
          hold_with: holdWith(post),
          chain: threadChain(json),
        });
        // The tags a, b, a give two rows. The new row's id serves as post_seq, by which later
        // changes find these rows.
        for (const tag of distinctTags(post)) {
          this.sql.insertTag.run(tag, post.isPrivate ? 1 : 0, path, lastInsertRowid);
        }
      }
    })();
  }

  async findPost(userId: string, id: string): Promise<Post | null> {
    const row = this.sql.postByPath.get(postPath(userId, id)) as { doc: string } | undefined;
    return row ? readPost(row.doc) : null;
  }

  /**
   * Paths without a post are simply absent from the map, and a path given twice yields one entry.
   * The map does not follow the order of the argument.
   */
  async findPosts(paths: readonly string[]): Promise<Map<string, Post>> {
    const rows = this.sql.postsByPaths.all(JSON.stringify(paths)) as [string, string][];
    return new Map(rows.map(([path, doc]) => [path, readPost(doc)]));
  }

  /**
   * Rewrites the whole document from what it has just read, so the write lock is taken before the
   * read; otherwise another connection's change in between could be overwritten.
   */
  async setPostPrivacy(userId: string, id: string, isPrivate: boolean): Promise<Post | null> {
    const post = this.db
      .transaction(() => {
        const row = this.sql.postByPath.get(postPath(userId, id)) as
          | { seq: number; doc: string }
          | undefined;
        if (!row) return null;
        const post = readPost(row.doc);
        post.isPrivate = isPrivate;
        this.sql.setPrivacy.run(isPrivate ? 1 : 0, JSON.stringify(post.toJson()), row.seq);
        this.sql.setTagPrivacy.run(isPrivate ? 1 : 0, row.seq);
        // Runs only when the post becomes private. The statement expects a JSON array of post ids,
        // not paths or seqs.
        if (isPrivate) this.sql.markBelow.run(JSON.stringify([id]));
        return post;
      })
      .immediate();
    // Announced whenever the post exists, even if the flag already had this value.
    if (post) this.announce({ kind: "privacy", path: postPath(userId, id), post });
    return post;
  }

  /**
   * Returns false, and announces nothing, when there is no such post.
   */
  async deletePost(userId: string, id: string): Promise<boolean> {
    const deleted = this.db
      .transaction(() => {
        // The privacy must be read before the row is gone, as the announcement carries it as
        // wasPrivate.
        const row = this.sql.postPrivacy.get(postPath(userId, id)) as
          | { seq: number; private: number }
          | undefined;
        if (!row) return null;
        // Tag and voter rows go before the post they refer to. The marking runs last and so sees
        // the table without the post.
        this.sql.deleteTags.run(row.seq);
        this.sql.deleteVoters.run(row.seq);
        this.sql.deletePost.run(row.seq);
        this.sql.markBelow.run(JSON.stringify([id]));
        return { wasPrivate: row.private === 1 };
      })
      .immediate();
    if (!deleted) return false;
    this.announce({ kind: "deleted", path: postPath(userId, id), userId, id, ...deleted });
    return true;
  }
}

/**
 * Statements with question marks take their values by position, so the argument order in the
 * methods must follow the SQL.
 */
function prepare(db: Database.Database) {
  return {
    insertPost: db.prepare(
      `INSERT INTO posts (path, user_id, id, private, expired_us, created_us, show_count, in_reply_to, doc, hold_with, moderation, thread_withheld)
       VALUES (:path, :user_id, :id, :private, :expired_us, :created_us, :show_count, :in_reply_to, :doc, :hold_with,
         ${moderationFlagSql.ofNewPost(":user_id")}, ${newThreadMark(":chain")})`,
    ),
    insertPostKey: db.prepare(
      "INSERT INTO post_keys (user_id, key, post_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    postIdOfKey: db
      .prepare("SELECT post_id FROM post_keys WHERE user_id = ? AND key = ?")
      .pluck(true),
    insertTag: db.prepare(
      "INSERT INTO post_tags (tag, private, path, post_seq) VALUES (?, ?, ?, ?)",
    ),
    postByPath: db.prepare("SELECT seq, doc FROM posts WHERE path = ?"),
    postPrivacy: db.prepare("SELECT seq, private FROM posts WHERE path = ?"),
    postsByPaths: db
      .prepare("SELECT path, doc FROM posts WHERE path IN (SELECT value FROM json_each(?))")
      .raw(true),
    setPrivacy: db.prepare("UPDATE posts SET private = ?, doc = ? WHERE seq = ?"),
    setTagPrivacy: db.prepare("UPDATE post_tags SET private = ? WHERE post_seq = ?"),
    deleteTags: db.prepare("DELETE FROM post_tags WHERE post_seq = ?"),
    deleteVoters: db.prepare("DELETE FROM post_voters WHERE post_seq = ?"),
    deletePost: db.prepare("DELETE FROM posts WHERE seq = ?"),
    markBelow: db.prepare(markBelow("SELECT value FROM json_each(?)")),
  };
}
