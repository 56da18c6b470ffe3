// `npm start`: builds the server bundle when a fresh clone has none, then runs it in this
// process (the bundle itself builds a missing app).
import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { buildServer, SERVER_BUNDLE } from "./build_server.js";

if (!existsSync(SERVER_BUNDLE)) {
  // In the form of the server's own log lines, which a log shipper reads one JSON object each.
  const line = { level: "info", time: new Date().toISOString(), msg: "building the server" };
  process.stdout.write(`${JSON.stringify(line)}\n`);
  await buildServer();
}
await import(pathToFileURL(SERVER_BUNDLE).href);
