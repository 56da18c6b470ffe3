/**
 * The connections that stay open for a long time, such as event streams. A route adds each one
 * with the function that ends it and calls the answer when the connection ends by itself:
 *
 *   const release = app.longLivedConnections.add(() => reply.raw.end());
 *   request.raw.once("close", release);
 *
 * A shutdown ends them all first, since the server cannot close while one is open, and the
 * metrics count them (quorvel_long_lived_connections).
 */
export class LongLivedConnections {
  private readonly open = new Set<() => void>();
  private ending = false;

  /** Connections open now. */
  get size(): number {
    return this.open.size;
  }

  /**
   * Registers one open connection; the answer unregisters it, and may be called twice. Once a
   * shutdown has begun, the connection is ended at once.
   */
  add(end: () => void): () => void {
    if (this.ending) {
      end();
      return () => {};
    }
    // A wrapper of its own, so that one function added twice is two connections.
    const entry = () => end();
    this.open.add(entry);
    return () => {
      this.open.delete(entry);
    };
  }

  /** Ends every open connection, and each one added from now on. */
  endAll(): void {
    this.ending = true;
    const ends = [...this.open];
    this.open.clear();
    for (const end of ends) end();
  }
}
