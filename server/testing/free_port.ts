import { createServer } from "node:net";

/**
 * A loopback port that was free a moment ago, for a program that must be told its port up front.
 * Another process may take it first; whatever can listen on port 0 and report its address should.
 */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", resolve);
  });
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === "object" && address ? address.port : 0;
}
