/** One waiting write: `id` names it for this run; `seq` is its place in the device store. */
export interface OutboxEntry<W> {
  id: number;
  seq: number | null;
  write: W;
}

export interface OutboxOptions<W, A> {
  /** Sends one write; resolves with the server's answer, rejects with why not. */
  send(write: W): Promise<A>;
  /** Whether a failed send is final (the server refused it) or worth trying again. */
  isRefusal(error: unknown): boolean;
  onSent(write: W, answer: A): void;
  onRefused(write: W, error: unknown): void;
  /** Called with the waiting writes, oldest first, whenever they change. */
  onChange(entries: readonly OutboxEntry<W>[]): void;
  /** Keeps a write on the device (its place, or null); `forget` drops it there. */
  keep(write: W): Promise<number | null>;
  forget(seq: number): Promise<void>;
  /** Whether sending may be tried at all now (a connection is there). */
  canSend(): boolean;
  /** Runs `work` after `ms`; tests pass a clock of their own. */
  schedule(work: () => void, ms: number): unknown;
}

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;

/**
 * Writes made without a connection, sent one at a time in the order made. A write leaves the
 * outbox once the server has stored it or refused it; a send that got no answer, or a server
 * failure, stops the round and the same write goes first in the next one, tried again after a
 * wait that doubles up to 30 seconds, or as soon as `flush` is called (the connection is back).
 * The server makes a repeated write harmless (one interaction per user and post, and keyed
 * replies), so a write whose answer was lost may safely go again.
 */
export class Outbox<W, A = unknown> {
  private entries: OutboxEntry<W>[] = [];
  private nextId = 1;
  private round: Promise<void> | null = null;
  private retryMs = FIRST_RETRY_MS;
  private retryPending = false;
  /** Bumped by `clear`, so that a round of the writes cleared stops. */
  private generation = 0;

  constructor(private readonly options: OutboxOptions<W, A>) {}

  get waiting(): readonly OutboxEntry<W>[] {
    return this.entries;
  }

  /** Queues a write made now, keeps it on the device, and tries to send it. */
  async add(write: W): Promise<void> {
    const entry: OutboxEntry<W> = { id: this.nextId++, seq: null, write };
    this.entries = [...this.entries, entry];
    this.options.onChange(this.entries);
    entry.seq = await this.options.keep(write);
    // Sent (or refused) before the device had kept it: drop the kept copy as well.
    if (entry.seq !== null && !this.entries.includes(entry)) void this.options.forget(entry.seq);
    void this.flush();
  }

  /** Takes up writes kept on the device by an earlier run, before any made in this one. */
  restore(kept: readonly { seq: number; write: W }[]): void {
    const restored = kept.map(({ seq, write }) => ({ id: this.nextId++, seq, write }));
    this.entries = [...restored, ...this.entries];
    this.options.onChange(this.entries);
  }

  /**
   * Forgets every waiting write without sending it (another user signed in); the device's copies
   * go with the rest of that user's data.
   */
  clear(): readonly W[] {
    const dropped = this.entries.map((entry) => entry.write);
    this.generation += 1;
    this.entries = [];
    this.options.onChange(this.entries);
    return dropped;
  }

  /** Sends the waiting writes in order; resolves when the round ends. */
  flush(): Promise<void> {
    this.round ??= this.sendAll().finally(() => {
      this.round = null;
    });
    return this.round;
  }

  private async sendAll(): Promise<void> {
    const generation = this.generation;
    while (this.entries.length > 0 && this.options.canSend()) {
      const entry = this.entries[0] as OutboxEntry<W>;
      const outcome = await this.attempt(entry.write);
      if (generation !== this.generation) return;
      if (outcome.kind === "retry") {
        this.scheduleRetry();
        return;
      }
      this.retryMs = FIRST_RETRY_MS;
      this.entries = this.entries.filter((held) => held !== entry);
      if (entry.seq !== null) void this.options.forget(entry.seq);
      this.options.onChange(this.entries);
      if (outcome.kind === "sent") this.options.onSent(entry.write, outcome.answer);
      else this.options.onRefused(entry.write, outcome.error);
    }
  }

  private async attempt(
    write: W,
  ): Promise<
    { kind: "sent"; answer: A } | { kind: "refused"; error: unknown } | { kind: "retry" }
  > {
    try {
      return { kind: "sent", answer: await this.options.send(write) };
    } catch (error) {
      return this.options.isRefusal(error) ? { kind: "refused", error } : { kind: "retry" };
    }
  }

  private scheduleRetry(): void {
    if (this.retryPending) return;
    this.retryPending = true;
    this.options.schedule(() => {
      this.retryPending = false;
      void this.flush();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
  }
}
