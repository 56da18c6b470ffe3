import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

/**
 * The page's one inline script: once the first contentful paint is reported (or, where the
 * browser reports no paints, once the first frame is drawn), it turns each held element
 * (`data-after-paint` naming its `rel`, or its script `type`) into a live copy, which starts its
 * fetch. The server allows it by its hash (server/page_scripts.ts).
 */
export const AFTER_PAINT_SCRIPT = [
  "(function(){",
  "function start(){",
  'document.querySelectorAll("[data-after-paint]").forEach(function(held){',
  "var live=document.createElement(held.localName);",
  "for(var i=0;i<held.attributes.length;i++){var a=held.attributes[i];",
  'if(a.name!=="data-after-paint")live.setAttribute(a.name,a.value)}',
  'live.setAttribute(held.localName==="script"?"type":"rel",held.getAttribute("data-after-paint"));',
  "held.replaceWith(live)})}",
  "var types=window.PerformanceObserver&&PerformanceObserver.supportedEntryTypes||[];",
  'if(types.indexOf("paint")<0){requestAnimationFrame(function(){setTimeout(start)});return}',
  "new PerformanceObserver(function(list,observer){",
  'if(!list.getEntriesByName("first-contentful-paint").length)return;',
  "observer.disconnect();setTimeout(start)",
  '}).observe({type:"paint",buffered:true})',
  "})()",
].join("");

/**
 * Keeps the first paint to the page alone. The entry's style sheet goes into the page: linked,
 * it would hold the first paint for one more round trip. Its link stays, disabled, so that it is
 * never fetched for the page, while the lazy chunks that list the sheet among their own find it
 * there and do not load and apply it again. The entry script, its module preloads, the page's
 * preloads of the answers start-up asks for, its manifest and home-screen icon are held, inert,
 * until the first frame is painted: whatever is fetched before shares the line with the page,
 * and in Lighthouse's model holds its first paint. So are the tab icons but the drawn one,
 * which the page carries itself (without any the browser would ask for /favicon.ico instead). The script is then fetched at low priority, after
 * those answers rather than ahead of them.
 */
export function firstPaint(): Plugin {
  let publicDir = "";
  return {
    name: "quorvel:first-paint",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        if (!bundle) return html;
        return html
          .replace(
            /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
            (link, name) => {
              const sheet = bundle[name];
              if (sheet?.type !== "asset") return link;
              return `<style>${String(sheet.source)}</style>${link.replace(/>$/, " disabled>")}`;
            },
          )
          .replace(
            /<link rel="icon" href="\/([^"]+\.svg)"/,
            (_link, path: string) =>
              `<link rel="icon" href="data:image/svg+xml,${encodeURIComponent(readFileSync(join(publicDir, path), "utf8"))}"`,
          )
          .replace(
            /<link rel="(preload|modulepreload|manifest|icon|apple-touch-icon)" href="\//g,
            '<link data-after-paint="$1" href="/',
          )
          .replace(
            /<script type="module"/g,
            '<script type="text/plain" data-after-paint="module" fetchpriority="low"',
          )
          .replace("</body>", () => `<script>${AFTER_PAINT_SCRIPT}</script></body>`);
      },
    },
  };
}
