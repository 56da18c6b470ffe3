import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import styles from "./pull_to_refresh.module.css";

/** How far the indicator must come down, in CSS pixels, for a release to refresh. */
const TRIGGER_DISTANCE = 48;
const MAX_DISTANCE = 80;
/** Movement below this is a tap or a wobble, not a pull. */
const SLOP = 8;
const draggingClass = styles.dragging ?? "dragging";
/** The indicator moves half as far as the finger. */
const RESISTANCE = 0.5;

/** The indicator's distance for a drag of `dy` pixels downwards. */
function pullDistance(dy: number): number {
  if (dy <= SLOP) return 0;
  return Math.min(MAX_DISTANCE, (dy - SLOP) * RESISTANCE);
}

/** Whether the pointer went down on content scrolled to its top, where a pull may start. */
function atTop(target: EventTarget | null, root: HTMLElement): boolean {
  for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
    if (node === root) break;
  }
  return window.scrollY <= 0;
}

interface PullToRefreshProps {
  /** Runs on a pull past the trigger; the indicator spins until it settles. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

/**
 * Pull down at the top of the content to refresh, by touch or with a mouse drag. A hidden
 * "Refresh" button, shown when focused, serves the keyboard.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const root = useRef<HTMLDivElement>(null);
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const latestRefresh = useRef(onRefresh);
  latestRefresh.current = onRefresh;

  const refresh = useCallback(async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await latestRefresh.current();
    } catch (error) {
      console.log(`Refresh failed: ${String(error)}`);
    } finally {
      refreshingRef.current = false;
      setRefreshing(false);
      setDistance(0);
    }
  }, []);

  useEffect(() => {
    const element = root.current;
    if (!element) return;
    let startY: number | null = null;
    let startTarget: EventTarget | null = null;
    let pulled = 0;

    const begin = (y: number, target: EventTarget | null) => {
      startY = !refreshingRef.current && atTop(target, element) ? y : null;
      startTarget = target;
      pulled = 0;
    };
    /** Returns whether the gesture is a pull, so the caller can keep the page from scrolling. */
    const follow = (y: number): boolean => {
      if (startY === null) return false;
      // The content scrolled after all (a scroll bar dragged, say): no pull.
      if (!atTop(startTarget, element)) {
        startY = null;
        pulled = 0;
        setDistance(0);
        return false;
      }
      pulled = pullDistance(y - startY);
      setDistance(pulled);
      return pulled > 0;
    };
    const release = (): boolean => {
      const wasPull = startY !== null && pulled > 0;
      startY = null;
      if (pulled >= TRIGGER_DISTANCE) void refresh();
      else setDistance(0);
      pulled = 0;
      return wasPull;
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) begin(touch.clientY, event.target);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && follow(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = () => void release();

    // A mouse drag that pulled must not also count as a click on what it started on.
    let swallowClick = false;
    const onMouseMove = (event: MouseEvent) => {
      if (follow(event.clientY)) {
        element.classList.add(draggingClass);
        window.getSelection()?.removeAllRanges();
      }
    };
    const onMouseUp = () => {
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
      element.classList.remove(draggingClass);
      swallowClick = release();
      if (swallowClick) setTimeout(() => (swallowClick = false), 0);
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button !== 0) return;
      begin(event.clientY, event.target);
      if (startY === null) return;
      window.addEventListener("mousemove", onMouseMove);
      window.addEventListener("mouseup", onMouseUp);
    };
    const onClickCapture = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };

    element.addEventListener("touchstart", onTouchStart, { passive: true });
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    element.addEventListener("touchend", onTouchEnd);
    element.addEventListener("touchcancel", onTouchEnd);
    element.addEventListener("mousedown", onMouseDown);
    element.addEventListener("click", onClickCapture, true);
    return () => {
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("touchmove", onTouchMove);
      element.removeEventListener("touchend", onTouchEnd);
      element.removeEventListener("touchcancel", onTouchEnd);
      element.removeEventListener("mousedown", onMouseDown);
      element.removeEventListener("click", onClickCapture, true);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
    };
  }, [refresh]);

  const shown = refreshing ? TRIGGER_DISTANCE : distance;
  const progress = Math.min(1, distance / TRIGGER_DISTANCE);
  return (
    <div ref={root} className={styles.root} aria-busy={refreshing}>
      <button
        type="button"
        className={styles.keyboardRefresh}
        onClick={() => void refresh()}
        disabled={refreshing}
      >
        Refresh
      </button>
      <div
        // It follows the finger at once, and glides only to settle.
        className={
          distance === 0 || refreshing ? `${styles.indicator} ${styles.settling}` : styles.indicator
        }
        aria-hidden="true"
        style={{
          transform: `translate(-50%, ${shown - 48}px)`,
          opacity: refreshing ? 1 : progress,
        }}
      >
        <svg
          aria-hidden="true"
          className={refreshing ? styles.spinning : undefined}
          viewBox="0 0 24 24"
          width={24}
          height={24}
          style={refreshing ? undefined : { transform: `rotate(${progress * 270}deg)` }}
        >
          <circle
            cx="12"
            cy="12"
            r="9"
            fill="none"
            stroke="var(--color-primary)"
            strokeWidth={2.5}
            strokeLinecap="round"
            strokeDasharray={`${(refreshing ? 0.7 : progress * 0.8) * 56.5} 56.5`}
          />
        </svg>
      </div>
      {children}
    </div>
  );
}
