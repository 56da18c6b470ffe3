import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { DISK_FULL } from "./health";
import { testPost } from "./storage/storage_contract";
import { startServerProcess } from "./testing/server_process";
import { TestClient } from "./testing/test_client";
import { startTestServer } from "./testing/test_server";

/** Close to the byte limit of one analytics request, so that a few fill a small disk. */
const EVENTS = {
  events: Array.from({ length: 30 }, (_, index) => ({
    backend: "firebase",
    name: "screen_view",
    properties: { index, filler: "x".repeat(1900) },
    time: "2026-01-01T12:00:00.000Z",
  })),
};

/** A server whose disk can be filled and freed again, and one post for reads to find. */
interface FillableServer {
  url: string;
  /** Makes the next writes fail for lack of space. */
  fill(): Promise<void>;
  /** Resolves once the server has logged a failed checkpoint, where the disk is really full. */
  checkpointFailed?: () => Promise<void>;
  free(): Promise<void>;
  close(): Promise<void>;
}

/** SQLite refuses to grow the file past max_page_count as it would on a full disk. */
async function pageCappedServer(): Promise<FillableServer> {
  const server = await startTestServer();
  await server.storage.insertPosts([testPost({ id: "kept" })]);
  // The storage's own connection: the cap is a setting of the connection that writes.
  const db = (server.storage as unknown as { db: Database.Database }).db;
  return {
    url: server.url,
    async fill() {
      db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true })}`);
    },
    async free() {
      db.pragma("max_page_count = 1073741823");
    },
    close: () => server.close(),
  };
}

const MOUNT = mkdtempSync(join(tmpdir(), "quorvel-tmpfs-"));
/** Whether this machine lets the test mount a small tmpfs (root, outside most containers). */
const canMount = (() => {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", MOUNT], { stdio: "ignore" });
    execFileSync("umount", [MOUNT]);
    return true;
  } catch {
    return false;
  }
})();

/** The server as `npm start` runs it, its data directory on a tmpfs of a few MB. */
async function tmpfsServer(): Promise<FillableServer> {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=3m", "tmpfs", MOUNT]);
  const server = await startServerProcess({
    QUORVEL_DATA_DIR: join(MOUNT, "data"),
    QUORVEL_EVENT_REQUESTS_PER_ADDRESS: "100000",
  });
  const client = new TestClient(server.url);
  await client.register();
  return {
    url: server.url,
    async fill() {
      // The log and the checkpoints behind it take what is left.
      while ((await client.request("POST", "/api/events", EVENTS)).status === 204) {}
    },
    async checkpointFailed() {
      // Every second, the checkpoint tries to move the log into a file that cannot grow.
      while (!server.output().includes("the WAL checkpoint failed")) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async free() {
      execFileSync("mount", ["-o", "remount,size=64m", MOUNT]);
    },
    async close() {
      const exit = await server.kill("SIGTERM");
      await server.stop();
      execFileSync("umount", [MOUNT]);
      expect(exit).toBe(0);
    },
  };
}

const servers: FillableServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
afterAll(() => rmSync(MOUNT, { recursive: true, force: true }));

const ways: [string, () => Promise<FillableServer>][] = [["a page cap", pageCappedServer]];
if (canMount) ways.push(["a small tmpfs", tmpfsServer]);

describe("a full disk", () => {
  it.each(ways)(
    "filled through %s: writes answer 507, /readyz says why, reads go on, and writes work again once there is room",
    async (_way, start) => {
      const server = await start();
      servers.push(server);
      const client = new TestClient(server.url);
      await server.fill();

      const refused = await client.request("POST", "/api/events", EVENTS);
      expect([refused.status, refused.body]).toEqual([507, { error: DISK_FULL }]);
      const ready = await client.request("GET", "/readyz");
      expect([ready.status, ready.body]).toEqual([200, { status: "degraded", error: DISK_FULL }]);
      expect((await client.request("GET", "/api/feeds/public")).status).toBe(200);
      expect((await client.request("GET", "/healthz")).status).toBe(200);
      await server.checkpointFailed?.();

      await server.free();
      expect((await client.request("POST", "/api/events", EVENTS)).status).toBe(204);
      const recovered = await client.request("GET", "/readyz");
      expect([recovered.status, recovered.body]).toEqual([200, { status: "ok" }]);
    },
  );
});
