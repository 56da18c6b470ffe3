// The live hub's cost for 100,000 deletions with nobody listening, as an account's deletion
// sends them: the replay window drops its oldest record once per event beyond its bound.
// `tsx bench/hub_trim_bench.ts [--before DIR]` also runs another checkout's hub.
import { fileURLToPath } from "node:url";
import type { LiveHub as Hub } from "../server/live/live_hub";
import type { ChangeListener, Storage } from "../server/storage/storage";

const EVENTS = 100_000;

/** Seconds until the hub of `root` has taken every deletion in. */
async function timeHub(root: string): Promise<number> {
  const { LiveHub } = (await import(`${root}server/live/live_hub.ts`)) as { LiveHub: typeof Hub };
  let listener: ChangeListener = () => {};
  const storage = {
    changes(next: ChangeListener) {
      listener = next;
      return () => {};
    },
  } as unknown as Storage;
  const hub = new LiveHub({ storage, clock: Date.now, heartbeatMs: 60_000, streamsPerAddress: 8 });
  const started = performance.now();
  for (let index = 0; index < EVENTS; index++) {
    const id = `p${index}`;
    listener({
      kind: "deleted",
      path: `users/gone/posts/${id}`,
      userId: "gone",
      id,
      wasPrivate: false,
    });
  }
  // The hub takes changes in turn on a promise chain; a change after them all marks the end.
  await new Promise<void>((resolve) => {
    listener({ kind: "blocks", blockerId: "a", authorId: "b", blocked: true });
    setImmediate(function check() {
      if ((hub as unknown as { seq: number }).seq >= EVENTS) resolve();
      else setImmediate(check);
    });
  });
  const seconds = (performance.now() - started) / 1000;
  hub.close();
  return seconds;
}

export async function runHubTrimBench(beforeRoot?: string): Promise<void> {
  // The before first, so that the after is not the one that warms up the shared modules.
  const before = beforeRoot
    ? await timeHub(beforeRoot.endsWith("/") ? beforeRoot : `${beforeRoot}/`)
    : null;
  const after = await timeHub(fileURLToPath(new URL("../", import.meta.url)));
  process.stdout.write(
    `live hub, ${EVENTS.toLocaleString("en-US")} deletions with no stream: ${after.toFixed(3)} s` +
      (before === null ? "" : ` (before: ${before.toFixed(3)} s)`) +
      "\n",
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf("--before");
  await runHubTrimBench(at >= 0 ? process.argv[at + 1] : undefined);
}
