import { fileURLToPath } from "node:url";
import { startBundledServer } from "./bundled_server";

const GUESSES = 200;
const ADDRESSES = 8;
const PASSWORD = "correct horse battery";

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * A right sign-in in the middle of a burst of wrong ones, all at the real scrypt cost: how long
 * the owner waits (following Retry-After when told the hashing is full), and what the burst was
 * answered.
 */
async function ownerAmidGuesses(label: string, env: Record<string, string>): Promise<void> {
  // The real cost, not the tests' low one; every address within its own limit of attempts.
  const server = await startBundledServer({
    QUORVEL_SCRYPT_COST_LOG2: "17",
    QUORVEL_TRUSTED_PROXIES: "127.0.0.1",
    QUORVEL_LOG_LEVEL: "error",
    ...env,
  });
  const signIn = (email: string, password: string, address: string) =>
    fetch(`${server.url}/api/auth/sign-in`, {
      method: "POST",
      headers: { "x-quorvel": "1", "content-type": "application/json", "x-forwarded-for": address },
      body: JSON.stringify({ email, password }),
    });
  try {
    const registered = await fetch(`${server.url}/api/auth/register`, {
      method: "POST",
      headers: { "x-quorvel": "1", "content-type": "application/json" },
      body: JSON.stringify({ email: "owner@example.com", password: PASSWORD }),
    });
    if (registered.status !== 201) throw new Error(`register answered ${registered.status}`);
    const statuses: Record<number, number> = {};
    let firstAnswer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      firstAnswer = resolve;
    });
    // Each guess for an email of its own, so that no per-email limit stops it before its hash.
    const burst = Array.from({ length: GUESSES }, async (_, index) => {
      const response = await signIn(
        `guess${index}@example.com`,
        "wrong",
        `203.0.113.${index % ADDRESSES}`,
      );
      await response.arrayBuffer();
      statuses[response.status] = (statuses[response.status] ?? 0) + 1;
      firstAnswer();
    });
    // The owner comes once the burst has reached the server and is being answered.
    await answered;
    const started = performance.now();
    let refused = 0;
    for (;;) {
      const response = await signIn("owner@example.com", PASSWORD, "198.51.100.1");
      await response.arrayBuffer();
      if (response.status === 200) break;
      if (response.status !== 503) throw new Error(`the right sign-in answered ${response.status}`);
      refused++;
      const wait = Number(response.headers.get("retry-after") ?? 1) * 1000;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
    const waited = performance.now() - started;
    await Promise.all(burst);
    print(
      `sign-in, ${label}: the right password amid ${GUESSES} wrong ones from ${ADDRESSES} addresses (scrypt N=2^17) ` +
        `signed in after ${(waited / 1000).toFixed(2)} s (${refused} × 503 with Retry-After first); ` +
        `the burst was answered ${JSON.stringify(statuses)}`,
    );
  } finally {
    await server.stop();
  }
}

/** The password queue at its defaults, against the same burst with the queue as long as it goes. */
export async function runSignInBench(): Promise<void> {
  await ownerAmidGuesses("default queue (2 hashing, 8 waiting)", {});
  await ownerAmidGuesses("reference, queue without bound (64 hashing, 10,000 waiting)", {
    QUORVEL_PASSWORD_HASHES_IN_FLIGHT: "64",
    QUORVEL_PASSWORD_HASH_QUEUE: "10000",
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runSignInBench();
