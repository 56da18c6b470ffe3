import { TEXT_FONT_STACK } from "../../platform/text_font";
import "./light_theme.css";

/**
 * Theme colours that carried text or a meaningful icon below WCAG 2.2 AA contrast, each replaced
 * by the nearest darker shade of its own hue that passes (HSL lightness lowered in steps of 0.1 %).
 * `ratio` is the lowest contrast of the shade against the colours it sits on (`on`), `wasRatio`
 * that of the colour it replaced; light_theme.test.ts measures both again.
 */
export const contrastShades = {
  /** White text on it: the app bar, the primary buttons, the leaderboard tabs. */
  primary: {
    was: "#07a6ec",
    shade: "#067eb2",
    on: ["#ffffff"],
    minimum: 4.5,
    wasRatio: 2.73,
    ratio: 4.53,
  },
  /** Link buttons and focus rings on the surface and on white. */
  tertiary: {
    was: "#0093c7",
    shade: "#007aa7",
    on: ["#f5f8f9", "#ffffff"],
    minimum: 4.5,
    wasRatio: 3.28,
    ratio: 4.53,
  },
  /** Hashtags and links in post text, on every card colour (white, surface, private). */
  primaryText: {
    was: "#07a6ec",
    shade: "#056b97",
    on: ["#ffffff", "#f5f8f9", "#c3e7ff"],
    minimum: 4.5,
    wasRatio: 2.11,
    ratio: 4.55,
  },
  /** Grey small text on cards: the vote total and the show count. */
  greyText: {
    was: "#9e9e9e",
    shade: "#646464",
    on: ["#ffffff", "#c3e7ff"],
    minimum: 4.5,
    wasRatio: 2.06,
    ratio: 4.56,
  },
  /** Grey icons that carry meaning on cards: options, untouched vote buttons, pause. */
  greyIcon: {
    was: "#9e9e9e",
    shade: "#818181",
    on: ["#ffffff", "#c3e7ff"],
    minimum: 3,
    wasRatio: 2.06,
    ratio: 3,
  },
} as const;

/** The app's one theme (there is no dark one), as CSS colours. */
export const lightTheme = {
  fontWeight: 400,
  scaffoldBackground: "#f5f8f9",
  colors: {
    primary: contrastShades.primary.shade,
    onPrimary: "#ffffff",
    primaryContainer: "#a1cbcf",
    onPrimaryContainer: "#000000",
    secondary: "#feb716",
    onSecondary: "#000000",
    secondaryContainer: "#ffdea5",
    onSecondaryContainer: "#000000",
    tertiary: contrastShades.tertiary.shade,
    onTertiary: "#ffffff",
    tertiaryContainer: "#c3e7ff",
    onTertiaryContainer: "#000000",
    error: "#b00020",
    onError: "#ffffff",
    errorContainer: "#fcd8df",
    onErrorContainer: "#000000",
    background: "#ecf2f4",
    onBackground: "#000000",
    surface: "#f5f8f9",
    onSurface: "#000000",
    surfaceVariant: "#ecf2f4",
    onSurfaceVariant: "#000000",
    outline: "#4d4d4d",
    shadow: "#000000",
    inverseSurface: "#111415",
    onInverseSurface: "#ffffff",
    inversePrimary: "#a9dbed",
    primaryText: contrastShades.primaryText.shade,
    greyText: contrastShades.greyText.shade,
    greyIcon: contrastShades.greyIcon.shade,
  },
  /** The browser's theme colour: a white bar with dark icons, like the system bars. */
  systemBarColor: "#ffffff",
} as const;

export type Theme = typeof lightTheme;

/** CSS custom properties of a theme: `--color-on-primary` and so on, plus the font and scaffold. */
export function themeVariables(theme: Theme): Record<string, string> {
  const variables: Record<string, string> = {
    "--font-family": TEXT_FONT_STACK,
    "--font-weight": String(theme.fontWeight),
    "--color-scaffold": theme.scaffoldBackground,
  };
  for (const [role, value] of Object.entries(theme.colors)) {
    variables[`--color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = value;
  }
  return variables;
}

/** Puts the theme on the document, where every screen and every portal sees it. */
export function applyTheme(theme: Theme): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(themeVariables(theme))) {
    root.style.setProperty(name, value);
  }
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = theme.systemBarColor;
}
