/*
 * Runs the shared storage contracts against SQLite, so that it is held to the same behaviour as
 * they describe. Each factory call opens a new database file in one temporary directory, which is
 * removed after the tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { describeAccountStorageContract } from "../account_contract";
import { describeModerationStorageContract } from "../moderation_contract";
import { describeNotificationStorageContract } from "../notification_contract";
import { describePeopleStorageContract } from "../people_contract";
import { describeStorageContract } from "../storage_contract";
import { SqliteStorage } from "./sqlite_storage";

const dir = mkdtempSync(join(tmpdir(), "quorvel-sqlite-"));
/**
 * Raised before use, so the files are db1, db2 and so on, and no two factory calls share data.
 */
let files = 0;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describeStorageContract(
  "SQLite",
  async () => SqliteStorage.open(join(dir, `db${++files}.sqlite`)),
  async () => {
    // The counter moves once for both storages: this factory returns two connections to the same
    // file.
    const file = join(dir, `db${++files}.sqlite`);
    return [SqliteStorage.open(file), SqliteStorage.open(file)];
  },
);
describeAccountStorageContract("SQLite", async () =>
  SqliteStorage.open(join(dir, `db${++files}.sqlite`)),
);
describeModerationStorageContract("SQLite", async () =>
  SqliteStorage.open(join(dir, `db${++files}.sqlite`)),
);
describeNotificationStorageContract("SQLite", async () =>
  SqliteStorage.open(join(dir, `db${++files}.sqlite`)),
);
describePeopleStorageContract("SQLite", async () =>
  SqliteStorage.open(join(dir, `db${++files}.sqlite`)),
);
