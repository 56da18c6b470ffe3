import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Tests that serve the built app, and so need the build of tests/browser/global_setup.ts.
const needsBuild = [
  "tests/**/*.test.ts",
  "server/routes/compression.test.ts",
  "server/first_tiles/first_tiles_page.test.ts",
];

export default defineConfig({
  // The tsconfig path the server uses for the app's pure models.
  resolve: { alias: { "@features": fileURLToPath(new URL("./src/features", import.meta.url)) } },
  test: {
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 120_000,
    projects: [
      { extends: true, test: { name: "unit", include: ["src/**/*.test.{ts,tsx}"] } },
      {
        extends: true,
        test: { name: "server", include: ["server/**/*.test.ts"], exclude: needsBuild },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: needsBuild,
          globalSetup: ["tests/browser/global_setup.ts"],
        },
      },
    ],
  },
});
