import type pg from "pg";
import type { ReadRouting } from "./read_routing";

/** What every area of the PostgreSQL storage runs its queries on. */
export interface PostgresConnections {
  readonly pool: pg.Pool;
  /** False behind a transaction pooler, which cannot keep a statement across queries. */
  readonly prepared: boolean;
  /** Present where reads go to replicas. */
  readonly replicas: ReadRouting | undefined;
}

/**
 * Queries of one area, each named so that every connection prepares it once. Unnamed when the
 * connections are not `prepared`: a statement then lives only as long as its query, since a
 * pooler may hand the next query to another connection.
 */
export class NamedQueries<Name extends string> {
  constructor(
    private readonly connections: PostgresConnections,
    private readonly sql: Readonly<Record<Name, string>>,
  ) {}

  async run<R extends pg.QueryResultRow>(
    name: Name,
    values: unknown[],
    client: pg.Pool | pg.PoolClient = this.connections.pool,
  ): Promise<R[]> {
    const text = this.sql[name];
    const query = this.connections.prepared ? { name, text, values } : { text, values };
    const result = await client.query<R>(query);
    return result.rows;
  }

  /** A read that a replica may serve. */
  read<R extends pg.QueryResultRow>(name: Name, values: unknown[]): Promise<R[]> {
    const replicas = this.connections.replicas;
    if (!replicas) return this.run<R>(name, values);
    return replicas.read((pool) => this.run<R>(name, values, pool));
  }
}
