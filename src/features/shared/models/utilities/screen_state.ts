import { atom, getDefaultStore, type PrimitiveAtom } from "jotai";

/** The state of a screen that can be busy. */
export class ScreenState {
  readonly busy: boolean;
  /** Room for an error text; nothing sets it yet. */
  readonly errorMessage: string | null;

  constructor({ busy = false, errorMessage = null }: Partial<ScreenState> = {}) {
    this.busy = busy;
    this.errorMessage = errorMessage;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ScreenState &&
      other.busy === this.busy &&
      other.errorMessage === this.errorMessage
    );
  }

  toString(): string {
    return `ScreenState(busy: ${this.busy}, errorMessage: ${this.errorMessage})`;
  }
}

/** Base of the screen holders: a `ScreenState` in a jotai atom, replaced whole on each change. */
export class ScreenStateNotifier {
  /** Watch this to re-render with each new state. */
  readonly atom: PrimitiveAtom<ScreenState> = atom(new ScreenState());

  constructor(protected readonly store = getDefaultStore()) {}

  get state(): ScreenState {
    return this.store.get(this.atom);
  }

  setBusy(value: boolean): ScreenState {
    const next = new ScreenState({ busy: value });
    this.store.set(this.atom, next);
    return next;
  }
}
