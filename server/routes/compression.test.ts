/*
 * Checks that answers travel compressed by asking for the same address twice over plain HTTP, once
 * without an accept-encoding header and once with one, and comparing headers and raw bytes. One
 * server, started on the built app, serves the whole suite; the setup also reads the main script's
 * path out of the page and fills the feed. The tests themselves only read, so two answers for one
 * address can be matched byte for byte.
 */
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";

interface RawAnswer {
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as it came over the wire. */
  bytes: Buffer;
}

/** A GET whose body is not decoded, unlike fetch's. */
function rawGet(url: string, acceptEncoding: string | null): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // node:http adds no accept-encoding of its own, so null really sends a request without the
    // header.
    const headers = acceptEncoding === null ? {} : { "accept-encoding": acceptEncoding };
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ headers: response.headers, bytes: Buffer.concat(chunks) }),
      );
      response.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

/**
 * Keyed by the content-encoding value; an encoding without an entry here makes the body comparison
 * undefined, which fails the test.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe("compressed delivery", () => {
  let server: TestServer;
  let mainScript = "";
  beforeAll(async () => {
    const buildError = inject("quorvelBuildError");
    if (buildError) throw new Error(`The app did not build:\n${buildError}`);
    server = await startTestServer({ staticDir: inject("quorvelBuildDir"), withChatPeer: true });
    const page = await (await fetch(`${server.url}/`)).text();
    mainScript = /<script [^>]*data-after-paint="module"[^>]* src="([^"]+)"/.exec(page)?.[1] ?? "";
    const author = new TestClient(server.url);
    await author.register();
    // Gives the feed's page enough text to pass the kilobyte under which answers go out
    // uncompressed.
    for (let index = 0; index < 25; index++) {
      await author.postGenerated(server.chatPeer, `post ${index} #tag`);
    }
  });
  // The server is still undefined when the setup threw before starting it, as after a failed
  // build.
  afterAll(() => server?.close());

  // Functions rather than strings, because the tables of cases are built before beforeAll has
  // found the script's path.
  const paths = {
    "the main script": () => mainScript,
    "an app route": () => "/feed",
    "the service worker": () => "/sw.js",
    "a main-feed page": () => "/api/feeds/main",
  };

  it.each([
    ["the main script", "gzip, deflate, br, zstd", "br"],
    ["the main script", "gzip", "gzip"],
    ["an app route", "br", "br"],
    ["the service worker", "gzip, br", "br"],
    ["a main-feed page", "gzip, deflate, br, zstd", "br"],
    ["a main-feed page", "gzip", "gzip"],
  ] as const)("sends %s as %s when asked with %s", async (name, accepted, encoding) => {
    const url = server.url + paths[name]();
    const plain = await rawGet(url, null);
    const compressed = await rawGet(url, accepted);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(compressed.headers["content-encoding"]).toBe(encoding);
    expect(compressed.headers.vary).toContain("accept-encoding");
    // Guards against an encoding in name only: a plain body of 10,000 bytes has to arrive in fewer
    // than 5,000.
    expect(compressed.bytes.length).toBeLessThan(plain.bytes.length / 2);
    expect(decoders[encoding]?.(compressed.bytes).equals(plain.bytes)).toBe(true);
  });

  it.each([
    // Drawn for its reader, the feed's page is kept by no cache.
    ["the page", () => "/", "private, no-store"],
    ["an app route", () => "/feed", "private, no-store"],
    ["another app route", () => "/about", "no-cache"],
    ["the main script", () => mainScript, "public, max-age=31536000, immutable"],
  ])("keeps the caching of %s in its compressed form", async (_name, path, cacheControl) => {
    const answer = await rawGet(server.url + path(), "br");
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.headers["cache-control"]).toBe(cacheControl);
  });

  it("sends answers under a kilobyte as they are", async () => {
    // The size is checked first, so that the test fails on its own premise if this answer ever
    // grows to a kilobyte.
    const answer = await rawGet(`${server.url}/api/remote-config`, "br");
    expect(answer.bytes.length).toBeLessThan(1024);
    expect(answer.headers["content-encoding"]).toBeUndefined();
  });
});
