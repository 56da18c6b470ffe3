import type { LiveEventData, LiveEventName } from "@features/feed/models/live_event";

/** How long a client waits before it opens the stream again, in milliseconds. */
const RECONNECT_DELAY_MS = 3000;

/** The heartbeat. */
export const COMMENT = Buffer.from(":\n\n");
/**
 * The first bytes of every stream: the reconnection delay, which a plain EventSource otherwise
 * guesses, and the heartbeat's comment.
 */
export const OPENING = Buffer.from(`retry: ${RECONNECT_DELAY_MS}\n:\n\n`);

/** How the hub names its events: the parts that frame one need the process's ids. */
export interface EventIds {
  id(seq: number): string;
  /** A resync under the latest id. */
  resync(): Buffer;
}

export function frame<Name extends LiveEventName>(
  id: string,
  event: Name,
  data: LiveEventData[Name],
): Buffer {
  return Buffer.from(`id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}
