interface Pending<Request, Result> {
  request: Request;
  resolve: (result: Result) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs the work for one key one batch at a time: every request that arrives while a batch of
 * its key runs waits, and the next batch takes all of them (at most `maxBatch`). Keys run
 * independently of each other.
 */
export class KeyedBatches<Request, Result> {
  private readonly queues = new Map<string, Pending<Request, Result>[]>();

  constructor(
    /** Answers one result per request, in the order of the batch. */
    private readonly run: (key: string, batch: Request[]) => Promise<Result[]>,
    private readonly maxBatch: number,
  ) {}

  submit(key: string, request: Request): Promise<Result> {
    return new Promise((resolve, reject) => {
      const queue = this.queues.get(key);
      if (queue) {
        queue.push({ request, resolve, reject });
        return;
      }
      this.queues.set(key, [{ request, resolve, reject }]);
      void this.drain(key);
    });
  }

  private async drain(key: string): Promise<void> {
    for (;;) {
      const queue = this.queues.get(key) ?? [];
      if (queue.length === 0) {
        this.queues.delete(key);
        return;
      }
      const batch = queue.splice(0, this.maxBatch);
      try {
        const results = await this.run(
          key,
          batch.map((pending) => pending.request),
        );
        for (const [index, pending] of batch.entries()) pending.resolve(results[index] as Result);
      } catch (error) {
        for (const pending of batch) pending.reject(error);
      }
    }
  }
}
