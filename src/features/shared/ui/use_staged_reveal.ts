import { useEffect, useState } from "react";

/**
 * How many of a list's first `count` items to draw: one, then one more in each later task, until
 * all are drawn; from then on every item, for the rest of the list's life. A first page of tiles
 * then arrives as short tasks, top first, instead of one long task that holds up a tap.
 */
export function useStagedReveal(count: number): number {
  const [revealed, setRevealed] = useState(1);
  useEffect(() => {
    // A list not yet measured has no items yet: its staging has not begun.
    if (revealed === Number.POSITIVE_INFINITY || count === 0) return;
    if (revealed >= count) {
      setRevealed(Number.POSITIVE_INFINITY);
      return;
    }
    // A new task, not a microtask: the browser may paint and take input in between.
    const timer = setTimeout(() => setRevealed((shown) => shown + 1), 0);
    return () => clearTimeout(timer);
  }, [revealed, count]);
  return revealed;
}
