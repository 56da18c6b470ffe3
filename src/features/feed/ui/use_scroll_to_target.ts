import type { Virtualizer } from "@tanstack/react-virtual";
import { getDefaultStore, useAtomValue } from "jotai";
import { type RefObject, useEffect } from "react";
import type { Post } from "../models/post";
import { feedScrollTarget } from "../providers/feed_scroll_target";

/**
 * Scrolls the list to the post `feedScrollTarget` names once the list holds it, then clears the
 * target. Only a list on screen takes it: the feeds beneath the top route are hidden.
 */
export function useScrollToTarget(
  virtualizer: Virtualizer<HTMLDivElement, Element>,
  rows: ReadonlyArray<readonly [string, Post]>,
  scrollRef: RefObject<HTMLDivElement | null>,
): void {
  const target = useAtomValue(feedScrollTarget);
  useEffect(() => {
    if (target === null || !scrollRef.current?.checkVisibility()) return;
    const index = rows.findIndex(([, post]) => post.id === target);
    if (index < 0) return;
    getDefaultStore().set(feedScrollTarget, null);
    virtualizer.scrollToIndex(index, { align: "start" });
  }, [target, rows, virtualizer, scrollRef]);
}
