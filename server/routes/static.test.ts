/*
 * Checks how the built app is served: which paths get the page, a file or a 404, how long each may
 * be cached, and which security headers go with it. A small imitation of a build is written to a
 * temporary folder, and one server over it is shared by the tests. The test with other settings
 * starts a second server on the same folder and closes it itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test_server";

describe("serving the app", () => {
  let server: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    // The system adds a random ending, so parallel runs do not share a folder.
    staticDir = mkdtempSync(join(tmpdir(), "quorvel-static-"));
    mkdirSync(join(staticDir, "assets"));
    writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Quorvel</title>");
    // Eight characters after the dash, as the rule for hashed assets asks, so this file may be
    // cached for a year.
    writeFileSync(join(staticDir, "assets", "index-Ab12Cd34.js"), "console.log(1)");
    // Copied from public/ under its own name.
    mkdirSync(join(staticDir, "assets", "images"));
    // One folder deeper and without a hash: its content may change under the same name, so it must
    // be revalidated.
    writeFileSync(join(staticDir, "assets", "images", "flipper.png"), "png");
    writeFileSync(join(staticDir, "manifest.webmanifest"), "{}");
    server = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await server.close();
    // Removed only after the server has closed, since it serves from this folder.
    rmSync(staticDir, { recursive: true, force: true });
  });

  // A last path segment without a dot is taken for an app route and gets the page; the query plays
  // no part in that. A missing file such as missing-Zz99.js gets a 404 in JSON, not the page, and
  // so does whatever is unknown under /api.
  it.each([
    ["/", 200, "no-cache", "text/html"],
    ["/users/abc/post/xyz", 200, "no-cache", "text/html"],
    ["/hashtag?hashtag=%23News", 200, "no-cache", "text/html"],
    ["/assets/index-Ab12Cd34.js", 200, "public, max-age=31536000, immutable", "javascript"],
    ["/manifest.webmanifest", 200, "no-cache", "manifest"],
    ["/assets/images/flipper.png", 200, "no-cache", "image/png"],
    ["/assets/missing-Zz99.js", 404, null, "application/json"],
    ["/api/unknown", 404, null, "application/json"],
    ["/api", 404, null, "application/json"],
  ])("GET %s answers %i", async (path, status, cacheControl, type) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toContain(type);
    // Rows with null make no claim about caching.
    if (cacheControl) expect(response.headers.get("cache-control")).toBe(cacheControl);
  });

  it("sends security headers", async () => {
    const response = await fetch(`${server.url}/`);
    const policy = directives(response.headers.get("content-security-policy"));
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(policy["default-src"]).toBe("'self'");
    expect(policy["frame-ancestors"]).toBe("'none'");
    // Links of posts may be plain http; the fallback root frames the web host.
    expect(policy["frame-src"]).toBe("http: https:");
    expect(policy["connect-src"]).toBe("'self'");
  });

  it("lets the analytics SDK connect and the listed origins frame the app when so set", async () => {
    const configured = await startTestServer({
      staticDir,
      env: {
        QUORVEL_AMPLITUDE_API_KEY: "key",
        QUORVEL_FRAME_ANCESTORS: "https://web.example.com, http://localhost:5173",
      },
    });
    try {
      const response = await fetch(`${configured.url}/`);
      // Read to its end: closing the server while its answer is still being compressed would
      // wait for the connection's keep-alive to run out.
      await response.arrayBuffer();
      const policy = directives(response.headers.get("content-security-policy"));
      // Matches a part only, so further hosts may follow in the list.
      expect(policy["connect-src"]).toContain("'self' https://api2.amplitude.com");
      expect(policy["frame-ancestors"]).toBe("https://web.example.com http://localhost:5173");
      // This header knows no list of origins, and DENY would contradict the origins allowed above.
      expect(response.headers.get("x-frame-options")).toBeNull();
    } finally {
      await configured.close();
    }
  });
});

function directives(policy: string | null): Record<string, string> {
  // "default-src 'self'; frame-src http: https:" becomes { "default-src": "'self'", "frame-src":
  // "http: https:" }. A missing header gives one entry with an empty name, so the expectations
  // fail on a value and not with a crash.
  return Object.fromEntries(
    (policy ?? "").split("; ").map((directive) => {
      const [name = "", ...values] = directive.split(" ");
      return [name, values.join(" ")];
    }),
  );
}
