import { colord, extend } from "colord";
import a11yPlugin from "colord/plugins/a11y";
import { describe, expect, it } from "vitest";
import { contrastShades } from "./light_theme";

extend([a11yPlugin]);

const lowest = (color: string, backgrounds: readonly string[]) =>
  Math.min(...backgrounds.map((background) => colord(color).contrast(background)));

describe("the contrast shades of the theme", () => {
  it.each(Object.entries(contrastShades))("%s", (_, entry) => {
    const { was, shade, on, minimum, wasRatio, ratio } = entry;
    expect(lowest(was, on)).toBe(wasRatio);
    expect(lowest(shade, on)).toBe(ratio);
    expect(ratio).toBeGreaterThanOrEqual(minimum);
    // The same hue, only darker, and the lightest such shade that passes.
    const original = colord(was).toHsl();
    const darker = colord(shade).toHsl();
    expect(Math.abs(darker.h - original.h)).toBeLessThanOrEqual(1);
    expect(darker.l).toBeLessThan(original.l);
    expect(lowest(colord(shade).lighten(0.01).toHex(), on)).toBeLessThan(minimum);
  });
});
