// What an hour of the soak's writes does to each request on SQLite, without the hour: the
// soak's seeding, each kind's time one request at a time in process (no network, no load
// generator), then the hour's additions (180,000 votes, 18,000 replies, 7,200 posts) written
// through the same routes, and the times again.
//   npx tsx bench/data_growth_bench.ts
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import { sqliteFileIn } from "../server/storage/open_storage";
import { SqliteStorage } from "../server/storage/sqlite/sqlite_storage";
import { seedSignedInUsers } from "../server/testing/server_process";
import { Instant } from "../src/features/feed/models/instant";
import { newPost } from "../src/features/feed/models/post";
import { publicPosts } from "./live_bench";

const POSTS = 10_000;
const USERS = 500;
const HOUR = { votes: 180_000, replies: 18_000, posts: 7_200 };
const TIMED = 3_000;
const DAY_NUMBER = 9648;

function load(): string {
  return readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(", ");
}

const dataDir = mkdtempSync(join(tmpdir(), "quorvel-growth-"));
const file = sqliteFileIn(dataDir);
const storage = SqliteStorage.open(file);
try {
  const seeded = publicPosts(POSTS);
  await storage.insertPosts(seeded);
  const users = await seedSignedInUsers(storage, USERS, "growth");
  const posts = seeded.map((post) => ({ userId: post.userId, id: post.id }));
  const config = loadConfig({
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_REPLIES_PER_HOUR: "1000000",
    QUORVEL_REPLIES_PER_ADDRESS: "1000000",
  });
  const app = await buildApp({ storage, clock: Date.now, config });
  const request = async (cookie: string, url: string, body?: string) => {
    const answer = await app.inject({
      method: body === undefined ? "GET" : "POST",
      url,
      headers: {
        cookie,
        ...(body === undefined ? {} : { "x-quorvel": "1", "content-type": "application/json" }),
      },
      payload: body,
    });
    if (answer.statusCode >= 300) throw new Error(`${url}: ${answer.statusCode} ${answer.body}`);
    return answer.rawPayload.length;
  };
  let voteIndex = 0;
  let replyIndex = 0;
  // As the soak: each post in turn, by each user in turn; replies spread over the posts.
  const vote = () => {
    const index = voteIndex++;
    const post = posts[index % POSTS] as { userId: string; id: string };
    const voter = users[Math.floor(index / POSTS) % USERS] as { cookie: string };
    return request(
      voter.cookie,
      `/api/users/${post.userId}/posts/${post.id}/votes`,
      '{"action":"extend"}',
    );
  };
  const reply = () => {
    const index = replyIndex++;
    const parent = posts[(index * 7919) % POSTS] as { userId: string; id: string };
    return request(
      (users[index % USERS] as { cookie: string }).cookie,
      "/api/posts",
      JSON.stringify({
        content: `A growth reply ${index}`,
        dayNumber: DAY_NUMBER,
        replyTo: parent,
        idempotencyKey: `growth-reply-${index}`,
      }),
    );
  };
  const feed = (index: number) =>
    request((users[index % USERS] as { cookie: string }).cookie, "/api/feeds/main");
  const measure = async (label: string | null) => {
    const line: string[] = [];
    for (const [kind, run, count] of [
      ["feed page", feed, TIMED],
      ["vote", vote, TIMED],
      ["reply", reply, TIMED / 5],
    ] as const) {
      const times: number[] = [];
      let bytes = 0;
      for (let index = 0; index < count; index++) {
        const started = performance.now();
        bytes += await run(index);
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      const median = times[Math.floor(count / 2)] as number;
      line.push(
        `${kind} median ${median.toFixed(3)} ms${bytes ? ` (${(bytes / count / 1024).toFixed(1)} KiB)` : ""}`,
      );
    }
    if (label === null) return;
    const size = (statSync(file).size / 1024 / 1024).toFixed(0);
    process.stdout.write(
      `  ${label}, database ${size} MiB: ${line.join(", ")} (load average ${load()})\n`,
    );
  };
  process.stdout.write("data growth, SQLite, one request at a time in process\n");
  // The first pass warms the JIT and the caches up; its writes are a small part of the hour's.
  await measure(null);
  await measure("seeded");
  // Generated posts skip the text generator's relay: what they cost is their insert.
  const now = Date.now();
  for (let index = 0; index < HOUR.posts; index++) {
    const author = users[index % USERS] as { id: string };
    await storage.insertPost(
      newPost({
        id: `growth${String(index).padStart(14, "0")}`,
        userId: author.id,
        username: "Anonymous",
        content: "A growth post #soak",
        timeCreated: Instant.fromEpochMilliseconds(now),
        timeExpired: Instant.fromEpochMilliseconds(now + 3_600_000),
        tags: ["soak"],
        dayNumber: DAY_NUMBER,
      }),
    );
  }
  while (voteIndex < HOUR.votes) await vote();
  while (replyIndex < HOUR.replies) await reply();
  await measure("after an hour's writes");
  await app.close();
} finally {
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
}
