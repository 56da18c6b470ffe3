import {
  createRef,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import type { Instant } from "../../models/instant";
import type { Post } from "../../models/post";
import { sharedClock } from "../../providers/clock_provider";
import { countdownOf, lifeBarValue, lifeLeftText } from "./tile_rules";

/** The elements of a tile that move with the clock; React renders them without their values. */
export interface LiveParts {
  countdown: RefObject<HTMLDivElement | null>;
  lifeBar: RefObject<HTMLDivElement | null>;
  lifeFill: RefObject<HTMLDivElement | null>;
}

/** What a tile draws through React: a change of any of it (not of the seconds) re-renders it. */
export function tileShape(post: Post, now: Instant): string {
  return `${countdownOf(post, now).kind}|${post.isPrivate}`;
}

/** The values last written into each element, so that a tick writes only what changed. */
const written = new WeakMap<Element, Map<string, string>>();

function write(element: Element | null, key: string, value: string, apply: () => void): void {
  if (!element) return;
  let values = written.get(element);
  if (!values) {
    values = new Map();
    written.set(element, values);
  }
  if (values.get(key) === value) return;
  values.set(key, value);
  apply();
}

/** Writes the countdown's text node, the bar's transform and its values for `now`. */
function writeLiveParts(parts: LiveParts, post: Post, now: Instant): void {
  const countdown = countdownOf(post, now);
  const box = parts.countdown.current;
  if (countdown.kind !== "paused" && box) {
    write(box, "text", countdown.text, () => {
      if (box.firstChild instanceof Text) box.firstChild.data = countdown.text;
      else box.append(countdown.text);
    });
  }
  const passed = lifeBarValue(post, now);
  const fill = parts.lifeFill.current;
  write(fill, "transform", String(passed), () => {
    if (fill) fill.style.transform = `scaleX(${passed})`;
  });
  const bar = parts.lifeBar.current;
  const percent = String(Math.round(passed * 100));
  write(bar, "aria-valuenow", percent, () => bar?.setAttribute("aria-valuenow", percent));
  const words = lifeLeftText(post, now);
  write(bar, "aria-valuetext", words, () => bar?.setAttribute("aria-valuetext", words));
}

/**
 * The moving values as markup, for a render with no page for the clock to write into (on the
 * server); null in a browser, where the clock writes them.
 */
export function stillLiveParts(
  post: Post,
  now: Instant,
): { countdown: string; passed: number; percent: number; words: string } | null {
  if (typeof document !== "undefined") return null;
  const countdown = countdownOf(post, now);
  const passed = lifeBarValue(post, now);
  return {
    countdown: countdown.kind === "paused" ? "" : countdown.text,
    passed,
    percent: Math.round(passed * 100),
    words: lifeLeftText(post, now),
  };
}

/**
 * Moves a tile's countdown and life bar with the shared clock without re-rendering it: while the
 * tile is on screen each tick writes the few changed values into the page, and only a change of
 * the tile's shape (it expires, say) makes React draw it again. Returns the instant to render at.
 */
export function useLiveCountdown(
  post: Post,
  onScreen: boolean,
): { now: Instant; parts: LiveParts } {
  const [parts] = useState<LiveParts>(() => ({
    countdown: createRef(),
    lifeBar: createRef(),
    lifeFill: createRef(),
  }));
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const now = sharedClock.snapshot();
  const rendered = useRef({ post, shape: tileShape(post, now) });
  rendered.current = { post, shape: tileShape(post, now) };

  // After every render, so that the page never shows values older than the render's.
  useLayoutEffect(() => writeLiveParts(parts, post, now));

  useEffect(() => {
    if (!onScreen) return;
    const tick = () => {
      const { post: current, shape } = rendered.current;
      const at = sharedClock.snapshot();
      if (tileShape(current, at) !== shape) redraw();
      else writeLiveParts(parts, current, at);
    };
    const leave = sharedClock.subscribe(tick);
    // Back on screen after a while away: catch up at once rather than at the next tick.
    tick();
    return leave;
  }, [onScreen, parts]);

  return { now, parts };
}
