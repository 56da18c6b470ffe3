import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

/** What the server sends as text, and so also as a compressed copy. */
const TEXT_FILE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const copies: ReadonlyArray<{ extension: string; compress: (data: Buffer) => Promise<Buffer> }> = [
  {
    extension: ".br",
    compress: (data) =>
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { extension: ".gz", compress: (data) => gzipAsync(data, { level: 9 }) },
];

/**
 * Writes a brotli and a gzip copy beside every text file of the finished build, for the server
 * to pick by Accept-Encoding. It runs last, after the service worker has been written, so that
 * the worker gets its copies too; a copy that would not be smaller is left out.
 */
export function precompressedCopies(): Plugin {
  let outDir = "";
  return {
    name: "quorvel:precompressed-copies",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true })).filter((name) =>
          TEXT_FILE.test(name),
        );
        await Promise.all(
          files.map(async (name) => {
            const path = join(outDir, name);
            if (!(await stat(path)).isFile()) return;
            const data = await readFile(path);
            for (const { extension, compress } of copies) {
              const compressed = await compress(data);
              if (compressed.length < data.length) await writeFile(path + extension, compressed);
            }
          }),
        );
      },
    },
  };
}
