import { useMemo, useSyncExternalStore } from "react";
import {
  onTextFontArrival,
  TEXT_FONT_STACK,
  textFontArrivals,
} from "../../../../platform/text_font";
import { getTextSize, type MeasuredStyle } from "./text_size";
import { textMaxWidth } from "./tile_rules";
import { useScreenWidth } from "./use_screen_width";

/**
 * The theme's medium body style, as the text box is sized for it: in the font stack the text is
 * drawn in, so that the canvas measures the fallback while the text font has not come.
 */
export const bodyMedium: MeasuredStyle = {
  font: `400 14px ${TEXT_FONT_STACK}`,
  lineHeight: 20,
  letterSpacing: 0.25,
};

/** The box around the text: the measured height plus 12 pixels above and below. */
function useMeasuredBoxHeight(content: string): number {
  const maxWidth = textMaxWidth(useScreenWidth());
  const fontArrivals = useSyncExternalStore(onTextFontArrival, textFontArrivals);
  // Measured again when the text font arrives, in the same task that puts it on the page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the canvas reads the font itself
  return useMemo(
    () => getTextSize(content, bodyMedium, maxWidth).height + 24,
    [content, maxWidth, fontArrivals],
  );
}

/**
 * The text box's least height. A render on the server cannot measure: its box takes the height
 * of its own lines and padding, which is the measured height when the fonts agree, so that the
 * app's tile taking over the server's has the same size.
 */
export const useTextBoxHeight: (content: string) => number | undefined =
  typeof document === "undefined" ? () => undefined : useMeasuredBoxHeight;
