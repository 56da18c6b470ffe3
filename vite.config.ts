import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { firstPaint } from "./build/first_paint";
import { fontPreload } from "./build/font_preload";
import { precompressedCopies } from "./build/precompressed_copies";
import { serviceWorker } from "./build/service_worker";

const outDir = process.env.QUORVEL_BUILD_DIR ?? "dist";

export default defineConfig({
  plugins: [
    react(),
    fontPreload(/amethysta-latin-400-normal-[\w-]+\.woff2$/),
    firstPaint(),
    serviceWorker(outDir),
    precompressedCopies(),
  ],
  // The components render with Preact through its React-compatible layer: the same code and
  // behaviour for a much smaller runtime in the first load's script.
  resolve: {
    alias: {
      react: "preact/compat",
      "react-dom/client": "preact/compat/client",
      "react-dom": "preact/compat",
      "react/jsx-runtime": "preact/jsx-runtime",
    },
  },
  build: { outDir, emptyOutDir: true },
  server: { proxy: { "/api": "http://127.0.0.1:8080" } },
});
