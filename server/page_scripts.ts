import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** An inline script as the build writes one: no attributes, so no data block is taken for one. */
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/**
 * The Content-Security-Policy sources ('sha256-…') of the built page's own inline scripts, so
 * that they run and no other inline script does; none when there is no built page.
 */
export function inlineScriptSources(staticDir: string): string[] {
  let page: string;
  try {
    page = readFileSync(join(staticDir, "index.html"), "utf8");
  } catch {
    return [];
  }
  return [...page.matchAll(INLINE_SCRIPT)].map(
    ([, script]) =>
      `'sha256-${createHash("sha256")
        .update(script ?? "")
        .digest("base64")}'`,
  );
}
