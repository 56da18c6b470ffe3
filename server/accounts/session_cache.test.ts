/*
 * Tests the session cache against a real SQLite file in a temporary directory, with a clock each
 * test moves by hand. The storage and the counter behind the unique token hashes are shared; each
 * test makes its own cache. Sessions deleted behind the cache's back reveal whether an answer was
 * remembered or read anew.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteStorage } from "../storage/sqlite/sqlite_storage";
import { LAST_SEEN_STEP_MS, SESSION_CHECK_MS, SessionCache } from "./session_cache";

const T0 = Date.UTC(2026, 0, 1);
const dir = mkdtempSync(join(tmpdir(), "quorvel-sessions-"));
let storage: SqliteStorage;
let sessions = 0;

beforeAll(() => {
  storage = SqliteStorage.open(join(dir, "db.sqlite"));
});
afterAll(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A live session, checked once through a fresh cache and then deleted from the storage. */
async function revokedAfterOneCheck() {
  let now = T0;
  const cache = new SessionCache(storage, () => now);
  const tokenHash = `hash${++sessions}`;
  await storage.createSession({ tokenHash, userId: "alice", createdAt: T0, expiresAt: T0 + 1e9 });
  expect(await cache.userOf(tokenHash)).toBe("alice");
  // Bypasses the cache, so a later "alice" can only be the remembered check, and null a new one.
  await storage.deleteSession(tokenHash);
  return { cache, tokenHash, setNow: (ms: number) => (now = T0 + ms) };
}

describe("the session check cache", () => {
  // The bound is 1000 ms and exclusive: 999 still answers "alice", 1000 asks again.
  it.each([
    ["believes its last check within the bound", SESSION_CHECK_MS - 1, "alice"],
    ["asks the storage again at the bound", SESSION_CHECK_MS, null],
    ["asks again when the clock went back", -1, null],
  ])("%s", async (_case, elapsed, user) => {
    const { cache, tokenHash, setNow } = await revokedAfterOneCheck();
    setNow(elapsed);
    expect(await cache.userOf(tokenHash)).toBe(user);
  });

  it.each([
    ["the session", (cache: SessionCache, tokenHash: string) => cache.forget(tokenHash)],
    ["the sessions of its user", (cache: SessionCache) => cache.forgetUser("alice")],
  ])("ends at once %s it forgets", async (_case, forget) => {
    const { cache, tokenHash } = await revokedAfterOneCheck();
    await forget(cache, tokenHash);
    expect(await cache.userOf(tokenHash)).toBeNull();
  });

  it("moves a session's last-seen time at most once a step, however often it is used", async () => {
    let now = T0;
    const cache = new SessionCache(storage, () => now);
    const userId = `seen${++sessions}`;
    // The fresh user has this one session, so the first one listed is the one under test.
    await storage.createSession({ tokenHash: userId, userId, createdAt: T0, expiresAt: T0 + 1e9 });
    const lastSeen = async () => (await storage.listSessions(userId, now))[0]?.lastSeenAt;
    // Writes fall at 1 s and 61 s, exactly one 60 s step apart; at 30 s the check is repeated but
    // the time stays.
    for (const [elapsed, seen] of [
      [SESSION_CHECK_MS, T0 + SESSION_CHECK_MS],
      [LAST_SEEN_STEP_MS / 2, T0 + SESSION_CHECK_MS],
      [LAST_SEEN_STEP_MS + SESSION_CHECK_MS, T0 + LAST_SEEN_STEP_MS + SESSION_CHECK_MS],
    ]) {
      now = T0 + (elapsed as number);
      await cache.userOf(userId);
      // Polled because `userOf` does not wait for its last-seen write.
      await expect.poll(lastSeen).toBe(seen);
    }
  });
});
