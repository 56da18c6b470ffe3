/*
 * Measures what switching notifications on costs in votes per second, by running each engine's own
 * hot-post vote bench with the setting off and then on. Each engine's function gathers the figures
 * of the alternated runs, counts the notification rows in the database of its latest "on" run, and
 * passes both to the report, which compares medians. Each run votes in a database of its own, so
 * rows left by one never weigh on the next.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { median } from "./bench_data";
import { benchServer, voteBench as postgresVotes, sql } from "./postgres_bench";
import { voteBench as sqliteVotes } from "./server_bench";

/** Runs of each setting, alternated, so that the machine's load falls on both alike. */
const RUNS = 5;
const OFF = { QUORVEL_NOTIFICATIONS: "false" };
const ON = { QUORVEL_NOTIFICATIONS: "true" };

function print(line = ""): void {
  process.stdout.write(`${line}\n`);
}

/**
 * The two rates taken from a vote bench's answer; the flags for exact counts that the PostgreSQL
 * one also returns are ignored here.
 */
type Figures = { roundsRate: number; bigRate: number };

function report(engine: string, off: Figures[], on: Figures[], rows: number): void {
  for (const key of ["roundsRate", "bigRate"] as const) {
    const without = median(off.map((run) => run[key]));
    const withThem = median(on.map((run) => run[key]));
    // Relative to the rate without notifications, so a slowdown is negative: 1,900 votes/s against
    // 2,000 gives -5.0 %, within the target.
    const change = ((withThem - without) / without) * 100;
    const what =
      key === "roundsRate" ? "200 concurrent voters, 25 posts" : "2,000 voters, one post";
    print(
      `  ${engine}, ${what}: ${withThem.toFixed(0)} votes/s with notifications, ` +
        `${without.toFixed(0)} without: ${change >= 0 ? "+" : ""}${change.toFixed(1)} % (target >= -10 %)`,
    );
  }
  print(`  ${engine}: notification rows after the last run's 7,000 votes on 26 posts: ${rows}`);
}

/** Hot-post votes with notifications on and off, on both engines (medians of alternated runs). */
export async function runNotificationBench(
  engines: readonly ("SQLite" | "PostgreSQL")[] = ["SQLite", "PostgreSQL"],
): Promise<void> {
  print("");
  print("notifications (votes per second, medians of alternated runs)");
  if (engines.includes("SQLite")) await sqliteFigures();
  if (engines.includes("PostgreSQL")) await postgresFigures();
}

async function sqliteFigures(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "quorvel-notify-bench-"));
  try {
    const off: Figures[] = [];
    const on: Figures[] = [];
    let rows = 0;
    const fresh = (name: string) => {
      const dir = join(root, name);
      // Throws if the directory exists, so the names must differ between runs.
      mkdirSync(dir);
      return dir;
    };
    for (let run = 0; run < RUNS; run++) {
      off.push(await sqliteVotes(fresh(`off${run}`), OFF));
      const dir = fresh(`on${run}`);
      on.push(await sqliteVotes(dir, ON));
      const db = new Database(join(dir, "quorvel.sqlite"), { readonly: true });
      // Pluck answers the bare number instead of a row object. Each run overwrites it, leaving the
      // last run's count.
      rows = db.prepare("SELECT count(*) FROM notifications").pluck().get() as number;
      db.close();
    }
    report("SQLite", off, on, rows);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function postgresFigures(): Promise<void> {
  const server = await benchServer();
  try {
    const off: Figures[] = [];
    const on: Figures[] = [];
    let rows = 0;
    for (let run = 0; run < RUNS; run++) {
      off.push(await postgresVotes(server.url, OFF, `quorvel_bench_off${run}`));
      on.push(await postgresVotes(server.url, ON, `quorvel_bench_on${run}`));
      // The vote bench leaves its database in place, so it can still be counted here; the name
      // must match the one passed just above.
      const url = new URL(server.url);
      url.pathname = `/quorvel_bench_on${run}`;
      const counted = await sql(
        url.toString(),
        "SELECT count(*)::integer AS rows FROM notifications",
      );
      rows = (counted[0] as { rows: number }).rows;
    }
    report("PostgreSQL", off, on, rows);
  } finally {
    await server.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runNotificationBench();
