/*
 * Runs a child Node process that logs 20,000 numbered lines and ends in one of three ways, then
 * checks its exit status and that no line was lost. A separate process is needed because the
 * endings would otherwise hit the test runner itself.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * An absolute path, because the script is passed inline and has no file of its own to import
 * relative to.
 */
const LOG_MODULE = fileURLToPath(new URL("./log.ts", import.meta.url));
const LINES = 20_000;

describe("the process log", () => {
  // Enough lines that the asynchronous destination still holds some when the process ends.
  it.each([
    ["an exit call", "process.exit(3)", 3],
    ["an uncaught exception", "throw new Error('crash')", 1],
    ["the end of work", "", 0],
  ])("keeps every line logged before %s", (_name, ending, code) => {
    const script = `
      import { log } from ${JSON.stringify(LOG_MODULE)};
      for (let index = 0; index < ${LINES}; index++) log.info({ index }, "line");
      ${ending};`;
    // Blocks until the child has exited; output beyond maxBuffer would get it killed, hence the
    // generous limit.
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        encoding: "utf8",
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    expect(child.status).toBe(code);
    const lines = child.stdout.trim().split("\n");
    expect(lines).toHaveLength(LINES);
    // With the count right, the last index being 19,999 shows the tail arrived too.
    expect(JSON.parse(lines.at(-1) ?? "{}")).toMatchObject({ index: LINES - 1, msg: "line" });
  });
});
