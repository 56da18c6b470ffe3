import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The app built once for this test run; browser tests serve it with the test server. */
    quorvelBuildDir: string;
    /** Why the build failed; empty when it succeeded. */
    quorvelBuildError: string;
  }
}

/**
 * Builds the app once per test run into a fresh temporary directory, removed afterwards.
 * QUORVEL_PREBUILT_DIR names an existing build to use instead (left in place).
 */
export default async function setup(project: TestProject) {
  const prebuilt = process.env.QUORVEL_PREBUILT_DIR;
  if (prebuilt) {
    project.provide("quorvelBuildDir", prebuilt);
    project.provide("quorvelBuildError", "");
    return;
  }
  const buildDir = mkdtempSync(join(tmpdir(), "quorvel-build-"));
  // A failed build fails the browser tests (with this message), not the unit tests of the run.
  let buildError = "";
  try {
    await promisify(execFile)(process.execPath, ["node_modules/vite/bin/vite.js", "build"], {
      // Vitest sets NODE_ENV=test, which would make Vite bundle React's development build.
      env: { ...process.env, NODE_ENV: "production", QUORVEL_BUILD_DIR: buildDir },
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    buildError = String((error as { stderr?: string }).stderr || error);
  }
  project.provide("quorvelBuildDir", buildDir);
  project.provide("quorvelBuildError", buildError);
  return () => rmSync(buildDir, { recursive: true, force: true });
}
