import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** Pictures the shell shows before any post: the drawer's and the information screens'. */
const SHELL_EXTRAS = ["assets/images/flipper.png"];

/**
 * The worker that lets the app start without a connection. Its precache holds the shell: the
 * page, everything the page names (the feed route's script, style and font, the manifest and
 * icons) and SHELL_EXTRAS, each with its revision, so that an update replaces exactly what
 * changed and removes what a build no longer has. Pages come from the network first and fall
 * back to the cached page; other screens' chunks are kept once used. The API is never cached.
 */
export function serviceWorker(outDir: string): Plugin[] {
  return VitePWA({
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
          const shell = entries.filter(
            ({ url }) => url === "index.html" || named.has(url) || SHELL_EXTRAS.includes(url),
          );
          return { manifest: shell, warnings: [] };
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
}
