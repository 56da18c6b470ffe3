import { existsSync } from "node:fs";
import { join, relative, sep } from "node:path";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../app_context";
import { PAGE_COMPRESSION } from "../compression";
import { firstTilesPages } from "../first_tiles/first_tiles_page";
import { FIRST_TILES_RENDER_FILE } from "../first_tiles/render_file";

const IMMUTABLE = "public, max-age=31536000, immutable";
/**
 * What the build names by content: files right in assets/ called "name-hash.ext". Files copied
 * from public/ keep their own names (assets/images/flipper.png), so they are revalidated.
 */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.\w+$/;
/** The build's compressed copies, which the static route picks by Accept-Encoding. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/**
 * The built app: hashed assets cached for a year, index.html for every app route, each file as
 * the build's brotli or gzip copy when the client takes one.
 */
export async function registerStaticRoutes(app: FastifyInstance, context: AppContext) {
  const root = context.config.staticDir;
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: "index.html",
    cacheControl: false,
    preCompressed: true,
    // The server's own build of the first tiles' render is no file for browsers.
    allowedPath: (path) => !path.startsWith(`/${FIRST_TILES_RENDER_FILE.split("/")[0]}/`),
    setHeaders(reply, path) {
      const served = relative(root, path).split(sep).join("/").replace(COMPRESSED_COPY, "");
      const hashed = HASHED_ASSET.test(served);
      reply.header("cache-control", hashed ? IMMUTABLE : "no-cache");
    },
  });

  await registerFeedPage(app, context);

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0] ?? "/";
    const lastSegment = path.slice(path.lastIndexOf("/") + 1);
    const appRoute =
      (request.method === "GET" || request.method === "HEAD") &&
      !(path === "/api" || path.startsWith("/api/")) &&
      !lastSegment.includes(".");
    if (!appRoute || !existsSync(join(root, "index.html"))) {
      return reply.status(404).send({ error: "Not found" });
    }
    return reply.sendFile("index.html");
  });
}

/** The feed's addresses, whose page comes with the reader's first tiles drawn. */
const FEED_PATHS = ["/", "/feed"];

async function registerFeedPage(app: FastifyInstance, context: AppContext) {
  const root = context.config.staticDir;
  const pageFor = await firstTilesPages(app, root, context.config.firstTilesTimeoutMs);
  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    // The page may hold what only this reader may see.
    reply.header("vary", "Cookie");
    const page = await pageFor(request);
    if (page === null) {
      if (!existsSync(join(root, "index.html"))) {
        return reply.status(404).send({ error: "Not found" });
      }
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return reply
      .header("cache-control", "private, no-store")
      .type("text/html; charset=utf-8")
      .send(page);
  };
  await app.register(async (pages) => {
    // Drawn for each reader, so compressed as it is sent.
    await pages.register(compress, PAGE_COMPRESSION);
    for (const path of FEED_PATHS) pages.get(path, answer);
  });
}
