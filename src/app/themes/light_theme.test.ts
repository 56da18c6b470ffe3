/*
 * Holds the theme to its recorded contrast figures and the page's static styles to the theme. The
 * first suite measures each shade again from its colours; the second reads index.html from disk
 * and compares its custom properties with themeVariables.
 */
import { readFileSync } from "node:fs";
import { colord, extend } from "colord";
import a11yPlugin from "colord/plugins/a11y";
import { describe, expect, it } from "vitest";
import { contrastShades, lightTheme, themeVariables } from "./light_theme";

extend([a11yPlugin]);

/**
 * The worst background decides: a shade passes only if it is readable on every colour it sits on.
 */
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
    // Hex channels are whole numbers, so darkening can shift the hue slightly; one degree is
    // tolerated.
    expect(Math.abs(darker.h - original.h)).toBeLessThanOrEqual(1);
    expect(darker.l).toBeLessThan(original.l);
    expect(lowest(colord(shade).lighten(0.01).toHex(), on)).toBeLessThan(minimum);
  });
});

describe("the static first frame of index.html", () => {
  it("paints in the theme's own values", () => {
    const page = readFileSync(new URL("../../../index.html", import.meta.url), "utf8");
    const block = /:root\s*{([^}]*)}/.exec(page)?.[1] ?? "";
    const declared = Object.fromEntries(
      [...block.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((match) => [match[1], match[2]?.trim()]),
    );
    // Without this, a missing :root block would leave nothing to compare and the loop would pass.
    expect(Object.keys(declared).length).toBeGreaterThan(0);
    const theme = themeVariables(lightTheme);
    for (const [name, value] of Object.entries(declared)) expect(value, name).toBe(theme[name]);
  });
});
