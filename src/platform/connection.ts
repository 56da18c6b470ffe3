type Listener = (online: boolean) => void;

const FIRST_PROBE_MS = 1000;
const LONGEST_PROBE_MS = 4000;

/**
 * Whether the server is reachable, as the app's own requests find out: a request that gets no
 * answer makes the app offline, any answer makes it online again. While offline, the server is
 * asked now and then (the wait doubling up to 4 seconds), since browsers do not always report a
 * connection that comes back ("online" may never fire).
 */
export class Connection {
  private isOnline = true;
  private readonly listeners = new Set<Listener>();
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private probeMs = FIRST_PROBE_MS;

  constructor(private readonly probe: () => Promise<boolean>) {
    if (typeof window !== "undefined") {
      // The browser's word is trusted when it says offline; "online" only starts a probe.
      window.addEventListener("offline", () => this.reportNoAnswer());
      window.addEventListener("online", () => {
        if (!this.isOnline) this.probeNow();
      });
    }
  }

  get online(): boolean {
    return this.isOnline;
  }

  /** Calls the listener at every change, with the new state; answers the unsubscribe. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A request got no answer, or none the app can start with. */
  reportNoAnswer(): void {
    if (!this.isOnline) return;
    this.isOnline = false;
    this.probeMs = FIRST_PROBE_MS;
    this.scheduleProbe();
    this.notify();
  }

  /** A request got an answer, whatever its status. */
  reportAnswer(): void {
    if (this.isOnline) return;
    this.isOnline = true;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    this.notify();
  }

  private scheduleProbe(): void {
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = setTimeout(() => this.probeNow(), this.probeMs);
    this.probeMs = Math.min(this.probeMs * 2, LONGEST_PROBE_MS);
  }

  private probeNow(): void {
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    void this.probe().then((answered) => {
      if (answered) this.reportAnswer();
      else if (!this.isOnline) this.scheduleProbe();
    });
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener(this.isOnline);
  }
}

/** Asks for the smallest answer the server has; only a good one counts. */
async function probeServer(): Promise<boolean> {
  try {
    return (await fetch("/api/deployment", { cache: "no-store" })).ok;
  } catch {
    return false;
  }
}

/** The app's one view of its connection. */
export const connection = new Connection(probeServer);

/** Whether a failed request got no answer at all (offline, or the server out of reach). */
export function isNoAnswer(error: unknown): boolean {
  return error instanceof TypeError;
}
