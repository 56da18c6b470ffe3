import { existsSync } from "node:fs";
import { join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../app_context";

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
    setHeaders(reply, path) {
      const served = relative(root, path).split(sep).join("/").replace(COMPRESSED_COPY, "");
      const hashed = HASHED_ASSET.test(served);
      reply.header("cache-control", hashed ? IMMUTABLE : "no-cache");
    },
  });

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
