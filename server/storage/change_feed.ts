import { log } from "../log";
import type { ChangeListener, PostChange } from "./storage";

/** The listeners of one storage's `changes()`; a listener that throws harms no other one. */
export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();
  /** Told when the feed gains its first listener (true) or loses its last (false). */
  onWatched: (watched: boolean) => void = () => {};

  get watched(): boolean {
    return this.listeners.size > 0;
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.onWatched(true);
    return () => {
      if (this.listeners.delete(listener) && this.listeners.size === 0) this.onWatched(false);
    };
  }

  emit(change: PostChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        log.error({ err: error }, "a change listener failed");
      }
    }
  }
}
