import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test_server";

describe("serving the app", () => {
  let server: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), "quorvel-static-"));
    mkdirSync(join(staticDir, "assets"));
    writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Quorvel</title>");
    writeFileSync(join(staticDir, "assets", "index-Ab12Cd34.js"), "console.log(1)");
    writeFileSync(join(staticDir, "manifest.webmanifest"), "{}");
    server = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each([
    ["/", 200, "no-cache", "text/html"],
    ["/users/abc/post/xyz", 200, "no-cache", "text/html"],
    ["/hashtag?hashtag=%23News", 200, "no-cache", "text/html"],
    ["/assets/index-Ab12Cd34.js", 200, "public, max-age=31536000, immutable", "javascript"],
    ["/manifest.webmanifest", 200, "no-cache", "manifest"],
    ["/assets/missing-Zz99.js", 404, null, "application/json"],
    ["/api/unknown", 404, null, "application/json"],
    ["/api", 404, null, "application/json"],
  ])("GET %s answers %i", async (path, status, cacheControl, type) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toContain(type);
    if (cacheControl) expect(response.headers.get("cache-control")).toBe(cacheControl);
  });

  it("sends security headers", async () => {
    const response = await fetch(`${server.url}/`);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(response.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
  });
});
