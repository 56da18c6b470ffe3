import { type Atom, atom, getDefaultStore } from "jotai";

/**
 * A holder that exists only while something watches it: made at the first watch (a screen's
 * `useAtomValue(provider.atom)`, or `acquire`), dropped after the last one ends, so that the next
 * watch makes a new one.
 */
export interface AutoDisposeProvider<H> {
  /** The live holder; null before the first watch and after the last. */
  readonly atom: Atom<H | null>;
  current(): H | null;
  /** Watches the holder, creating it if needed, until `release` is called. */
  acquire(): { holder: H; release: () => void };
}

export function autoDisposeProvider<H>(create: () => H): AutoDisposeProvider<H> {
  const holderAtom = atom<H | null>(null);
  holderAtom.onMount = (setHolder) => {
    setHolder(create());
    return () => setHolder(null);
  };
  const store = getDefaultStore();
  return {
    atom: holderAtom,
    current: () => store.get(holderAtom),
    acquire() {
      const release = store.sub(holderAtom, () => {});
      // onMount runs synchronously inside `sub`, so the holder exists from here on.
      return { holder: store.get(holderAtom) as H, release };
    },
  };
}
