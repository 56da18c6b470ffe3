import { type Key, observeElementOffset, type Virtualizer } from "@tanstack/react-virtual";

/** Whether the element is laid out, that is, not inside a screen hidden by `display: none`. */
const isLaidOut = (element: Element) => element.getClientRects().length > 0;

/**
 * The virtualizer's scroll observer for a list on a screen that stays mounted while hidden.
 * A hidden element reads 0 as its offset, and the virtualizer reads it once more after the last
 * scroll event, when the list comes to rest: a post opened in that moment left it believing the
 * list was at the top. The browser gives the element its offset back, without a scroll event,
 * when the screen is shown again, so the tiles drawn for the top sat above the view and the
 * list stayed blank. Reports are dropped while hidden, and the offset is read again once shown.
 */
export function observeShownScrollOffset<E extends Element, I extends Element, K extends Key>(
  instance: Virtualizer<E, I, K>,
  report: (offset: number, isScrolling: boolean) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element) return undefined;
  const stopOffsets = observeElementOffset(instance, (offset, isScrolling) => {
    if (isLaidOut(element)) report(offset, isScrolling);
  });
  let laidOut = isLaidOut(element);
  // Hiding and showing the screen changes the list's size from and back to its own.
  const sizes = new ResizeObserver(() => {
    const now = isLaidOut(element);
    if (now && !laidOut) report(element.scrollTop, false);
    laidOut = now;
  });
  sizes.observe(element);
  return () => {
    stopOffsets?.();
    sizes.disconnect();
  };
}
