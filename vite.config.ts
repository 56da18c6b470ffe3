import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { firstPaint } from "./build/first_paint";
import { firstTilesRender } from "./build/first_tiles_render";
import { precompressedCopies } from "./build/precompressed_copies";
import { serviceWorker } from "./build/service_worker";

const outDir = process.env.QUORVEL_BUILD_DIR ?? "dist";

// The components render with Preact through its React-compatible layer: the same code and
// behaviour for a much smaller runtime in the first load's script.
const alias = {
  react: "preact/compat",
  "react-dom/client": "preact/compat/client",
  "react-dom": "preact/compat",
  "react/jsx-runtime": "preact/jsx-runtime",
};

export default defineConfig({
  plugins: [
    react(),
    firstPaint(),
    serviceWorker(outDir),
    precompressedCopies(),
    firstTilesRender(alias),
  ],
  resolve: { alias },
  build: { outDir, emptyOutDir: true },
  server: { proxy: { "/api": "http://127.0.0.1:8080" } },
});
