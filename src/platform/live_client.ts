import type { AppCounts } from "../features/feed/models/app_counts";
import {
  type LiveEventData,
  type LiveEventName,
  liveEventNames,
} from "../features/feed/models/live_event";
import { Post } from "../features/feed/models/post";
import { assertNever } from "../features/shared/models/assert_never";

/** What the server's live stream says, as the app reads it. */
export type LiveMessage =
  | { type: "post"; post: Post }
  | { type: "created"; post: Post }
  | { type: "deleted"; userId: string; id: string }
  | { type: "counts"; counts: AppCounts }
  | ({ type: "notification" } & LiveEventData["notification"])
  /** Events may have been missed: what is shown should be read again. */
  | { type: "resync" };

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;

/** One event of the stream, its data as the server typed it. */
type LiveEvent = {
  [Name in LiveEventName]: { type: Name; data: LiveEventData[Name] };
}[LiveEventName];

function read(type: LiveEventName, data: string): LiveMessage {
  const event = { type, data: JSON.parse(data) } as LiveEvent;
  switch (event.type) {
    case "post":
    case "created":
      return { type: event.type, post: Post.fromJson(event.data.post) };
    case "deleted":
      return { type: event.type, userId: String(event.data.userId), id: String(event.data.id) };
    case "counts":
      return { type: event.type, counts: event.data };
    case "notification":
      return { type: event.type, ...event.data };
    case "resync":
      return { type: event.type };
    default:
      return assertNever(event);
  }
}

/**
 * The one live stream of the app. It is closed while the page is hidden and opened again, with
 * a resync, when the page shows; a stream the browser gives up on is opened again after a wait
 * that doubles up to 30 seconds. While it is down the app simply gets no live messages.
 */
export class LiveClient {
  private source: EventSource | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;
  private started = false;

  /** `onDropped` is called whenever an open stream ends or fails, before it is opened again. */
  constructor(
    private readonly onMessage: (message: LiveMessage) => void,
    private readonly onDropped: () => void = () => {},
  ) {}

  start(): void {
    if (this.started || typeof EventSource === "undefined") return;
    this.started = true;
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") this.stop();
      else this.open(true);
    });
    if (document.visibilityState !== "hidden") this.open(false);
  }

  /** A new stream for a new viewer, after a sign-in or sign-out. */
  restart(): void {
    if (!this.started || document.visibilityState === "hidden") return;
    this.stop();
    this.open(false);
  }

  private stop(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.source?.close();
    this.source = null;
  }

  private open(resync: boolean): void {
    this.stop();
    const source = new EventSource("/api/live");
    this.source = source;
    let opened = false;
    source.onopen = () => {
      opened = true;
      this.retryMs = FIRST_RETRY_MS;
      if (resync) this.deliver(() => ({ type: "resync" }));
      // The browser's own reconnects send the last event id; the server answers a gap itself.
      resync = false;
    };
    source.onerror = () => {
      if (this.source !== source) return;
      if (opened) this.onDropped();
      opened = false;
      if (source.readyState !== EventSource.CLOSED) return;
      this.source = null;
      this.retry = setTimeout(() => this.open(true), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    };
    for (const type of liveEventNames) {
      source.addEventListener(type, (event) =>
        this.deliver(() => read(type, (event as MessageEvent<string>).data)),
      );
    }
  }

  /** A message that cannot be read, or whose handling fails, costs that message only. */
  private deliver(message: () => LiveMessage): void {
    try {
      this.onMessage(message());
    } catch (error) {
      console.log(`A live update failed: ${error}`);
    }
  }
}
