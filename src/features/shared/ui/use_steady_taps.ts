import { type RefObject, useEffect } from "react";

/** A pointer that moved further than this, in CSS pixels, dragged rather than tapped. */
const TAP_SLOP = 8;

/**
 * Makes a tap in the element go to what was under the pointer when it was pressed, even if the
 * content moved in the meantime (tiles measured, a page arriving). The browser would send that
 * click to the nearest element holding both the press and the release, where no tile sees it,
 * and the tap would open nothing.
 */
export function useSteadyTaps(ref: RefObject<HTMLElement | null>) {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let press: { target: Element; x: number; y: number } | null = null;
    const onPointerDown = (event: PointerEvent) => {
      press =
        event.isPrimary && event.button === 0 && event.target instanceof Element
          ? { target: event.target, x: event.clientX, y: event.clientY }
          : null;
    };
    const onClick = (event: MouseEvent) => {
      const pressed = press;
      press = null;
      const target = event.target;
      if (!pressed || !(target instanceof Element) || target === pressed.target) return;
      // Only a release on an element holding the pressed one, with the pointer held still: the
      // content moved under it, the hand did not.
      const still =
        Math.abs(event.clientX - pressed.x) <= TAP_SLOP &&
        Math.abs(event.clientY - pressed.y) <= TAP_SLOP;
      if (!still || !target.contains(pressed.target) || !element.contains(pressed.target)) return;
      event.stopPropagation();
      event.preventDefault();
      pressed.target.dispatchEvent(
        new MouseEvent("click", {
          bubbles: true,
          cancelable: true,
          composed: true,
          clientX: event.clientX,
          clientY: event.clientY,
          button: event.button,
          detail: event.detail,
        }),
      );
    };
    const onPointerCancel = () => {
      press = null;
    };
    element.addEventListener("pointerdown", onPointerDown, true);
    element.addEventListener("click", onClick, true);
    element.addEventListener("pointercancel", onPointerCancel, true);
    return () => {
      element.removeEventListener("pointercancel", onPointerCancel, true);
      element.removeEventListener("pointerdown", onPointerDown, true);
      element.removeEventListener("click", onClick, true);
    };
  }, [ref]);
}
