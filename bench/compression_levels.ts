import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { API_COMPRESSION } from "../server/compression";
import { median } from "./bench_data";

const ROUNDS = 2_000;
const BROTLI_QUALITIES = [0, 1, 2, 3, 4, 5];
const GZIP_LEVELS = [1, 2, 3, 4, 6];

/** Median microseconds of one call, over rounds after a warm-up, and the bytes it made. */
function timed(compress: () => Buffer): { micros: number; bytes: number } {
  for (let round = 0; round < ROUNDS / 10; round++) compress();
  const times: number[] = [];
  let bytes = 0;
  for (let batch = 0; batch < 10; batch++) {
    const started = performance.now();
    for (let round = 0; round < ROUNDS / 10; round++) bytes = compress().length;
    times.push(((performance.now() - started) * 1000) / (ROUNDS / 10));
  }
  return { micros: median(times), bytes };
}

/**
 * Time against bytes of each brotli quality and gzip level on one answer, compressed in one
 * synchronous call as the API does: where the levels of `API_COMPRESSION` come from.
 */
export function printCompressionLevels(body: Buffer, print: (line: string) => void): void {
  const chosen = API_COMPRESSION.brotliOptions?.params?.[constants.BROTLI_PARAM_QUALITY];
  print(`    one page (${body.length} bytes) compressed in one call, µs and bytes (chosen: *):`);
  const row = (name: string, level: number, isChosen: boolean, compress: () => Buffer) => {
    const { micros, bytes } = timed(compress);
    print(`      ${name} ${level}${isChosen ? "*" : " "} ${micros.toFixed(1)} µs, ${bytes} bytes`);
  };
  for (const quality of BROTLI_QUALITIES) {
    row("brotli", quality, quality === chosen, () =>
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } }),
    );
  }
  for (const level of GZIP_LEVELS) {
    row("gzip", level, level === API_COMPRESSION.zlibOptions?.level, () =>
      gzipSync(body, { level }),
    );
  }
}
