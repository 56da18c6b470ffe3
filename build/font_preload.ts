import type { Plugin } from "vite";

/**
 * Preloads the text font from the page itself, so that it downloads beside the main script
 * instead of after the style sheet that names it has been read.
 */
export function fontPreload(fontName: RegExp): Plugin {
  return {
    name: "quorvel:font-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        return Object.values(bundle ?? {})
          .filter((file) => file.type === "asset" && fontName.test(file.fileName))
          .map((file) => ({
            tag: "link",
            attrs: {
              rel: "preload",
              href: `/${file.fileName}`,
              as: "font",
              type: "font/woff2",
              crossorigin: "",
            },
            injectTo: "head" as const,
          }));
      },
    },
  };
}
