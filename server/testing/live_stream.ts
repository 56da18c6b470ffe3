import { createParser, type EventSourceMessage } from "eventsource-parser";

export interface LiveStream {
  status: number;
  headers: Headers;
  /** Every event received so far, in order. */
  events: EventSourceMessage[];
  /** Comment lines received so far (the heartbeat). */
  comments: number;
  /** The reconnection delay the server last set with a `retry:` field, in milliseconds. */
  retry: number | null;
  /** The first event after those already taken that matches, waiting up to `timeoutMs`. */
  next(
    match?: (event: EventSourceMessage) => boolean,
    timeoutMs?: number,
  ): Promise<EventSourceMessage>;
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/** A client of GET /api/live over real HTTP, as a browser's EventSource would open it. */
export async function openLiveStream(
  url: string,
  options: { cookie?: string | null; lastEventId?: string } = {},
): Promise<LiveStream> {
  const abort = new AbortController();
  const response = await fetch(`${url}/api/live`, {
    headers: {
      accept: "text/event-stream",
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...(options.lastEventId ? { "last-event-id": options.lastEventId } : {}),
    },
    signal: abort.signal,
  });
  const waiters = new Set<() => void>();
  let taken = 0;
  const stream: LiveStream = {
    status: response.status,
    headers: response.headers,
    events: [],
    comments: 0,
    retry: null,
    next(match = () => true, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          while (taken < stream.events.length) {
            const event = stream.events[taken++] as EventSourceMessage;
            if (match(event)) {
              waiters.delete(check);
              clearTimeout(timer);
              resolve(event);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(`no matching event in ${timeoutMs} ms; got ${JSON.stringify(stream.events)}`),
          );
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    ended: Promise.resolve(),
    close: () => abort.abort(),
  };
  const parser = createParser({
    onEvent: (event) => {
      stream.events.push(event);
      for (const waiter of [...waiters]) waiter();
    },
    onComment: () => {
      stream.comments += 1;
    },
    onRetry: (interval) => {
      stream.retry = interval;
    },
  });
  stream.ended = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } catch {
      // Closed by this side.
    }
  })();
  return stream;
}
