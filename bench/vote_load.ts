// A child process of the change-feed bench: sends votes at an offered rate, each on time
// whatever the answers of the earlier ones (up to a cap in flight), dealt round the servers,
// each by a distinct voter on a post; answers how many were acknowledged and the answer times.
// Several run at once, so that the load generator is not what limits the rate.
import { Agent, request } from "node:http";
import { createInterface } from "node:readline";

export interface VoteLoadJob {
  urls: string[];
  cookies: string[];
  posts: { userId: string; id: string }[];
  /**
   * Vote k of this child is pair p = `first + k * step`: post p % posts by voter p / posts, so
   * that votes in a row go to different posts (votes on one post share a transaction).
   */
  first: number;
  step: number;
  perSecond: number;
  seconds: number;
}

export interface VoteLoadResult {
  sent: number;
  acknowledged: number;
  failed: number;
  /** Answer times in 1 ms buckets. */
  histogram: Record<number, number>;
}

const MAX_IN_FLIGHT = 2_000;
const TICK_MS = 2;

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function vote(url: string, cookie: string, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(`${url}${path}`, {
      method: "POST",
      agent,
      headers: { cookie, "x-quorvel": "1", "content-type": "application/json" },
    });
    req.on("response", (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("end", () =>
        resolve(response.statusCode === 200 && text.includes('"applied":true')),
      );
    });
    req.on("error", () => resolve(false));
    req.end('{"action":"extend"}');
  });
}

async function run(job: VoteLoadJob): Promise<VoteLoadResult> {
  const result: VoteLoadResult = { sent: 0, acknowledged: 0, failed: 0, histogram: {} };
  const total = Math.round(job.perSecond * job.seconds);
  const voters = job.cookies.length;
  let inFlight = 0;
  const started = performance.now();
  const done: Promise<void>[] = [];
  while (result.sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - started) * job.perSecond) / 1000));
    while (result.sent < due && inFlight < MAX_IN_FLIGHT) {
      const pair = job.first + result.sent * job.step;
      const post = job.posts[pair % job.posts.length] as VoteLoadJob["posts"][0];
      const url = job.urls[result.sent % job.urls.length] as string;
      result.sent += 1;
      inFlight += 1;
      const at = performance.now();
      done.push(
        vote(
          url,
          job.cookies[Math.floor(pair / job.posts.length) % voters] as string,
          `/api/users/${post.userId}/posts/${post.id}/votes`,
        ).then((applied) => {
          inFlight -= 1;
          if (!applied) {
            result.failed += 1;
            return;
          }
          result.acknowledged += 1;
          const bucket = Math.round(performance.now() - at);
          result.histogram[bucket] = (result.histogram[bucket] ?? 0) + 1;
        }),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, TICK_MS));
  }
  await Promise.all(done);
  return result;
}

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
for (;;) {
  const line = await lines.next();
  if (line.done) break;
  const result = await run(JSON.parse(line.value) as VoteLoadJob);
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
process.exit(0);
