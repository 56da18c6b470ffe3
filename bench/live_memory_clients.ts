// A child process of the live memory bench: holds signed-out live streams, reading each as fast
// as it comes, and says "ready" once all are open, then how much each received once every
// stream has had the expected number of "created" events or was dropped.
import { request } from "node:http";

const [url = "", countText = "0", expectedText = "0"] = process.argv.slice(2);
const count = Number(countText);
const expected = Number(expectedText);
let complete = 0;
let bytes = 0;
const MARKER = "event: created\n";

let dropped = 0;

function finish(): void {
  complete += 1;
  if (complete < count) return;
  const perStream = (bytes / count / 1024).toFixed(0);
  process.stdout.write(`${perStream} KB per stream, ${dropped} streams dropped as too slow\n`);
  process.exit(0);
}

function open(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api/live`, { agent: false }, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`live stream answered ${response.statusCode}`));
        return;
      }
      let created = 0;
      let done = false;
      let tail = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        bytes += chunk.length;
        // The marker may straddle two chunks: count those that end in this one.
        const text = tail + chunk;
        for (let at = text.indexOf(MARKER); at >= 0; at = text.indexOf(MARKER, at + 1)) {
          if (at + MARKER.length > tail.length) created += 1;
        }
        tail = text.slice(-(MARKER.length - 1));
        if (created >= expected && !done) {
          done = true;
          finish();
        }
      });
      // Dropped by the server for reading too slowly: a browser would reconnect and catch up.
      response.on("close", () => {
        if (done) return;
        done = true;
        dropped += 1;
        finish();
      });
      resolve();
    });
    req.on("error", reject);
    req.end();
  });
}

for (let index = 0; index < count; index += 50) {
  await Promise.all(Array.from({ length: Math.min(50, count - index) }, () => open()));
}
process.stdout.write("ready\n");
