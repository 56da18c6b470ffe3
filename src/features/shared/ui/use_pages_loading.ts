import { useCallback, useState } from "react";

/**
 * Runs page loads and says whether one is still under way, for a feed's `aria-busy` while its
 * next page arrives. A failed load ends the busy state as a finished one does.
 */
export function usePagesLoading(): [boolean, (load: Promise<unknown> | undefined) => void] {
  const [pending, setPending] = useState(0);
  const track = useCallback((load: Promise<unknown> | undefined) => {
    if (!load) return;
    setPending((count) => count + 1);
    const done = () => setPending((count) => count - 1);
    load.then(done, done);
  }, []);
  return [pending > 0, track];
}
