import type pg from "pg";

/**
 * Runs one of the storage's queries, named so that every connection prepares it once. Unnamed
 * when `prepared` is false: a statement then lives only as long as its query, since a pooler
 * may hand the next query to another connection.
 */
export async function runNamed<R extends pg.QueryResultRow>(
  client: pg.Pool | pg.PoolClient,
  prepared: boolean,
  name: string,
  text: string,
  values: unknown[],
): Promise<R[]> {
  const query = prepared ? { name, text, values } : { text, values };
  const result = await client.query<R>(query);
  return result.rows;
}
