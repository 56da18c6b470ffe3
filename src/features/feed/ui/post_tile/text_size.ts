export interface TextSize {
  /** CSS pixels, rounded up. */
  width: number;
  /** CSS pixels, rounded up. */
  height: number;
}

export interface MeasuredStyle {
  /** A CSS font shorthand, e.g. "400 14px Amethysta". */
  font: string;
  /** CSS pixels per line. */
  lineHeight: number;
  /** CSS pixels between characters. */
  letterSpacing: number;
}

/**
 * Lays text out greedily word by word within `maxWidth`, each paragraph on new lines, a word
 * wider than a line broken between characters. Empty text still takes one line.
 */
export function layoutText(
  text: string,
  maxWidth: number,
  lineHeight: number,
  measure: (run: string) => number,
): TextSize {
  const spaceWidth = measure(" ");
  let lines = 0;
  let widest = 0;
  for (const paragraph of text.split("\n")) {
    let lineWidth = 0;
    let lineHasWords = false;
    const endLine = () => {
      lines += 1;
      widest = Math.max(widest, lineWidth);
      lineWidth = 0;
      lineHasWords = false;
    };
    for (const word of paragraph.split(/[ \t]+/).filter((part) => part !== "")) {
      const wordWidth = measure(word);
      const joined = lineHasWords ? lineWidth + spaceWidth + wordWidth : wordWidth;
      if (joined <= maxWidth) {
        lineWidth = joined;
        lineHasWords = true;
        continue;
      }
      if (lineHasWords) endLine();
      if (wordWidth <= maxWidth) {
        lineWidth = wordWidth;
        lineHasWords = true;
        continue;
      }
      for (const character of word) {
        const characterWidth = measure(character);
        if (lineHasWords && lineWidth + characterWidth > maxWidth) endLine();
        lineWidth += characterWidth;
        lineHasWords = true;
      }
    }
    endLine();
  }
  return { width: Math.ceil(Math.min(widest, maxWidth)), height: Math.ceil(lines * lineHeight) };
}

let context: CanvasRenderingContext2D | null = null;

/** The size of `text` in `style`, laid out between 0 and `maxWidth` pixels wide. */
export function getTextSize(text: string, style: MeasuredStyle, maxWidth: number): TextSize {
  context ??= document.createElement("canvas").getContext("2d");
  const ctx = context;
  if (!ctx) return layoutText(text, maxWidth, style.lineHeight, () => 0);
  ctx.font = style.font;
  ctx.letterSpacing = `${style.letterSpacing}px`;
  return layoutText(
    text,
    Math.max(0, maxWidth),
    style.lineHeight,
    (run) => ctx.measureText(run).width,
  );
}
