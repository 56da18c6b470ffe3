import { log } from "../log";
import type { ChangeListener, PostChange } from "./storage";

/** The listeners of one storage's `changes()`; a listener that throws harms no other one. */
export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();

  get watched(): boolean {
    return this.listeners.size > 0;
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
