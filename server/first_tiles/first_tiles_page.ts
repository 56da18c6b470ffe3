import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { FIRST_PAGE_ID } from "@features/feed/models/first_page";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { log } from "../log";
import { FIRST_TILES_RENDER_FILE } from "./render_file";

/** The tiles drawn into the page: more than a tall phone shows, far fewer than a page holds. */
const FIRST_TILES = 6;

/** The build's render; awaited, so that the time bound holds whatever it does. */
type RenderFirstTiles = (
  posts: readonly unknown[],
  settings: Record<string, unknown>,
) => string | Promise<string>;

const PLACEHOLDER_TILES = /(?:\s*<div class="shell-tile"><\/div>)+/;
const SHELL = '<div id="shell" aria-hidden="true"';
/** The page's preload of the main feed's first page, held until its first paint. */
const FEED_PRELOAD = /\s*<link [^>]*href="\/api\/feeds\/main"[^>]*>/;

/**
 * JSON for a data block inside the page: every character that could end the block or open
 * markup there, and the line separators, written as escapes that JSON reads back the same.
 */
export function jsonForPage(json: string): string {
  return json.replace(
    /[<>&\u2028\u2029]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * The app's page with the feed's first tiles in its first frame, in place of the placeholder
 * tiles, and the page of the feed they come from in a data block (no script runs it), instead
 * of the preload that would fetch it. Null when the page is not the one this expects.
 */
export function pageWithTiles(page: string, tiles: string, feedPage: string): string | null {
  if (!PLACEHOLDER_TILES.test(page) || !page.includes(SHELL) || !page.includes("</body>")) {
    return null;
  }
  const data = `<script type="application/json" id="${FIRST_PAGE_ID}">${jsonForPage(feedPage)}</script>`;
  return page
    .replace(FEED_PRELOAD, "")
    .replace(SHELL, () => `${SHELL} data-tiles`)
    .replace(PLACEHOLDER_TILES, () => `<div class="shell-tiles">${tiles}</div>`)
    .replace("</body>", () => `${data}</body>`);
}

/** The built render of the first tiles, or null when the build has none or it cannot load. */
async function loadRender(staticDir: string): Promise<RenderFirstTiles | null> {
  const file = join(staticDir, FIRST_TILES_RENDER_FILE);
  if (!existsSync(file)) return null;
  try {
    const module = (await import(pathToFileURL(file).href)) as { renderFirstTiles?: unknown };
    if (typeof module.renderFirstTiles !== "function") throw new Error("no renderFirstTiles");
    return module.renderFirstTiles as RenderFirstTiles;
  } catch (error) {
    log.warn({ err: error, file }, "the first tiles cannot be drawn on the server");
    return null;
  }
}

function withinMs<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not done within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Builds the feed's page for one request: its first tiles as the reader's own first page of
 * the main feed shows them (read through the feed's route, with the reader's cookie), or null
 * when that is off, fails, or takes longer than `timeoutMs`, for the caller to send the page
 * without them.
 */
export async function firstTilesPages(
  app: FastifyInstance,
  staticDir: string,
  timeoutMs: number,
): Promise<(request: FastifyRequest) => Promise<string | null>> {
  const render = timeoutMs > 0 ? await loadRender(staticDir) : null;
  const indexFile = join(staticDir, "index.html");
  if (!render || !existsSync(indexFile)) return async () => null;
  const shell = readFileSync(indexFile, "utf8");
  // What the app asks at start-up, asked as the reader's browser would.
  const ask = async (request: FastifyRequest, url: string) => {
    const answer = await app.inject({
      method: "GET",
      url,
      headers: request.headers.cookie ? { cookie: request.headers.cookie } : {},
      remoteAddress: request.ip,
    });
    if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}`);
    return answer.body;
  };
  const build = async (request: FastifyRequest) => {
    const [feedPage, settings] = await Promise.all([
      ask(request, "/api/feeds/main"),
      ask(request, "/api/remote-config"),
    ]);
    const { posts } = JSON.parse(feedPage) as { posts: unknown[] };
    const tiles = await render(posts.slice(0, FIRST_TILES), JSON.parse(settings));
    return pageWithTiles(shell, tiles, feedPage);
  };
  return async (request) => {
    try {
      return await withinMs(timeoutMs, build(request));
    } catch (error) {
      request.log.warn({ err: error }, "the page is sent without its first tiles");
      return null;
    }
  };
}
