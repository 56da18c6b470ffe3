import { buildServer, SERVER_BUNDLE } from "../scripts/build_server.js";
import { type ServerProcess, startServerProcess } from "../server/testing/server_process";

let built: Promise<void> | null = null;

/** The bundle `npm start` runs, built once per bench run from the source as it is now. */
export async function buildBundleOnce(): Promise<string> {
  built ??= buildServer();
  await built;
  return SERVER_BUNDLE;
}

/** A server process as `npm start` runs it. */
export async function startBundledServer(env: Record<string, string>): Promise<ServerProcess> {
  return startServerProcess(env, await buildBundleOnce());
}
