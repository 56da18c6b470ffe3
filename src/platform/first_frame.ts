import { FIRST_PAGE_ID } from "../features/feed/models/first_page";
import type { PostJson } from "../features/feed/models/post";

/**
 * The page's first frame (index.html's `#shell`), shown until the app's own replaces it. When
 * the server drew the main feed's first tiles into it, it stays over the app until the feed
 * has drawn the same tiles beneath it, so that the hand-over changes nothing on screen.
 */
export function firstFrameHoldsTiles(): boolean {
  return document.getElementById("shell")?.hasAttribute("data-tiles") ?? false;
}

let markGone = () => {};
const gone = new Promise<void>((resolve) => {
  markGone = resolve;
});

export function removeFirstFrame(): void {
  document.getElementById("shell")?.remove();
  markGone();
}

/** Settles once the first frame has left the page. */
export function firstFrameGone(): Promise<void> {
  return gone;
}

/** The main feed's first page that came with the page: given once, then null. */
export function takeFirstPage(): { posts: PostJson[]; cursor: string | null } | null {
  // Outside a page (the models' tests), nothing came.
  const block = globalThis.document?.getElementById(FIRST_PAGE_ID);
  if (!block) return null;
  block.remove();
  try {
    return JSON.parse(block.textContent ?? "");
  } catch {
    return null;
  }
}
