// `npm start`: builds the server bundle when a fresh clone has none, then runs it in this
// process (the bundle itself builds a missing app).
import { existsSync } from "node:fs";

const bundle = new URL("../build/server/main.js", import.meta.url);
if (!existsSync(bundle)) {
  console.log("Building the server ...");
  const { buildServer } = await import("./build_server.js");
  await buildServer();
}
await import(bundle.href);
