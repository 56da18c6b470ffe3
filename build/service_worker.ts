import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Plugin, Rolldown } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** Pictures the shell shows before any post: the drawer's and the information screens'. */
const SHELL_EXTRAS = ["assets/images/flipper.png"];

/**
 * The scripts and styles of the app's own code: the entry's and, through every import, those of
 * each screen and dialog loaded on first use. A library loaded on demand by name (the analytics
 * SDK, which only some deployments use) stays out, and so does what only it imports.
 */
function appCodeFiles(bundle: Rolldown.OutputBundle): Set<string> {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const output of Object.values(bundle)) {
    if (output.type === "chunk") chunks.set(output.fileName, output);
  }
  const files = new Set<string>();
  const visit = (chunk: Rolldown.OutputChunk | undefined) => {
    if (!chunk || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const name of chunk.imports) visit(chunks.get(name));
    for (const name of chunk.dynamicImports) {
      const loaded = chunks.get(name);
      if (!loaded?.facadeModuleId?.includes("/node_modules/")) visit(loaded);
    }
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk);
  return files;
}

/**
 * The worker that lets the app start, and open any screen, without a connection. Its precache
 * holds the shell (the page, everything the page names: the feed route's script and style,
 * the manifest and icons; the text font; and SHELL_EXTRAS) and the scripts and styles of every other
 * screen, each with its revision, so that an update replaces exactly what changed and removes
 * what a build no longer has. Pages come from the network first and fall back to the cached
 * page; other chunks are kept once used. The API is never cached.
 */
export function serviceWorker(outDir: string): Plugin[] {
  let appCode = new Set<string>();
  const collectAppCode: Plugin = {
    name: "quorvel-app-code",
    apply: "build",
    generateBundle(_options, bundle) {
      appCode = appCodeFiles(bundle);
    },
  };
  const worker = VitePWA({
    strategies: "generateSW",
    filename: "sw.js",
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: ["**/*.{html,js,css,woff2,webmanifest,png,svg}"],
      manifestTransforms: [
        async (entries) => {
          const page = await readFile(join(outDir, "index.html"), "utf8");
          const named = new Set(
            [...page.matchAll(/(?:src|href)="\/([^"]+)"/g)].map((match) => match[1]),
          );
          const precached = entries.filter(
            ({ url }) =>
              url === "index.html" ||
              named.has(url) ||
              // The text font, which the app fetches itself once it runs.
              url.endsWith(".woff2") ||
              appCode.has(url) ||
              SHELL_EXTRAS.includes(url),
          );
          return { manifest: precached, warnings: [] };
        },
      ],
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      inlineWorkboxRuntime: true,
      importScripts: ["/sw_retired_caches.js", "/sw_push.js"],
      runtimeCaching: [
        {
          urlPattern: ({ request, url }) =>
            request.mode === "navigate" && !url.pathname.startsWith("/api/"),
          handler: "NetworkOnly",
          options: { precacheFallback: { fallbackURL: "/index.html" } },
        },
        {
          // Named by content, so a kept copy is never stale; the cap bounds what old builds leave.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/[^/]+$/.test(url.pathname),
          handler: "CacheFirst",
          options: { cacheName: "quorvel-chunks", expiration: { maxEntries: 60 } },
        },
      ],
    },
  });
  return [collectAppCode, ...worker];
}
