import { basename, dirname, join } from "node:path";
import { type AliasOptions, build, type Plugin } from "vite";
import { FIRST_TILES_RENDER_FILE } from "../server/first_tiles/render_file";

/**
 * After the app's build, builds the render of the feed's first tiles for the server from the
 * same sources, aliases and style-module names, into the app's build folder.
 */
export function firstTilesRender(alias: AliasOptions): Plugin {
  let outDir = "";
  return {
    name: "quorvel:first-tiles-render",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After the copies for the browser are made: the server reads this file from disk itself.
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          logLevel: "warn",
          resolve: { alias },
          build: {
            ssr: "src/app/first_tiles/render_first_tiles.tsx",
            outDir: join(outDir, dirname(FIRST_TILES_RENDER_FILE)),
            emptyOutDir: false,
            copyPublicDir: false,
            rollupOptions: {
              output: { entryFileNames: basename(FIRST_TILES_RENDER_FILE), codeSplitting: false },
            },
          },
          // One file that runs wherever the build goes, without the app's packages beside it.
          ssr: { noExternal: true },
        });
      },
    },
  };
}
