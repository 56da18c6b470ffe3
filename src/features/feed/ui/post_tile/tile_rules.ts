import type { Instant } from "../../models/instant";
import type { Post } from "../../models/post";
import { containsHashtag, containsWebLink } from "../../models/text_patterns";

/** What the countdown corner of a tile shows. */
export type Countdown =
  | { kind: "paused" }
  /** The whole life in minutes, e.g. "60 Mins". */
  | { kind: "expired"; text: string }
  /** Whole seconds left, e.g. "3542". */
  | { kind: "running"; text: string };

export function countdownOf(post: Post, now: Instant): Countdown {
  if (post.isPaused) return { kind: "paused" };
  if (post.isExpired(now)) return { kind: "expired", text: `${post.minutesToLive()} Mins` };
  return { kind: "running", text: String(post.secondsRemaining(now)) };
}

/**
 * The share of the post's life that has passed, 0 to 1, in whole minutes. A life under one
 * minute (or one that shorten votes made negative) has no share to compute: such a post reads as
 * fully spent once expired and as untouched before.
 */
export function lifeBarValue(post: Post, now: Instant): number {
  const life = post.minutesToLive();
  if (life <= 0) return post.isExpired(now) ? 1 : 0;
  const passed = (life - post.minutesRemaining(now)) / life;
  return Math.min(1, Math.max(0, passed));
}

/** The life bar's value in words, for screen readers: "37 minutes left". */
export function lifeLeftText(post: Post, now: Instant): string {
  if (post.isPaused) return "Paused";
  if (post.isExpired(now)) return "Expired";
  const minutes = post.minutesRemaining(now);
  if (minutes < 1) return "Less than a minute left";
  return minutes === 1 ? "1 minute left" : `${minutes} minutes left`;
}

/** Whether the tile ends with "Expired" instead of its vote bar. */
export function isExpiredForTile(
  post: Post,
  now: Instant,
  flags: { ignoreExpiry?: boolean; isOriginalPost?: boolean },
): boolean {
  return !flags.ignoreExpiry && !flags.isOriginalPost && post.isExpired(now);
}

export type TappedPiece = "link" | "hashtag" | "plain";

/** A tapped piece of post text leads to a link first, then to a hashtag. */
export function classifyTappedPiece(piece: string): TappedPiece {
  if (containsWebLink(piece)) return "link";
  if (containsHashtag(piece)) return "hashtag";
  return "plain";
}

/** The width a post's text is measured for, given the screen's width in CSS pixels. */
export function textMaxWidth(screenWidth: number): number {
  return screenWidth > 600 ? 400 : screenWidth - 150;
}
