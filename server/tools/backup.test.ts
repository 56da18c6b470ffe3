/*
 * Exercises the backup command against a running server process that keeps its SQLite database in
 * use. One server and one scratch directory serve all the tests: the first loads the database with
 * replies while copying it, the next two settle what happens to a name already taken, and the
 * table of refusals mostly aims the command at the live database's own files, by path, link and
 * directory. Each refusal ends with a request showing that the server still answers.
 */
import { execFile } from "node:child_process";
import {
  existsSync,
  linkSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sqliteFileIn } from "../storage/open_storage";
import { backupSqlite, TargetExistsError } from "../storage/sqlite/sqlite_backup";
import { type FakeChatPeer, startFakeChatPeer } from "../testing/fake_chat_peer";
import { type ServerProcess, startServerProcess } from "../testing/server_process";
import { TestClient } from "../testing/test_client";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "quorvel-backup-"));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** `npm run backup -- ...args` as an operator runs it. */
function backup(args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    // Spread last, env adds the data directory or DATABASE_URL; otherwise the child is given PATH
    // alone. A failing exit still resolves, with its code, so tests can assert on refusals.
    execFile(
      "npm",
      ["run", "--silent", "backup", "--", ...args],
      { cwd: ROOT, env: { PATH: process.env.PATH ?? "", ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe("npm run backup", () => {
  let server: ServerProcess;
  let peer: FakeChatPeer;
  let dataEnv: Record<string, string>;
  beforeAll(async () => {
    peer = await startFakeChatPeer();
    server = await startServerProcess({
      QUORVEL_CHAT_ORIGIN: peer.origin,
      OPENAI_API_KEY: "key",
      QUORVEL_REPLIES_PER_HOUR: "1000000",
      QUORVEL_REPLIES_PER_ADDRESS: "1000000",
    });
    dataEnv = { QUORVEL_DATA_DIR: server.dataDir };
  });
  afterAll(async () => {
    await server.stop();
    await peer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("copies the database during a write load: the copy is sound and holds every acknowledged write", async () => {
    const clients = Array.from({ length: 4 }, () => new TestClient(server.url));
    await Promise.all(clients.map((client) => client.register()));
    // Replies, their limits lifted, to one generated post.
    const top = (await clients[0]?.postGenerated(peer, "keep me #backup"))?.body.post;
    const acknowledged: string[] = [top.id];
    let writing = true;
    const writers = clients.map(async (client) => {
      // Each writer sends its next reply after the last one is answered, so up to four are in
      // flight, and an id counts as acknowledged on a 201 alone.
      while (writing) {
        const answer = await client.request("POST", "/api/posts", {
          content: "keep me #backup",
          dayNumber: 1,
          replyTo: { userId: top.user_id, id: top.id },
        });
        if (answer.status === 201) acknowledged.push(answer.body.post.id);
      }
    });
    while (acknowledged.length < 100) await new Promise((resolve) => setTimeout(resolve, 5));
    // A snapshot is needed because the writers keep pushing to the same array. Replies
    // acknowledged before the command starts must be in the copy; later ones may or may not be.
    const beforeBackup = [...acknowledged];
    const file = join(dir, "during-load.sqlite");
    const run = await backup([file], dataEnv);
    // Counted before the writers are told to stop, so any growth since the snapshot happened while
    // the command ran.
    const afterBackup = acknowledged.length;
    writing = false;
    await Promise.all(writers);
    expect(run).toMatchObject({ code: 0, stderr: "" });
    // Writes went on while it copied.
    expect(afterBackup).toBeGreaterThan(beforeBackup.length);

    const copy = new Database(file, { readonly: true });
    const integrity = copy.pragma("integrity_check", { simple: true });
    const stored = new Set(copy.prepare("SELECT id FROM posts").pluck().all() as string[]);
    const accounts = copy.prepare("SELECT count(*) FROM accounts").pluck().get();
    copy.close();
    expect(integrity).toBe("ok");
    expect(beforeBackup.filter((id) => !stored.has(id))).toEqual([]);
    expect(accounts).toBe(4);
    expect(run.stdout).toContain(`${stored.size} posts, 4 accounts`);
    expect(run.stdout).toMatch(/MiB \(\d+ bytes\)/);
    // They hold password and session hashes: the owner's alone.
    const database = sqliteFileIn(server.dataDir);
    const files = [file, database, `${database}-wal`, `${database}-shm`].filter(existsSync);
    // The filter above drops absent files, so this length check keeps a missing -wal or -shm from
    // passing unnoticed.
    expect(files).toHaveLength(4);
    // The mask strips the file type bits: 0o100600 & 0o777 leaves 0o600. Pairing each mode with
    // its name shows which file is wrong on failure.
    expect(files.map((name) => [name, statSync(name).mode & 0o777])).toEqual(
      files.map((name) => [name, 0o600]),
    );
  });

  it("replaces an existing file only with --overwrite", async () => {
    const file = join(dir, "existing.sqlite");
    // This text is not a SQLite database, so finding it intact shows the refusal wrote nothing,
    // and a passing integrity check later shows it was replaced.
    writeFileSync(file, "keep");
    const refused = await backup([file], dataEnv);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("pass --overwrite");
    expect(readFileSync(file, "utf8")).toBe("keep");

    expect((await backup([file, "--overwrite"], dataEnv)).code).toBe(0);
    const copy = new Database(file, { readonly: true });
    expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
    copy.close();
  });

  it("never writes over a file that takes the name while the copy runs", async () => {
    // The copy itself, past the command's first look: the name is taken in one step or not at all.
    const file = join(dir, "taken-meanwhile.sqlite");
    writeFileSync(file, "keep");
    await expect(
      backupSqlite(sqliteFileIn(server.dataDir), file, { overwrite: false }),
    ).rejects.toThrow(TargetExistsError);
    expect(readFileSync(file, "utf8")).toBe("keep");
    // No file with "partial" in its name may outlive the refused copy.
    expect(readdirSync(dir).filter((name) => name.includes("partial"))).toEqual([]);
  });

  /** Where each refused target points; the database's own files must come out unchanged. */
  const refusals: [string, Record<string, string>, () => string, string][] = [
    [
      "with DATABASE_URL set",
      { DATABASE_URL: "postgres://db.internal/quorvel" },
      () => join(dir, "never.sqlite"),
      "pg_dump",
    ],
    [
      "onto the database itself",
      {},
      () => sqliteFileIn(server.dataDir),
      "cannot take the place of the database",
    ],
    ["onto the write-ahead log", {}, () => `${sqliteFileIn(server.dataDir)}-wal`, "-wal or -shm"],
    [
      "onto the shared-memory file",
      {},
      () => `${sqliteFileIn(server.dataDir)}-shm`,
      "-wal or -shm",
    ],
    [
      "through a symbolic link to the database",
      {},
      () => {
        const link = join(dir, "link-to-live.sqlite");
        symlinkSync(sqliteFileIn(server.dataDir), link);
        return link;
      },
      "cannot take the place of the database",
    ],
    [
      "through a symbolic link to the data directory",
      {},
      () => {
        // The path goes through the linked directory, so its text differs from that of the live
        // -wal file it leads to.
        const link = join(dir, "link-to-data");
        symlinkSync(server.dataDir, link);
        return join(link, "quorvel.sqlite-wal");
      },
      "cannot take the place of the database",
    ],
    [
      "onto a hard link of the database",
      {},
      () => {
        // A hard link is a second name for the same inode, so resolving paths cannot reveal that
        // it is the database.
        const link = join(dir, "hard-link.sqlite");
        linkSync(sqliteFileIn(server.dataDir), link);
        return link;
      },
      "cannot take the place of the database",
    ],
  ];

  // Targets are functions because server is assigned in beforeAll, after the table is built; each
  // one runs inside its own test.
  it.each(refusals)("refuses %s and exits non-zero", async (_case, env, target, says) => {
    const database = sqliteFileIn(server.dataDir);
    // Inode numbers catch a file replaced by a rename even when its contents look alike, and
    // statSync throws if one of the three has vanished.
    const before = ["", "-wal", "-shm"].map((suffix) => statSync(`${database}${suffix}`).ino);
    // --overwrite is passed so that the refusal cannot come from the plain check that the target
    // exists.
    const run = await backup([target(), "--overwrite"], { ...dataEnv, ...env });
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain(says);
    expect(run.stdout).toBe("");
    const after = ["", "-wal", "-shm"].map((suffix) => statSync(`${database}${suffix}`).ino);
    expect(after).toEqual(before);
    expect((await new TestClient(server.url).request("GET", "/api/feeds/main")).status).toBe(200);
  });
});
