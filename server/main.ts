import { accessSync, constants, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { buildApp } from "./app";
import { TURN_GENERATION_ON } from "./chat_relay";
import { type Config, ConfigError, loadConfig } from "./config";
import { log } from "./log";
import { shutDownOnSignals } from "./shutdown";
import { openStorage } from "./storage/open_storage";

async function buildClientIfMissing(staticDir: string): Promise<void> {
  if (existsSync(join(staticDir, "index.html"))) return;
  log.info({ staticDir }, `building the app into ${staticDir}`);
  const { build } = await import("vite");
  await build({ build: { outDir: staticDir, emptyOutDir: true }, logLevel: "warn" });
}

/** Makes the data directory, or says in one line that it cannot be written. */
function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    throw new ConfigError(`QUORVEL_DATA_DIR: cannot write to ${dataDir} (${code ?? message})`);
  }
}

async function start(config: Config): Promise<void> {
  await buildClientIfMissing(config.staticDir);
  prepareDataDir(config.dataDir);
  const storage = await openStorage(
    config.dataDir,
    process.env,
    { statementTimeoutMs: config.statementTimeoutMs, poolTimeoutMs: config.poolTimeoutMs },
    config.postgres,
    { cacheMiB: config.sqliteCacheMiB },
  );
  const app = await buildApp({ storage, clock: Date.now, config, logger: log });
  if (!config.openAiApiKey) log.warn(`Post generation is off: ${TURN_GENERATION_ON}.`);
  shutDownOnSignals(app, storage, { drainMs: config.drainMs, graceMs: config.shutdownGraceMs });

  const address = await app.listen({ port: config.port, host: config.host });
  // At every level, since supervisors and scripts wait for it.
  log.child({}, { level: "info" }).info({ address }, `Quorvel is listening on ${address}`);
}

// Node writes its warnings (a driver's, about a setting, among them) as text on stderr; here they
// become log lines like every other.
process.removeAllListeners("warning");
process.on("warning", (warning) => {
  log.warn({ warning: warning.name, code: (warning as { code?: string }).code }, warning.message);
});

/** A setting that keeps the server from starting ends it with one line naming it, and exit 2. */
try {
  const config = loadConfig();
  log.level = config.logLevel;
  await start(config);
} catch (error) {
  if (error instanceof ConfigError) {
    log.fatal(error.message);
    process.exit(2);
  }
  log.fatal({ err: error }, "start-up failed");
  process.exit(1);
}
