import textFontFile from "@fontsource/amethysta/files/amethysta-latin-400-normal.woff2?url";

/** The font all text is set in. */
export const TEXT_FONT = "Amethysta";

/**
 * The font stack of all text: the text font, then local faces sized to its metrics (index.html's
 * "Amethysta Fallback" faces), in which text is drawn until the text font has come, so that its
 * arrival barely moves a line.
 */
export const TEXT_FONT_STACK = `"${TEXT_FONT}", "Amethysta Fallback", "Amethysta Fallback DejaVu", serif`;

/** The characters the text font's file holds (its latin subset). */
const LATIN =
  "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD";

let arrivals = 0;
const listeners = new Set<() => void>();

/** Counts the text font's arrivals: 0 until it has come, then 1. */
export function textFontArrivals(): number {
  return arrivals;
}

/** Calls `listener` when the text font has come; returns the unsubscribe. */
export function onTextFontArrival(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Settles once the frame being drawn now is painted. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

/**
 * Fetches the text font once the app runs (the page's first frame names no face of it, so that
 * nothing but the page is fetched before its first paint) and puts it on the page once loaded
 * and once `drawnBefore` has settled and been painted: text first painted in the fallback counts
 * as painted then, whereas text first painted in the font would be newly painted, and larger.
 * The listeners are told in the same task, so text measured in the font re-measures before the
 * frame that first draws it. A font that cannot load leaves the fallback in place.
 */
export async function loadTextFont(drawnBefore: Promise<void>): Promise<void> {
  const face = new FontFace(TEXT_FONT, `url(${textFontFile}) format("woff2")`, {
    display: "swap",
    weight: "400",
    style: "normal",
    unicodeRange: LATIN,
  });
  try {
    await Promise.all([face.load(), drawnBefore.then(nextPaint)]);
  } catch {
    return;
  }
  document.fonts.add(face);
  arrivals += 1;
  for (const listener of listeners) listener();
}
