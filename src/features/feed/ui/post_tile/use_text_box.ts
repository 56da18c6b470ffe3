import { useMemo, useSyncExternalStore } from "react";
import {
  onTextFontArrival,
  TEXT_FONT_STACK,
  textFontArrivals,
} from "../../../../platform/text_font";
import styles from "./post_tile.module.css";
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

/** What the text box is given besides its text. */
export interface TextBox {
  className?: string;
  style?: { minHeight: number };
  "data-measure"?: string;
}

function useMeasuredBox(content: string): TextBox {
  return { style: { minHeight: useMeasuredBoxHeight(content) } };
}

/**
 * A render on the server cannot measure: its box holds a hidden copy of the text that the style
 * lays out at the measuring width in the same fonts (`sizedByCopy`), which makes it as tall as
 * the measured box, so that the app's tile taking over the server's has the same size.
 */
function copySizedBox(content: string): TextBox {
  return { className: styles.sizedByCopy, "data-measure": content };
}

/** The text box's least height: the measured one in a page, the copy's on the server. */
export const useTextBox: (content: string) => TextBox =
  typeof document === "undefined" ? copySizedBox : useMeasuredBox;
