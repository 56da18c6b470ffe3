import type { Plugin } from "vite";

/**
 * Keeps the first paint to the page alone. The entry's style sheet goes into the page: linked,
 * it would hold the first paint for one more round trip. Its link stays, disabled, so that it is
 * never fetched for the page, while the lazy chunks that list the sheet among their own find it
 * there and do not load and apply it again. The entry script, which the static shell
 * does not need, is fetched at low priority, after the answers start-up asks for (the page's
 * preloads) rather than ahead of them.
 */
export function firstPaint(): Plugin {
  return {
    name: "quorvel:first-paint",
    apply: "build",
    enforce: "post",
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
          .replace(/<script type="module"/g, '<script type="module" fetchpriority="low"');
      },
    },
  };
}
