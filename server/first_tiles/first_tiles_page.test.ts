/*
 * Runs a server on the real app build and checks the feed's page as a browser would parse it, not
 * as raw text. The setup posts texts full of markup, plus one private post, and three kinds of
 * reader then fetch both the feed's JSON and the page. The JSON is the reference for the page's
 * data block and tiles. A second group starts servers on altered copies of the build and expects
 * the plain page with its placeholder tiles.
 */
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FIRST_PAGE_ID } from "@features/feed/models/first_page";
import type { PostJson } from "@features/feed/models/post";
import { type DefaultTreeAdapterMap, parse } from "parse5";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";
import { FIRST_TILES_RENDER_FILE } from "./render_file";

type Node = DefaultTreeAdapterMap["childNode"] | DefaultTreeAdapterMap["document"];
type Element = DefaultTreeAdapterMap["element"];

/**
 * Walks the tree depth first, an element before what it holds, so scripts come out in page order
 * and can be picked by index. parse5 keeps a template's children under `content`, not
 * `childNodes`; without that branch, markup inside a template would go unseen.
 */
function elements(node: Node): Element[] {
  const own = "tagName" in node ? [node] : [];
  const children = "childNodes" in node ? node.childNodes : [];
  const inside = "content" in node ? [node.content as unknown as Node] : [];
  return [...own, ...[...children, ...inside].flatMap((child) => elements(child as Node))];
}

/**
 * Undefined when the attribute is absent, which differs from an empty value.
 */
const attribute = (element: Element, name: string) =>
  element.attrs.find((attr) => attr.name === name)?.value;

/**
 * Joins the text as the parser decoded it, so an escaped "&lt;" comes back as "<" and can be
 * compared with what was posted.
 */
function textOf(node: Node): string {
  if (node.nodeName === "#text") return (node as DefaultTreeAdapterMap["textNode"]).value;
  return "childNodes" in node ? node.childNodes.map((child) => textOf(child as Node)).join("") : "";
}

/**
 * Texts that end a script block, open a comment, or are markup. A generated text cannot hold a
 * line separator (the relay refuses one), so the author's name, on every tile and in the data
 * block too, ends lines inside script.
 */
const HOSTILE = [
  "</script><script>window.owned = 1</script>",
  "<!-- <script>",
  "<img src=x onerror='window.owned = 1'>",
  "</SCRIPT ><style>*{}</style>",
];
const HOSTILE_NAME = "Ann\u2028\u2029</script><!--";

describe("the feed's page with its first tiles", () => {
  let build: string;
  let server: TestServer;
  const alice = () => new TestClient(server.url);
  let author: TestClient;
  let reader: TestClient;
  let secret: PostJson;
  let shell: string;

  beforeAll(async () => {
    // The build is made before the tests run and handed over by `inject`; its error is thrown here
    // so that the build's own output shows.
    const buildError = inject("quorvelBuildError");
    if (buildError) throw new Error(`The app did not build:\n${buildError}`);
    build = inject("quorvelBuildDir");
    shell = readFileSync(join(build, "index.html"), "utf8");
    server = await startTestServer({ staticDir: build, withChatPeer: true });
    author = alice();
    reader = alice();
    await author.register(HOSTILE_NAME);
    await reader.register();
    for (const text of HOSTILE) {
      // A refused post would leave the checks below with nothing hostile to find, so each must be
      // accepted.
      expect((await author.postGenerated(server.chatPeer, text)).status).toBe(201);
    }
    secret = (await author.postGenerated(server.chatPeer, "only for me")).body.post;
    // Made private after it is posted: from then on the feed differs by reader, which shows
    // whether a page was drawn for the one who asked.
    await author.request("PATCH", `/api/users/${secret.user_id}/posts/${secret.id}`, {
      private: true,
    });
  });
  // The server is still undefined if the setup threw before starting it.
  afterAll(() => server?.close());

  // Functions, because the table of cases is read while tests are collected, before `beforeAll`
  // has set the server and the clients.
  const readers = {
    "signed out": () => new TestClient(server.url),
    "the author": () => author,
    "another reader": () => reader,
  };

  it.each(Object.keys(readers))(
    "holds what %s may see, escaped, never for a shared cache",
    async (who) => {
      const client = readers[who as keyof typeof readers]();
      const feed = await client.request("GET", "/api/feeds/main");
      const page = await client.request("GET", "/feed");
      expect(page.status).toBe(200);
      expect(page.headers.get("cache-control")).toBe("private, no-store");
      expect(page.headers.get("vary")).toMatch(/cookie/i);
      const asset = await fetch(`${server.url}/manifest.webmanifest`);
      expect(page.headers.get("content-security-policy")).toBe(
        asset.headers.get("content-security-policy"),
      );

      const all = elements(parse(page.text));
      // The app's script held until the first paint, the page's own inline script that starts
      // it, and the data block, which no browser runs; nothing else that runs.
      const scripts = all.filter((element) => element.tagName === "script");
      // A script without a type gives "" here, and that is the one that runs; browsers do not
      // execute the other two types.
      expect(scripts.map((script) => attribute(script, "type") ?? "")).toEqual([
        "text/plain",
        "",
        "application/json",
      ]);
      const inline = textOf(scripts[1] as Element);
      // Found in the build's index.html character for character, so nothing posted has slipped
      // into the script.
      expect(shell).toContain(`<script>${inline}</script>`);
      // Only that script runs inline, by its hash: as strict as a page with none.
      const hash = createHash("sha256").update(inline).digest("base64");
      // The prefix also matches `script-src-attr`, and would match `script-src-elem`, so an extra
      // directive that loosens scripts fails the comparison.
      const scriptSources = page.headers
        .get("content-security-policy")
        ?.split("; ")
        .filter((directive) => directive.startsWith("script-src"));
      expect(scriptSources).toEqual([
        `script-src 'self' 'sha256-${hash}'`,
        "script-src-attr 'none'",
      ]);
      // Every other element that could load or run something is the shell's own.
      const risky = (list: Element[]) =>
        list.filter((element) => ["img", "style", "iframe", "object"].includes(element.tagName))
          .length;
      // Compared with the built page's own count rather than zero, so the tiles must add none of
      // these.
      expect(risky(all)).toBe(risky(elements(parse(shell))));
      expect(
        all.flatMap((element) => element.attrs).filter((a) => a.name.startsWith("on")),
      ).toEqual([]);
      // The data block already carries this page of the feed; a preload left in would fetch it a
      // second time.
      expect(page.text).not.toContain('href="/api/feeds/main"');

      const data = scripts[2] as Element;
      expect(attribute(data, "id")).toBe(FIRST_PAGE_ID);
      expect(JSON.parse(textOf(data))).toEqual(feed.body);
      expect(textOf(data)).not.toMatch(/[<>\u2028\u2029]/);

      const tiles = all.filter((element) => element.tagName === "article").map(textOf);
      const shown = feed.body.posts as PostJson[];
      // Checks the reference itself: if the feed showed the private post to everyone, the page
      // would still equal it.
      expect(shown.map((post) => post.content).includes(secret.content)).toBe(who === "the author");
      // The setup makes five posts, four hostile and one private, and the page draws at most six,
      // so every visible post has a tile. More than six visible posts would break this equality.
      expect(tiles).toHaveLength(shown.length);
      tiles.forEach((tile, index) => {
        // Finding the text whole in the decoded tile means it was drawn as text; had it been
        // parsed as markup, its tags would be missing here.
        expect(tile).toContain(shown[index]?.content);
        expect(tile).toContain(HOSTILE_NAME);
      });
    },
  );

  describe("falls back to the page without tiles", () => {
    // Each case holds its name, a change made to a copy of the build, and the server's
    // environment.
    const shells: Array<[string, (dir: string) => void, Record<string, string>]> = [
      ["when drawing is off", () => {}, { QUORVEL_FIRST_TILES_TIMEOUT_MS: "0" }],
      [
        "when the render throws",
        (dir) =>
          writeFileSync(
            join(dir, FIRST_TILES_RENDER_FILE),
            'export function renderFirstTiles() { throw new Error("broken"); }',
          ),
        {},
      ],
      [
        "when the render never ends in time",
        (dir) =>
          writeFileSync(
            join(dir, FIRST_TILES_RENDER_FILE),
            "export function renderFirstTiles() { return new Promise(() => {}); }",
          ),
        { QUORVEL_FIRST_TILES_TIMEOUT_MS: "50" },
      ],
      ["when the build has no render", (dir) => rmSync(join(dir, FIRST_TILES_RENDER_FILE)), {}],
    ];
    it.each(shells)("%s", async (_case, change, env) => {
      const dir = mkdtempSync(join(tmpdir(), "quorvel-first-tiles-shell-"));
      // The cases overwrite or delete the render file, so they work on a copy and leave the shared
      // build intact.
      cpSync(build, dir, { recursive: true });
      change(dir);
      // Started after the change, since the render is loaded once, when the page is set up. The
      // new directory also gives the file a new URL, so a module imported for another case is not
      // reused.
      const shellServer = await startTestServer({ staticDir: dir, env });
      try {
        const page = await fetch(`${shellServer.url}/feed`);
        expect(page.status).toBe(200);
        // This page is the same for all readers, so it may be stored and revalidated, unlike the
        // one with tiles, which is "private, no-store".
        expect(page.headers.get("cache-control")).toBe("no-cache");
        expect(await page.text()).toContain('<div class="shell-tile"></div>');
      } finally {
        // Runs even when an expectation fails; the server is closed before the directory it serves
        // is removed.
        await shellServer.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
