/**
 * The recursive step that walks from the posts of `above` (a working table with an `id`) to
 * their replies, selecting `columns` of them; with `notBy`, not into the replies of that user
 * (an account's deletion in batches reaches those from the batch that deletes them). On
 * PostgreSQL each step seeks the reply index by id (a subquery the planner may not flatten): a
 * thread walked from a few posts can be many steps deep, and a join planned for the whole table
 * would read it on every step.
 */
export function repliesBelow(
  above: string,
  columns: string,
  engine: "sqlite" | "postgres",
  notBy?: string,
) {
  const others = notBy ? ` AND posts.user_id <> ${notBy}` : "";
  return engine === "sqlite"
    ? `SELECT ${columns} FROM posts JOIN ${above} ON posts.in_reply_to = ${above}.id
       WHERE posts.in_reply_to IS NOT NULL${others}`
    : `SELECT ${columns.replaceAll("posts.", "child.")} FROM ${above} CROSS JOIN LATERAL (
         SELECT posts.seq, posts.id FROM posts
         WHERE posts.in_reply_to = ${above}.id AND posts.in_reply_to IS NOT NULL${others}
         OFFSET 0) AS child`;
}

/**
 * `seq` among the seqs of `query`: on PostgreSQL as an array, so that the rows are sought by
 * key, however many the planner guesses a recursive walk finds.
 */
export function seqAmong(query: string, engine: "sqlite" | "postgres") {
  return engine === "sqlite" ? `seq IN (${query})` : `seq = ANY(ARRAY(${query}))`;
}
