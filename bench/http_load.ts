import { existsSync, readFileSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import autocannon from "autocannon";
import { median } from "./bench_data";

const THROUGHPUT_SECONDS = 4;
const MAX_SOCKETS = 200;

// Plain node:http with kept-alive sockets: fetch costs the load generator more than the server.
export const agent = new Agent({ keepAlive: true, maxSockets: MAX_SOCKETS });

/**
 * One request over the kept-alive sockets; POSTs carry the JSON body and the API header. With
 * `readText` false the answer comes compressed, as a browser asks for it, and is read and
 * dropped undecoded (its text is ""). A load process that takes hundreds of plain pages a
 * second fills its memory outside the JavaScript heap with read buffers faster than its minor
 * collections free them, and then runs a major collection about every second, whose pauses
 * every timing in flight includes.
 */
export function send(
  url: string,
  cookie: string,
  body?: string,
  readText = true,
): Promise<{ status: number; text: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { cookie };
    if (!readText) headers["accept-encoding"] = "br, gzip";
    if (body !== undefined) {
      headers["x-quorvel"] = "1";
      headers["content-type"] = "application/json";
    }
    const request = httpRequest(url, {
      method: body === undefined ? "GET" : "POST",
      agent,
      headers,
    });
    request.on("response", (response) => {
      let text = "";
      if (readText) {
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
      } else {
        response.resume();
      }
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, text, ms: performance.now() - started }),
      );
    });
    request.on("error", reject);
    request.end(body);
  });
}

/** Median milliseconds of each target, requests alternating so that load on the machine hits all alike. */
export async function interleavedLatency(
  targets: { url: string; cookie: string }[],
  rounds: number,
) {
  const times = targets.map(() => [] as number[]);
  for (let round = 0; round < rounds + 50; round++) {
    for (const [index, target] of targets.entries()) {
      const { status, ms } = await send(target.url, target.cookie);
      if (status !== 200) throw new Error(`${target.url} answered ${status}`);
      if (round >= 50) times[index]?.push(ms);
    }
  }
  return times.map(median);
}

/** User and system CPU time of a process in microseconds, where Linux tells it; else null. */
function cpuMicros(pid: number): number | null {
  const file = `/proc/${pid}/stat`;
  if (!existsSync(file)) return null;
  // After the command name, utime and stime are the 12th and 13th fields, in ticks of 10 ms.
  const stat = readFileSync(file, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

/**
 * Requests per second that autocannon gets from `url` with 50 connections, and the CPU time the
 * serving process `pid` spent per request (null where unknown); `headers` go with each request.
 */
export async function throughput(
  url: string,
  cookie: string,
  pid: number,
  headers: Record<string, string> = {},
): Promise<{ rate: number; cpuPerRequest: number | null }> {
  const cpuBefore = cpuMicros(pid);
  const result = await autocannon({
    url,
    connections: 50,
    duration: THROUGHPUT_SECONDS,
    headers: { ...headers, cookie },
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  const cpuAfter = cpuMicros(pid);
  const cpuPerRequest =
    cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / result.requests.total;
  return { rate: result.requests.average, cpuPerRequest };
}
