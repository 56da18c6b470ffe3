/*
 * Checks the greedy line breaking of layoutText against a made-up ruler, so that widths and
 * heights can be worked out by hand without a canvas.
 */
import { describe, expect, it } from "vitest";
import { layoutText } from "./text_size";

// Every character 10 pixels wide, lines 20 pixels high.
const measure = (run: string) => run.length * 10;
const layout = (text: string, maxWidth: number) => layoutText(text, maxWidth, 20, measure);

describe("text layout", () => {
  // Twelve letters at 50 pixels split into runs of 5, 5 and 2, hence three lines and a height of
  // 60.
  it.each([
    ["one line", "ab cd", 100, { width: 50, height: 20 }],
    ["wraps at the word that does not fit", "abcd efgh ij", 90, { width: 90, height: 40 }],
    ["runs of spaces count as one", "ab    cd", 100, { width: 50, height: 20 }],
    ["each paragraph starts a line", "ab\ncd\n\nef", 100, { width: 20, height: 80 }],
    ["a word wider than a line breaks inside", "abcdefghijkl", 50, { width: 50, height: 60 }],
    ["empty text takes one line", "", 100, { width: 0, height: 20 }],
  ])("%s", (_, text, maxWidth, expected) => {
    expect(layout(text, maxWidth)).toEqual(expected);
  });

  it("rounds fractional sizes up", () => {
    // 6.6 wide becomes 7, 19.2 high becomes 20.
    expect(layoutText("ab", 100, 19.2, (run) => run.length * 3.3)).toEqual({
      width: 7,
      height: 20,
    });
  });
});
