import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { buildApp } from "./app";
import { ConfigError, loadConfig } from "./config";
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
  const storage = await openStorage(config.dataDir);
  const app = await buildApp({
    storage,
    clock: Date.now,
    config,
    logger: { level: process.env.QUORVEL_LOG_LEVEL ?? "info" },
  });
  if (!config.openAiApiKey) {
    app.log.warn("OPENAI_API_KEY is not set: post generation is off");
  }

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    await app.close();
    await storage.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void shutdown("SIGINT"));
  process.on("SIGTERM", () => void shutdown("SIGTERM"));

  const address = await app.listen({ port: config.port, host: config.host });
  console.log(`Quorvel is listening on ${address}`);
}

await main();
