import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { buildApp } from "./app";
import { TURN_GENERATION_ON } from "./chat_relay";
import { ConfigError, loadConfig } from "./config";
import { shutDownOnSignals } from "./shutdown";
import { openStorage } from "./storage/open_storage";

async function buildClientIfMissing(staticDir: string): Promise<void> {
  if (existsSync(join(staticDir, "index.html"))) return;
  console.log(`Building the app into ${staticDir} ...`);
  const { build } = await import("vite");
  await build({ build: { outDir: staticDir, emptyOutDir: true }, logLevel: "warn" });
}

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  await buildClientIfMissing(config.staticDir);
  mkdirSync(config.dataDir, { recursive: true });
  const storage = await openStorage(config.dataDir, process.env, config.postgres);
  const app = await buildApp({
    storage,
    clock: Date.now,
    config,
    logger: { level: process.env.QUORVEL_LOG_LEVEL ?? "info" },
  });
  if (!config.openAiApiKey) console.warn(`Post generation is off: ${TURN_GENERATION_ON}.`);
  shutDownOnSignals(app, storage, config.shutdownGraceMs);

  const address = await app.listen({ port: config.port, host: config.host });
  console.log(`Quorvel is listening on ${address}`);
}

await main();
