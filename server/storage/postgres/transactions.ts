import type pg from "pg";
import { PrimaryMovedError } from "../storage";

/** Tries of a transaction whose start failed, and the first pause between them (doubling). */
const ATTEMPTS = 5;
const FIRST_PAUSE_MS = 50;
/**
 * No try starts this long after the first: a database that does not answer at all (each try
 * waiting out the pool's timeout) fails the request in the time of one try.
 */
const RETRY_BUDGET_MS = 1000;

/** SQLSTATE of a write that a standby refused. */
const READ_ONLY = "25006";

function ignore(): void {}

/** The connection broke, or the server is going away or not yet taking connections. */
function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string" || !/^[0-9A-Z]{5}$/.test(code)) return true;
  return code.startsWith("08") || code === "57P01" || code === "57P02" || code === "57P03";
}

/** A write refused because the server is (now) a standby. */
function isReadOnly(error: unknown): boolean {
  return (error as { code?: unknown }).code === READ_ONLY;
}

/**
 * Runs `work` in a transaction on a connection of the pool. When the transaction cannot start
 * (no connection, or BEGIN fails with a connection error), or a standby refuses its first write,
 * nothing was done and it is tried again on a new connection, a few times with growing pauses:
 * that is how a primary's restart or failover behind a proxy is ridden out, within a second in
 * all. Once COMMIT has been sent, nothing is retried, since the transaction may have committed.
 */
export function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  return transaction(pool, {
    begin: async (client) => {
      await client.query("BEGIN");
    },
    work: async (client) => ({ result: await work(client), closing: null }),
  });
}

/**
 * A transaction of two round trips, as `inTransaction` runs it: the opening statement (its
 * values written as literals), which `opening` may first make the connection ready for, goes
 * with BEGIN, and `work` answers, from its rows, the result and the statement to go with
 * COMMIT, if any. For a write so frequent that BEGIN and COMMIT of their own would be most of
 * its round trips.
 */
export function inTwoRoundTrips<T>(
  pool: pg.Pool,
  opening: (client: pg.PoolClient) => Promise<string>,
  work: (rows: pg.QueryResultRow[]) => { result: T; closing: string | null },
): Promise<T> {
  return transaction(pool, {
    begin: async (client) => {
      const answer = await client.query(`BEGIN; ${await opening(client)}`);
      const results = answer as unknown as pg.QueryResult[];
      return results[1]?.rows ?? [];
    },
    work: async (_client, rows) => work(rows),
  });
}

interface Steps<S, T> {
  /** Sends BEGIN, perhaps with the first statement. */
  begin(client: pg.PoolClient): Promise<S>;
  work(client: pg.PoolClient, begun: S): Promise<{ result: T; closing: string | null }>;
}

async function transaction<S, T>(pool: pg.Pool, steps: Steps<S, T>): Promise<T> {
  const first = performance.now();
  for (let attempt = 1; ; attempt++) {
    let client: pg.PoolClient | undefined;
    let beginSent = false;
    let started = false;
    let commitSent = false;
    try {
      client = await pool.connect();
      // A connection that breaks between two queries of the transaction reports it as an event;
      // unheard, that would end the process. The next query fails instead.
      client.on("error", ignore);
      beginSent = true;
      const begun = await steps.begin(client);
      started = true;
      const { result, closing } = await steps.work(client, begun);
      commitSent = true;
      await client.query(closing === null ? "COMMIT" : `${closing}; COMMIT`);
      client.off("error", ignore);
      client.release();
      return result;
    } catch (error) {
      const broken = isConnectionError(error) || isReadOnly(error);
      if (client) {
        // A BEGIN sent with a statement that failed leaves the transaction open.
        if (beginSent && !broken && !commitSent) {
          const rolledBack = await client.query("ROLLBACK").then(
            () => true,
            () => false,
          );
          client.off("error", ignore);
          client.release(rolledBack ? undefined : true);
        } else {
          // A connection to a standby or a broken one is not handed out again.
          client.off("error", ignore);
          client.release(broken || commitSent ? true : undefined);
        }
      }
      const pause = FIRST_PAUSE_MS * 2 ** (attempt - 1);
      const retry =
        !commitSent &&
        attempt < ATTEMPTS &&
        performance.now() + pause - first < RETRY_BUDGET_MS &&
        ((!started && isConnectionError(error)) || isReadOnly(error));
      if (!retry) throw isReadOnly(error) ? new PrimaryMovedError() : error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}
