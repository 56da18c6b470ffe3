import { type RefObject, useEffect, useRef } from "react";

export type ScrollEnd = "top" | "bottom";

/**
 * Which end of its range a scroll position is at: offset 0 is the top (also for content shorter
 * than its box), the greatest offset the bottom; within a pixel counts, for zoomed screens.
 */
export function scrollEndOf(
  offset: number,
  clientHeight: number,
  scrollHeight: number,
): ScrollEnd | null {
  if (offset < 1) return "top";
  return offset >= scrollHeight - clientHeight - 1 ? "bottom" : null;
}

interface ScrollEndHandlers {
  onBottom: () => void;
  onTop?: () => void;
}

/**
 * Listens to the element's scroll position and reports each arrival at one of its ends once,
 * writing "At the bottom" or "At the top" to the console.
 */
export function useScrollEnds(ref: RefObject<HTMLElement | null>, handlers: ScrollEndHandlers) {
  const latest = useRef(handlers);
  latest.current = handlers;

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let lastEnd: ScrollEnd | null = null;
    const onScroll = () => {
      const end = scrollEndOf(element.scrollTop, element.clientHeight, element.scrollHeight);
      if (end === lastEnd) return;
      lastEnd = end;
      if (end === "bottom") {
        console.log("At the bottom");
        latest.current.onBottom();
      } else if (end === "top") {
        console.log("At the top");
        latest.current.onTop?.();
      }
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  }, [ref]);
}
