// A child process of the live bench: holds many idle live streams and notes when each voted
// post's event first reaches each of them, and how often. Kept apart from the bench's own
// process, so that reading thousands of streams does not slow down the clock that times the
// votes; arrivals go to typed arrays, so that noting them costs no garbage.
import { request } from "node:http";
import { createInterface } from "node:readline";

const [urlList = "", countText = "0"] = process.argv.slice(2);
const urls = urlList.split(",");
const count = Number(countText);
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();

// First line from the parent: the ids of the posts that will be voted on, in order.
const ids = JSON.parse((await lines.next()).value as string) as string[];
const indexOf = new Map(ids.map((id, index) => [id, index]));
/** Per stream: epoch milliseconds of each post's first event, and the events received. */
const firstArrival: Float64Array[] = [];
const received: Uint16Array[] = [];
const POST_ID = /"id":"([^"]+)"/;

const now = () => performance.timeOrigin + performance.now();

function open(url: string): Promise<void> {
  const first = new Float64Array(ids.length);
  const times = new Uint16Array(ids.length);
  firstArrival.push(first);
  received.push(times);
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api/live`, { agent: false }, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`live stream answered ${response.statusCode}`));
        return;
      }
      response.setEncoding("utf8");
      let held = "";
      response.on("data", (chunk: string) => {
        const at = now();
        held += chunk;
        let end = held.indexOf("\n\n");
        while (end >= 0) {
          const frame = held.slice(0, end);
          held = held.slice(end + 2);
          const index = frame.includes("event: post\n")
            ? indexOf.get(POST_ID.exec(frame)?.[1] ?? "")
            : undefined;
          if (index !== undefined) {
            if (times[index] === 0) first[index] = at;
            times[index] = (times[index] as number) + 1;
          }
          end = held.indexOf("\n\n");
        }
      });
      resolve();
    });
    req.on("error", reject);
    req.end();
  });
}

for (let index = 0; index < count; index += 100) {
  await Promise.all(
    Array.from({ length: Math.min(100, count - index) }, (_, offset) =>
      open(urls[(index + offset) % urls.length] as string),
    ),
  );
}
process.stdout.write("ready\n");

// Then the answer time of each vote, by post id; this process answers the delays (in a
// histogram of 1 ms buckets; an event ahead of its answer counts as 0), and the lost and
// doubled events.
const answered = JSON.parse((await lines.next()).value as string) as Record<string, number>;
const histogram: Record<number, number> = {};
let lost = 0;
let doubled = 0;
for (const [stream, first] of firstArrival.entries()) {
  const times = received[stream] as Uint16Array;
  for (const [id, at] of Object.entries(answered)) {
    const index = indexOf.get(id) as number;
    const seen = times[index] as number;
    if (seen === 0) {
      lost += 1;
      continue;
    }
    doubled += seen - 1;
    const bucket = Math.max(0, Math.round((first[index] as number) - at));
    histogram[bucket] = (histogram[bucket] ?? 0) + 1;
  }
}
process.stdout.write(`${JSON.stringify({ histogram, lost, doubled })}\n`);
process.exit(0);
