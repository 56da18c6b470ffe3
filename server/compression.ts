import { constants } from "node:zlib";
import type { FastifyCompressOptions } from "@fastify/compress";

/** Answers up to this size are compressed in one synchronous call, larger ones as a stream. */
const SYNC_THRESHOLD_BYTES = 256 * 1024;

/**
 * API answers of a kilobyte or more go out compressed, brotli else gzip, in one synchronous call
 * on the request's own turn: for answers of this size a compression stream and the thread pool
 * cost several times the compression itself. The levels are the knee of time against bytes on a
 * feed page (`npx tsx bench/server_bench.ts feed` prints the table): brotli 2 sends a fifth less
 * than 1 for a few microseconds more, and higher levels buy little; gzip 3 likewise.
 * Only JSON is compressed: a text/event-stream is written as it happens and must never wait in a
 * compressor's buffer (a hijacked reply skips the hook whatever its type). Streamed answers (the
 * data download) and answers above `syncThreshold` keep the streaming path, so that no single
 * answer holds the event loop long.
 */
export const API_COMPRESSION: FastifyCompressOptions = {
  encodings: ["br", "gzip"],
  threshold: 1024,
  syncThreshold: SYNC_THRESHOLD_BYTES,
  customTypes: /^application\/json(?:;|$)/,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 2 } },
  zlibOptions: { level: 3 },
  globalDecompression: false,
};

/**
 * The feed's page drawn for its reader: compressed in one call as API answers are, for the same
 * reason, at brotli 4, as it is one answer a visit rather than one a scroll.
 */
export const PAGE_COMPRESSION: FastifyCompressOptions = {
  encodings: ["br", "gzip"],
  syncThreshold: SYNC_THRESHOLD_BYTES,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
};
