import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../scripts/build_server.js";
import { postgresUnavailable, startTestPostgres, type TestPostgres } from "./testing/postgres";
import { startServerProcess } from "./testing/server_process";

// Inside the project, so that the packages left out of the bundle resolve as they do for
// `npm start`.
const BUILDS = fileURLToPath(new URL("../dist-server/", import.meta.url));
const engines = postgresUnavailable ? ["sqlite"] : ["sqlite", "postgres"];

describe("the bundled server", () => {
  let outDir: string;
  let postgres: TestPostgres | null = null;

  beforeAll(async () => {
    mkdirSync(BUILDS, { recursive: true });
    outDir = mkdtempSync(join(BUILDS, "test-"));
    await buildServer(outDir);
    if (!postgresUnavailable) postgres = await startTestPostgres();
  });
  afterAll(async () => {
    await postgres?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  it.each(engines)(
    "migrates a fresh %s database from the shipped migrations and serves it",
    async (engine) => {
      const env: Record<string, string> =
        engine === "postgres" && postgres ? { DATABASE_URL: await postgres.createDatabase() } : {};
      const server = await startServerProcess(env, join(outDir, "main.js"));
      try {
        const counts = await fetch(`${server.url}/api/counts/app`);
        expect(await counts.json()).toEqual({
          publicTotal: 0,
          publicLastDay: 0,
          privateTotal: 0,
          privateLastDay: 0,
        });
        const feed = await fetch(`${server.url}/api/feeds/main`);
        expect(await feed.json()).toEqual({ posts: [], cursor: null });
      } finally {
        await server.stop();
      }
    },
  );
});
