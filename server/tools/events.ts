/*
 * Prints stored events to standard output as JSON lines, page by page. `next` carries the last
 * printed `seq` into the following query and `left` counts down the limit, so the loop ends at
 * whichever comes first, the limit or an empty page.
 */
import { existsSync } from "node:fs";
import { parseArgs } from "node:util";
import { databaseUrl, loadConfig } from "../config";
import { openStorage, sqliteFileIn } from "../storage/open_storage";

const usage = "usage: npm run events -- [--after SEQ] [--limit N]   (one JSON line per event)";

const { values } = parseArgs({
  options: {
    after: { type: "string", default: "0" },
    limit: { type: "string", default: "1000000" },
    help: { type: "boolean", default: false },
  },
});
/**
 * Text that is no number becomes NaN and fails the integer test below.
 */
const afterSeq = Number(values.after);
const limit = Number(values.limit);
if (values.help || !Number.isSafeInteger(afterSeq) || !Number.isSafeInteger(limit) || limit < 1) {
  console.error(usage);
  process.exit(values.help ? 0 : 2);
}

const { dataDir } = loadConfig();
const file = sqliteFileIn(dataDir);
if (!databaseUrl() && !existsSync(file)) {
  console.error(`No database at ${file}; set QUORVEL_DATA_DIR to the server's data directory.`);
  process.exit(1);
}
const storage = await openStorage(dataDir);
let next = afterSeq;
let left = limit;
// Pages of events, so that a large log is never held in memory at once.
while (left > 0) {
  // With `--limit 2500` the pages ask for 1000, 1000 and 500.
  const events = await storage.listEvents({ afterSeq: next, limit: Math.min(left, 1000) });
  if (events.length === 0) break;
  for (const event of events) {
    process.stdout.write(
      `${JSON.stringify({ ...event, receivedAt: new Date(event.receivedAt).toISOString() })}\n`,
    );
  }
  // Relies on events arriving in ascending `seq`; otherwise the next page would repeat or skip
  // some.
  next = events.at(-1)?.seq ?? next;
  left -= events.length;
}
await storage.close();
