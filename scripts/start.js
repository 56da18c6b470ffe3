// `npm start`: builds the server bundle when a fresh clone has none, then runs it in this
// process (the bundle itself builds a missing app).
import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { buildServer, SERVER_BUNDLE } from "./build_server.js";

if (!existsSync(SERVER_BUNDLE)) {
  console.log("Building the server ...");
  await buildServer();
}
await import(pathToFileURL(SERVER_BUNDLE).href);
