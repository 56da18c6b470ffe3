import type { Post } from "@features/feed/models/post";
import { postPath } from "../storage/post_path";
import { repliesBelow, seqAmong } from "../storage/replies_below";

/**
 * Who may see a post, stated once. A post is withheld from a viewer when it is
 * - private, unless the viewer wrote it;
 * - deleted (an operator's removal deletes it too, so a removed post reads as deleted; so do
 *   the posts of an account whose deletion is under way);
 * - by a suspended author, from everyone, the author included;
 * - by an author the viewer blocked;
 * - held by reports, unless the viewer wrote it; a reply is held with every entry of its thread
 *   that its own author wrote (`heldWith`).
 * Thread entries follow the same rule (see `threads.ts`). Lists apply it as SQL
 * (`visibilitySql`), single reads and the live stream as `withheldFrom` over `PostFacts`.
 */

/** The thread entries whose hold also holds the post: those by the post's own author. */
export function heldWith(post: Post): string[] {
  return post.postsAbove
    .filter((entry) => entry.userId === post.userId)
    .map((entry) => postPath(entry.userId, entry.id));
}

/** Why a viewer may not see a post, in the order the reasons are told apart. */
export type Withheld = "deleted" | "private" | "suspended" | "blocked" | "held";

/** What decides who sees one stored post, as `postFacts` reads it. */
export interface PostFacts {
  authorId: string;
  isPrivate: boolean;
  /** Held by reports until an operator decides. */
  held: boolean;
  authorSuspended: boolean;
  /** Whether the viewer the facts were read for blocked the author; false when read for nobody. */
  blockedByViewer: boolean;
}

/** Whoever reads: a signed-in user's id or null, and the authors they blocked. */
export interface Viewer {
  id: string | null;
  hasBlocked(authorId: string, facts: PostFacts): boolean;
}

/** A viewer whose blocks came with the facts (reads that ask the storage for this viewer). */
export function readerOf(viewerId: string | null): Viewer {
  return { id: viewerId, hasBlocked: (_author, facts) => facts.blockedByViewer };
}

/** A viewer whose blocks are kept in a set (the live stream, which hears of each change). */
export function viewerWithBlocks(viewerId: string | null, blocked: ReadonlySet<string>): Viewer {
  return { id: viewerId, hasBlocked: (author) => blocked.has(author) };
}

/** Why the viewer may not see the post of these facts (undefined: no such post), or null. */
export function withheldFrom(facts: PostFacts | undefined, viewer: Viewer): Withheld | null {
  if (facts === undefined) return "deleted";
  const own = facts.authorId === viewer.id;
  if (facts.isPrivate && !own) return "private";
  if (facts.authorSuspended) return "suspended";
  if (viewer.hasBlocked(facts.authorId, facts)) return "blocked";
  if (facts.held && !own) return "held";
  return null;
}

/**
 * Why the viewer may not meet an account on its own page, by the rule of its posts: the
 * account's suspension or the viewer's block of it; null when they may.
 */
export function personWithheldFrom(
  account: { id: string; suspended: boolean; blockedByViewer: boolean },
  viewer: Viewer,
): "suspended" | "blocked" | null {
  const withheld = withheldFrom(
    {
      authorId: account.id,
      isPrivate: false,
      held: false,
      authorSuspended: account.suspended,
      blockedByViewer: account.blockedByViewer,
    },
    viewer,
  );
  return withheld === "suspended" || withheld === "blocked" ? withheld : null;
}

/**
 * Whether the viewer may be told that a post went: one that was private then had reached its
 * author alone.
 */
export function toldOfDeletion(
  deleted: { userId: string; wasPrivate: boolean },
  viewer: Viewer,
): boolean {
  return !deleted.wasPrivate || deleted.userId === viewer.id;
}

/**
 * What moderation withholds, as bits of the post row's `moderation` column: a hold by reports,
 * from all but the author, and the author's suspension, from everyone. The moderation writes
 * keep them (`moderationFlagSql`), so that a list reads the row it reads anyway instead of
 * seeking the moderation tables for each post. A hold through the thread (`heldWith`) stays a
 * test of the post's `hold_with`, which only such replies carry.
 */
const HELD = 1;
const SUSPENDED = 2;

/** The writes that keep the `moderation` bits, in SQL both engines read alike. */
export const moderationFlagSql = {
  /** The post's own reports hold it. */
  hold: (path: string) =>
    `UPDATE posts SET moderation = moderation | ${HELD}
     WHERE path = ${path} AND (moderation & ${HELD}) = 0`,
  /** An operator dismissed the post's reports. */
  release: (path: string) =>
    `UPDATE posts SET moderation = moderation & ~${HELD}
     WHERE path = ${path} AND (moderation & ${HELD}) <> 0`,
  suspend: (user: string) =>
    `UPDATE posts SET moderation = moderation | ${SUSPENDED}
     WHERE user_id = ${user} AND (moderation & ${SUSPENDED}) = 0`,
  restore: (user: string) =>
    `UPDATE posts SET moderation = moderation & ~${SUSPENDED}
     WHERE user_id = ${user} AND (moderation & ${SUSPENDED}) <> 0`,
  /** A new post's bits: none can hold it yet, but its author may be suspended. */
  ofNewPost: (user: string) =>
    `CASE WHEN EXISTS (SELECT 1 FROM suspended_accounts WHERE suspended_accounts.user_id = ${user})
       THEN ${SUSPENDED} ELSE 0 END`,
};

/**
 * Which parts of the rule a list must test now; a part that can match nothing is left out of the
 * SQL, so that the common page (a viewer who blocks nobody, nothing held) reads the index and the
 * row alone. `scopeSql` finds it, in the same read as the list.
 */
export interface RuleScope {
  /** The viewer blocked someone. */
  blocks: boolean;
  /** Some post is held, by its reports or through its thread. */
  holds: boolean;
  /** An account's deletion is under way: its posts go in batches and read as deleted meanwhile. */
  leaving: boolean;
}

/** Every part tested: for reads that do not ask `scopeSql` first. */
export const WHOLE_RULE: RuleScope = { blocks: true, holds: true, leaving: true };

/**
 * The same rule as SQL over a `posts` row, for one engine's spelling of false, of a hold on one
 * of the post's `hold_with` paths, and of the test that the author's deletion is not under way.
 */
function sqlOf(no: "0" | "false", heldWithThread: string, notLeaving: string) {
  const yes = no === "0" ? "1" : "true";
  const engine = no === "0" ? "sqlite" : "postgres";
  const heldByThread = `(posts.hold_with IS NOT NULL AND ${heldWithThread})`;
  const notWithheld = (viewer: string, scope: RuleScope = WHOLE_RULE) => {
    const parts: string[] = [];
    if (scope.blocks) {
      parts.push(`NOT EXISTS (SELECT 1 FROM user_blocks
      WHERE user_blocks.blocker_id = ${viewer} AND user_blocks.blocked_id = posts.user_id)`);
    }
    // With nothing held anywhere, no post carries the hold bit and no thread holds a reply.
    parts.push(
      scope.holds
        ? `(posts.moderation = 0
      OR (posts.moderation = ${HELD} AND posts.user_id IS NOT DISTINCT FROM ${viewer}))
    AND (posts.hold_with IS NULL OR posts.user_id IS NOT DISTINCT FROM ${viewer}
      OR NOT ${heldWithThread})`
        : "posts.moderation = 0",
    );
    if (scope.leaving) parts.push(notLeaving);
    return parts.join("\n    AND ");
  };
  return {
    /**
     * The parts of the rule besides privacy, for lists whose index already settles privacy
     * (public posts only, or the viewer's own private ones). `viewer` is the query's placeholder
     * for the viewer's id, null when signed out. Besides the row itself, only the viewer's
     * blocks cost a key seek (and a reply's `hold_with`, which most rows lack, so it is tested
     * first), so a feed page stays an index walk.
     */
    notWithheldFrom: notWithheld,
    /** The whole rule: public or the viewer's own, and not withheld. */
    seenBy: (
      viewer: string,
      scope: RuleScope = WHOLE_RULE,
    ) => `(posts.private = ${no} OR posts.user_id = ${viewer})
      AND ${notWithheld(viewer, scope)}`,
    /**
     * The columns `PostFacts` is read from, for the viewer's placeholder (null for nobody); a
     * post whose author's deletion is under way has none (`postFactsFilter`), as if deleted.
     */
    factsColumns: (viewer: string) => `posts.path, posts.user_id, posts.private,
      ((posts.moderation & ${HELD}) <> 0 OR ${heldByThread}) AS held,
      (posts.moderation & ${SUSPENDED}) <> 0 AS suspended,
      EXISTS (SELECT 1 FROM user_blocks
        WHERE user_blocks.blocker_id = ${viewer} AND user_blocks.blocked_id = posts.user_id) AS blocked`,
    postFactsFilter: notLeaving,
    /**
     * A `posts` row as a thread entry that the rule withholds from nobody: public, nothing held
     * or suspended, its author not leaving.
     */
    clearEntry: `posts.private = ${no} AND posts.moderation = 0 AND NOT ${heldByThread}
      AND ${notLeaving}`,
    /**
     * Sets `thread_withheld` on every reply below the posts of `roots` (a query of their ids), at
     * any depth, as a write that may withhold those posts must: after that write, in the same
     * transaction, so that on PostgreSQL it also finds the replies that the write waited for.
     * `notBy` stops at that user's replies (a deletion's batch: see `repliesBelow`).
     */
    markBelow: (roots: string, notBy?: string) => `WITH RECURSIVE below (seq, id) AS (
        SELECT CAST(NULL AS BIGINT), roots.* FROM (${roots}) AS roots
        UNION
        ${repliesBelow("below", "posts.seq, posts.id", engine, notBy)})
      UPDATE posts SET thread_withheld = ${yes}
      WHERE ${seqAmong("SELECT seq FROM below WHERE seq IS NOT NULL", engine)}
        AND thread_withheld = ${no}`,
    /** One row of the `RuleScope` bits (blocks, holds, leaving) for the viewer's placeholder. */
    scopeSql: (viewer: string) =>
      `SELECT EXISTS (SELECT 1 FROM user_blocks WHERE blocker_id = ${viewer}) AS blocks,
         (EXISTS (SELECT 1 FROM reported_posts WHERE held)
           OR EXISTS (SELECT 1 FROM posts WHERE (moderation & ${HELD}) <> 0)) AS holds,
         EXISTS (SELECT 1 FROM deleting_accounts) AS leaving`,
  };
}

const sqliteRule = sqlOf(
  "0",
  `EXISTS (SELECT 1 FROM json_each(posts.hold_with) AS entry
    JOIN reported_posts ON reported_posts.path = entry.value WHERE reported_posts.held)`,
  `NOT EXISTS (SELECT 1 FROM deleting_accounts WHERE deleting_accounts.user_id = posts.user_id)`,
);
const postgresRule = sqlOf(
  "false",
  `EXISTS (SELECT 1 FROM reported_posts
    WHERE reported_posts.path = ANY(posts.hold_with) AND reported_posts.held)`,
  `NOT EXISTS (SELECT 1 FROM deleting_accounts WHERE deleting_accounts.user_id = posts.user_id)`,
);

export const visibilitySql = {
  sqlite: {
    ...sqliteRule,
    /**
     * The `thread_withheld` of a post being stored, for the placeholder of its `threadChain`:
     * unmarked when every entry's row is there, answers the one above it and is clear.
     */
    newThreadMark: (chain: string) => `CASE WHEN ${chain} IS NULL THEN 1 WHEN ${chain} = '[]' THEN 0
      ELSE (
        SELECT count(*) FROM json_each(${chain}) AS entry
        CROSS JOIN posts ON posts.path = json_extract(entry.value, '$[0]')
        WHERE (json_extract(entry.value, '$[1]') IS NULL
            OR posts.in_reply_to = json_extract(entry.value, '$[1]'))
          AND ${sqliteRule.clearEntry}) < json_array_length(${chain}) END`,
  },
  postgres: {
    ...postgresRule,
    /** As on SQLite; the entries' rows are to be locked first (`FOR KEY SHARE`). */
    newThreadMark: (chain: string) => `CASE WHEN ${chain} IS NULL THEN true
      WHEN ${chain} = '[]' THEN false ELSE (
        SELECT count(*) FROM json_array_elements(${chain}::json) AS entry (value)
        JOIN posts ON posts.path = entry.value ->> 0
        WHERE (entry.value ->> 1 IS NULL OR posts.in_reply_to = entry.value ->> 1)
          AND ${postgresRule.clearEntry}) < json_array_length(${chain}::json) END`,
  },
};

/** A row of `factsColumns`; either engine's spelling of its truth values. */
export interface FactsRow {
  path: string;
  user_id: string;
  private: boolean | number;
  held: boolean | number;
  suspended: boolean | number;
  blocked: boolean | number;
}

export function toFacts(row: FactsRow): PostFacts {
  return {
    authorId: row.user_id,
    isPrivate: Boolean(row.private),
    held: Boolean(row.held),
    authorSuspended: Boolean(row.suspended),
    blockedByViewer: Boolean(row.blocked),
  };
}
