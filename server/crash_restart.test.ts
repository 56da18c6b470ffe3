/*
 * Kills a real server process in the middle of concurrent writes, starts another on the same data
 * directory and checks that no post answered with 201 is missing. The fake chat peer runs in the
 * test's own process, so it outlives the kill and serves both start-ups. The writers add to one
 * shared list of acknowledged posts, which is compared with the feed only after they have all
 * ended.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PostJson } from "@features/feed/models/post";
import { afterAll, describe, expect, it } from "vitest";
import { startFakeChatPeer } from "./testing/fake_chat_peer";
import { TestClient } from "./testing/test_client";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "quorvel-crash-"));
const dataDir = join(dir, "data");
const staticDir = join(dir, "dist");
mkdirSync(staticDir);
writeFileSync(join(staticDir, "index.html"), "<!doctype html>");

/** `npm start`'s entry in a child process; resolves with its address once it listens. */
function startServer(chatOrigin: string): Promise<{ child: ChildProcess; url: string }> {
  // One process (no tsx wrapper), so that SIGKILL reaches the server itself.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      PORT: "0",
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_STATIC_DIR: staticDir,
      QUORVEL_SCRYPT_COST_LOG2: "10",
      QUORVEL_LOG_LEVEL: "warn",
      QUORVEL_DRAIN_SECONDS: "0",
      QUORVEL_CHAT_ORIGIN: chatOrigin,
      OPENAI_API_KEY: "test-key",
      QUORVEL_REPLIES_PER_HOUR: "1000000",
      QUORVEL_REPLIES_PER_ADDRESS: "1000000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s"]+)/.exec(output);
      if (match?.[1]) resolve({ child, url: match[1] });
    });
    // Once the address has resolved the promise, this reject does nothing, so the later kills do
    // not fail it; an earlier exit reports the output so far.
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

const peer = await startFakeChatPeer();
afterAll(async () => {
  await peer.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a server killed during writes", () => {
  // Two start-ups from source and two hundred writes: slow on a busy machine, not stuck.
  it("restarts with every acknowledged write in place", async () => {
    const first = await startServer(peer.origin);
    const client = new TestClient(first.url);
    await client.register();
    // Replies, their limits lifted, to one generated post.
    const top = (await client.postGenerated(peer, "survive #crash")).body.post as PostJson;
    const acknowledged: PostJson[] = [top];
    let stop = false;
    let writing = 0;
    const writer = async () => {
      writing += 1;
      while (!stop) {
        try {
          const answer = await client.request("POST", "/api/posts", {
            content: "survive #crash",
            dayNumber: 1,
            replyTo: { userId: top.user_id, id: top.id },
          });
          // A request cut off by the kill may or may not have been stored, so only answered ones
          // are held against the server.
          if (answer.status === 201) acknowledged.push(answer.body.post);
        } catch {
          break; // the connection died with the server
        }
      }
      writing -= 1;
    };
    // Each writer runs up to its first await here, so `writing` is already 8 when the loop below
    // first tests it for 0.
    const writers = Array.from({ length: 8 }, writer);
    while (acknowledged.length < 200) {
      if (writing === 0) throw new Error(`The server stopped after ${acknowledged.length} writes`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    first.child.kill("SIGKILL");
    stop = true;
    // Answers that got through before the kill may still join the list until the writers end.
    await Promise.all(writers);

    const second = await startServer(peer.origin);
    try {
      const reader = new TestClient(second.url);
      // There is no second registration: the session has to survive the restart as well.
      reader.cookie = client.cookie;
      const stored = new Set<string>();
      let cursor: string | null = null;
      do {
        const page = await reader.request(
          "GET",
          `/api/feeds/mine${cursor ? `?cursor=${cursor}` : ""}`,
        );
        for (const post of page.body.posts as PostJson[]) stored.add(post.id);
        // An empty page ends the loop even if it carries a cursor.
        cursor = page.body.posts.length ? page.body.cursor : null;
      } while (cursor);
      expect(acknowledged.filter((post) => !stored.has(post.id))).toEqual([]);
      // Compared with what is stored, not with what was acknowledged: if 200 were acknowledged and
      // 3 more saved whose answers were lost, both sides are 203.
      expect((await reader.request("GET", "/api/counts/hashtag?tag=crash")).body.count).toBe(
        stored.size,
      );
    } finally {
      // Listening before the signal goes out keeps the exit from being missed; waiting for it
      // keeps the data directory in place until the server is gone.
      const exited = new Promise((resolve) => second.child.once("exit", resolve));
      second.child.kill("SIGTERM");
      await exited;
    }
  }, 120_000);
});
