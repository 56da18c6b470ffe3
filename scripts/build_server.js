// Bundles the server and the packages it uses into one plain JavaScript file, so that
// `npm start` loads one file without a TypeScript loader, and copies each storage engine's
// migrations to the place the bundle looks for them.
import { cpSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const SERVER_BUILD_DIR = fileURLToPath(new URL("../dist-server/", import.meta.url));
export const SERVER_BUNDLE = join(SERVER_BUILD_DIR, "main.js");
const SOURCE = fileURLToPath(new URL("../server/", import.meta.url));

/** Writes `main.js` and the migrations into `outDir`, replacing what was there. */
export async function buildServer(outDir = SERVER_BUILD_DIR) {
  // Loaded here, so that `npm start` does not load the bundler when the bundle is there.
  const { build } = await import("esbuild");
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: [join(SOURCE, "main.ts")],
    outfile: join(outDir, "main.js"),
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    // A native addon, the client build tool (loaded only to build a missing app) and pg's
    // optional native driver stay outside.
    external: ["better-sqlite3", "vite", "pg-native"],
    // The bundled CommonJS packages require Node's own modules, which an ES module can only
    // do through a require of its own.
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
    // Its paths name the app's pure models that the server shares ("@features/...").
    tsconfig: fileURLToPath(new URL("../tsconfig.json", import.meta.url)),
    logLevel: "warning",
  });
  for (const engine of ["sqlite", "postgres"]) {
    cpSync(join(SOURCE, "storage", engine, "migrations"), join(outDir, engine, "migrations"), {
      recursive: true,
    });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
