import type { AnalyticsBackendName } from "../features/shared/models/analytics_backend_name";
import { ApiError, api } from "./http";
import { randomKey } from "./random_key";

export type EventProperties = Record<string, unknown>;

/** One analytics back end: it takes an event name with its properties. */
export interface AnalyticsBackend {
  logEvent(name: string, properties: EventProperties): Promise<void>;
}

/** The second back end also knows who the user is. */
export interface UserAnalyticsBackend extends AnalyticsBackend {
  /** Completes once the back end has accepted its key; without a key there is nothing to do. */
  init(apiKey: string | null): Promise<void>;
  setUserId(id: string): void;
}

export interface CollectedEvent {
  /** Random; the server stores an event sent again under the same id once. */
  id: string;
  backend: AnalyticsBackendName;
  name: string;
  properties: EventProperties;
  userId?: string;
  /** ISO-8601 instant in UTC when the app logged the event. */
  time: string;
}

export type SendEvents = (events: CollectedEvent[], keepalive: boolean) => Promise<void>;

/**
 * Gathers events and delivers them to the server's collector in batches: a short delay after
 * the first event of a batch, at once when the batch is full, and when the page goes away.
 * A batch that fails to arrive for a passing reason is tried again with the next one.
 */
export class EventCollector {
  private queue: CollectedEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sending: Promise<void> | null = null;

  constructor(
    private readonly send: SendEvents,
    private readonly delayMillis = 1000,
    private readonly maxBatch = 50,
    /** Oldest events are dropped beyond this many, should the collector stay unreachable. */
    private readonly maxQueued = 1000,
  ) {}

  add(event: Omit<CollectedEvent, "id">): void {
    this.queue.push({ id: randomKey(), ...event });
    if (this.queue.length > this.maxQueued)
      this.queue.splice(0, this.queue.length - this.maxQueued);
    if (this.queue.length >= this.maxBatch) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), this.delayMillis);
  }

  /** Sends everything queued; resolves when the sending is over, whatever its outcome. */
  async flush(keepalive = false): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.sending;
    if (this.queue.length === 0) return;
    const batch = this.queue.splice(0, this.maxBatch);
    let delivered = true;
    this.sending = this.send(batch, keepalive)
      .catch((error: unknown) => {
        // A refused batch would be refused again; anything else is worth another try. A batch
        // cut off as the page goes away may have arrived all the same: its ids keep it single.
        if (error instanceof ApiError && error.status >= 400 && error.status < 500) return;
        delivered = false;
        this.queue.unshift(...batch);
        this.timer ??= setTimeout(() => void this.flush(), this.delayMillis * 10);
      })
      .finally(() => {
        this.sending = null;
      });
    await this.sending;
    // A batch that did not arrive waits for its timer: sent again at once, it would spin.
    if (delivered && this.queue.length >= this.maxBatch) await this.flush(keepalive);
  }
}

const sendToServer: SendEvents = (events, keepalive) =>
  api("POST", "/api/events", { events }, { keepalive });

export const eventCollector = new EventCollector(sendToServer);

if (typeof window !== "undefined") {
  window.addEventListener("pagehide", () => void eventCollector.flush(true));
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") void eventCollector.flush(true);
  });
}

/** The first back end: event names arrive as given, with no user id. */
export function collectedBackend(collector: EventCollector): AnalyticsBackend {
  return {
    async logEvent(name, properties) {
      collector.add({ backend: "firebase", name, properties, time: new Date().toISOString() });
    },
  };
}

type AmplitudeSdk = typeof import("@amplitude/analytics-browser");

/**
 * The second back end: the vendor's browser SDK when the deployment has a key for it (loaded only
 * then), otherwise the server's collector, with the user id attached.
 */
export class AmplitudeBackend implements UserAnalyticsBackend {
  private sdk: AmplitudeSdk | null = null;
  private userId: string | null = null;

  constructor(
    private readonly collector: EventCollector,
    private readonly loadSdk: () => Promise<AmplitudeSdk> = () =>
      import("@amplitude/analytics-browser"),
  ) {}

  async init(apiKey: string | null): Promise<void> {
    if (!apiKey) return;
    const sdk = await this.loadSdk();
    // Only the events the app logs: no automatic tracking, no settings fetched from the vendor.
    await sdk.init(apiKey, { autocapture: false, remoteConfig: { fetchRemoteConfig: false } })
      .promise;
    if (this.userId) sdk.setUserId(this.userId);
    this.sdk = sdk;
  }

  async logEvent(name: string, properties: EventProperties): Promise<void> {
    if (this.sdk) {
      await this.sdk.track(name, properties).promise;
      return;
    }
    this.collector.add({
      backend: "amplitude",
      name,
      properties,
      ...(this.userId ? { userId: this.userId } : {}),
      time: new Date().toISOString(),
    });
  }

  setUserId(id: string): void {
    this.userId = id;
    this.sdk?.setUserId(id);
  }
}

/** The process-wide default instances of the two back ends. */
export const firebaseAnalytics: AnalyticsBackend = collectedBackend(eventCollector);
export const amplitude: UserAnalyticsBackend = new AmplitudeBackend(eventCollector);
