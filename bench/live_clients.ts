// A child process of the live bench: holds many idle live streams and notes when each post's
// event reaches each of them. Kept apart from the bench's own process, so that reading
// thousands of streams does not slow down the clock that times the votes.
import { request } from "node:http";
import { createInterface } from "node:readline";

const [urlList = "", countText = "0"] = process.argv.slice(2);
const urls = urlList.split(",");
const count = Number(countText);
/** Per stream: post id → epoch milliseconds of each arrival. */
const arrivals: Map<string, number[]>[] = [];
const POST_ID = /"id":"([^"]+)"/;

const now = () => performance.timeOrigin + performance.now();

function open(url: string): Promise<void> {
  const seen = new Map<string, number[]>();
  arrivals.push(seen);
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
          if (frame.includes("event: post\n")) {
            const id = POST_ID.exec(frame)?.[1];
            if (id) {
              const times = seen.get(id);
              if (times) times.push(at);
              else seen.set(id, [at]);
            }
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

// The parent then sends the answer time of each vote, by post id, as one JSON line; this
// process answers the delays (in a histogram of 1 ms buckets), and the lost and doubled events.
const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  const answered = JSON.parse(line) as Record<string, number>;
  const histogram: Record<number, number> = {};
  let lost = 0;
  let doubled = 0;
  for (const seen of arrivals) {
    for (const [id, at] of Object.entries(answered)) {
      const times = seen.get(id);
      if (!times) {
        lost += 1;
        continue;
      }
      if (times.length > 1) doubled += times.length - 1;
      const bucket = Math.max(0, Math.round((times[0] as number) - at));
      histogram[bucket] = (histogram[bucket] ?? 0) + 1;
    }
  }
  process.stdout.write(`${JSON.stringify({ histogram, lost, doubled })}\n`);
  break;
}
process.exit(0);
