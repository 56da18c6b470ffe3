import type { Post } from "@features/feed/models/post";
import type pg from "pg";
import { threadChain } from "../../visibility/threads";
import { heldWith, moderationFlagSql, visibilitySql } from "../../visibility/visibility";
import { postPath } from "../post_path";
import { readPost } from "../stored_post";
import { NamedQueries, type PostgresConnections } from "./named_queries";
import { announce, announcePosts, deletionKind } from "./postgres_changes";
import { inTransaction } from "./transactions";

const { newThreadMark, markBelow } = visibilitySql.postgres;
/** Marks the replies below the posts of the ids $1. */
const MARK_BELOW = markBelow(`SELECT unnest($1::text[]) COLLATE "C"`);

/** Rows per INSERT when storing many posts. */
const INSERT_BATCH = 2_000;

/** Queries of this area, each prepared by name on every connection. */
const SQL = {
  postByPath: "SELECT seq, doc FROM posts WHERE path = $1",
  postsByPaths: "SELECT path, doc FROM posts WHERE path = ANY($1::text[])",
} as const;

/** The posts of the PostgreSQL storage: storing, finding, changing and deleting them one by one. */
export class PostgresPosts {
  private readonly pool: pg.Pool;
  /**
   * Typed by the keys of SQL, so a query name that is not in that table does not compile.
   */
  private readonly queries: NamedQueries<keyof typeof SQL>;

  constructor(connections: PostgresConnections) {
    this.pool = connections.pool;
    this.queries = new NamedQueries(connections, SQL);
  }

  async insertPost(post: Post): Promise<void> {
    await this.insertPosts([post]);
    announcePosts(this.pool, "created", [post]);
  }

  async insertPostOnce(post: Post, key: string): Promise<{ post: Post | null; created: boolean }> {
    // A send of the same key in another transaction waits here for that one to end.
    const storedId = await inTransaction(this.pool, async (client) => {
      const inserted = await client.query(
        `INSERT INTO post_keys (user_id, key, post_id) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, key) DO NOTHING`,
        [post.userId, key, post.id],
      );
      if (inserted.rowCount === 1) {
        await insertBatch(client, [post]);
        return null;
      }
      const known = await client.query<{ post_id: string }>(
        "SELECT post_id FROM post_keys WHERE user_id = $1 AND key = $2",
        [post.userId, key],
      );
      return (known.rows[0] as { post_id: string }).post_id;
    });
    if (storedId === null) {
      announcePosts(this.pool, "created", [post]);
      return { post, created: true };
    }
    return { post: await this.findPost(post.userId, storedId), created: false };
  }

  async hasPostKey(userId: string, key: string): Promise<boolean> {
    const known = await this.pool.query("SELECT 1 FROM post_keys WHERE user_id = $1 AND key = $2", [
      userId,
      key,
    ]);
    return known.rowCount === 1;
  }

  /**
   * Stores all posts or none, as the batches share one transaction. It sends no notices, so a
   * caller that needs them has to announce the posts itself.
   */
  async insertPosts(posts: readonly Post[]): Promise<void> {
    if (posts.length === 0) return;
    await inTransaction(this.pool, async (client) => {
      // With 4,500 posts, start takes 0, 2,000 and 4,000; slice stops at the array's end, so the
      // last batch holds 500.
      for (let start = 0; start < posts.length; start += INSERT_BATCH) {
        await insertBatch(client, posts.slice(start, start + INSERT_BATCH));
      }
    });
  }

  async findPost(userId: string, id: string): Promise<Post | null> {
    const rows = await this.queries.read<{ doc: string }>("postByPath", [postPath(userId, id)]);
    return rows[0] ? readPost(rows[0].doc) : null;
  }

  /**
   * A path without a post is missing from the map, not mapped to null, and the rows come in no
   * promised order: look posts up by path.
   */
  async findPosts(paths: readonly string[]): Promise<Map<string, Post>> {
    const rows = await this.queries.run<{ path: string; doc: string }>("postsByPaths", [paths]);
    return new Map(rows.map((row) => [row.path, readPost(row.doc)]));
  }

  async setPostPrivacy(userId: string, id: string, isPrivate: boolean): Promise<Post | null> {
    const post = await inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ seq: string; doc: string }>(
        // Waits for replies being stored below it, which lock it (`insertBatch`).
        "SELECT seq, doc FROM posts WHERE path = $1 FOR UPDATE",
        [postPath(userId, id)],
      );
      const row = rows[0];
      if (!row) return null;
      const post = readPost(row.doc);
      post.isPrivate = isPrivate;
      await client.query("UPDATE posts SET private = $2, doc = $3 WHERE seq = $1", [
        row.seq,
        isPrivate,
        JSON.stringify(post.toJson()),
      ]);
      await client.query("UPDATE post_tags SET private = $2 WHERE post_seq = $1", [
        row.seq,
        isPrivate,
      ]);
      if (isPrivate) await client.query(MARK_BELOW, [[id]]);
      return post;
    });
    if (post) announcePosts(this.pool, "privacy", [post]);
    return post;
  }

  async deletePost(userId: string, id: string): Promise<boolean> {
    // Tags and voters go with the post (ON DELETE CASCADE).
    const deleted = await inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ private: boolean }>(
        "DELETE FROM posts WHERE path = $1 RETURNING private",
        [postPath(userId, id)],
      );
      if (rows[0]) await client.query(MARK_BELOW, [[id]]);
      return rows[0];
    });
    if (deleted) announce(this.pool, deletionKind(deleted.private), userId, id);
    return deleted !== undefined;
  }
}

/** One multi-row INSERT of the posts, then one of their distinct tags. */
async function insertBatch(client: pg.PoolClient, posts: readonly Post[]): Promise<void> {
  // A suspension that commits meanwhile would miss these posts, and these posts would miss it:
  // the authors' rows, locked against it, make the two take turns.
  await client.query("SELECT 1 FROM accounts WHERE id = ANY($1::text[]) FOR KEY SHARE", [
    [...new Set(posts.map((post) => post.userId))],
  ]);
  const chains = posts.map((post) => threadChain(post.toJson()));
  const entries = chains.flatMap((chain) =>
    chain ? (JSON.parse(chain) as [string, string | null][]).map(([path]) => path) : [],
  );
  // Likewise a write that withholds an entry takes its row FOR UPDATE first, and marks the
  // replies below it after: whichever comes second sees the other.
  if (entries.length > 0) {
    await client.query(
      "SELECT 1 FROM posts WHERE path = ANY($1::text[]) ORDER BY seq FOR KEY SHARE",
      [entries],
    );
  }
  const { rows } = await client.query<{ seq: string; path: string }>(
    `INSERT INTO posts (path, user_id, id, private, expired_us, created_us, show_count, in_reply_to, doc, hold_with, moderation, thread_withheld)
     SELECT path, user_id, id, private, expired_us, created_us, show_count, in_reply_to, doc,
       (SELECT array_agg(held) FROM jsonb_array_elements_text(hold_with::jsonb) AS held),
       ${moderationFlagSql.ofNewPost("row.user_id")}, ${newThreadMark("row.chain")}
     FROM unnest($1::text[], $2::text[], $3::text[], $4::boolean[], $5::bigint[],
       $6::bigint[], $7::bigint[], $8::text[], $9::text[], $10::text[], $11::text[])
       AS row (path, user_id, id, private, expired_us, created_us, show_count, in_reply_to, doc, hold_with, chain)
     RETURNING seq, path`,
    [
      posts.map((post) => postPath(post.userId, post.id)),
      posts.map((post) => post.userId),
      posts.map((post) => post.id),
      posts.map((post) => post.isPrivate),
      posts.map((post) => post.timeExpired.epochMicroseconds.toString()),
      posts.map((post) => post.timeCreated.epochMicroseconds.toString()),
      posts.map((post) => post.showCount),
      posts.map((post) => post.inReplyTo),
      posts.map((post) => JSON.stringify(post.toJson())),
      // Each a JSON array: unnest cannot hand out arrays of arrays row by row.
      posts.map((post) => JSON.stringify(heldWith(post))),
      chains,
    ],
  );
  const seqByPath = new Map(rows.map((row) => [row.path, row.seq]));
  const tags: string[] = [];
  const privacy: boolean[] = [];
  const paths: string[] = [];
  const seqs: string[] = [];
  for (const post of posts) {
    const path = postPath(post.userId, post.id);
    for (const tag of new Set(post.tags)) {
      tags.push(tag);
      privacy.push(post.isPrivate);
      paths.push(path);
      seqs.push(seqByPath.get(path) as string);
    }
  }
  if (tags.length === 0) return;
  await client.query(
    `INSERT INTO post_tags (tag, private, path, post_seq)
     SELECT * FROM unnest($1::text[], $2::boolean[], $3::text[], $4::bigint[])`,
    [tags, privacy, paths, seqs],
  );
}
