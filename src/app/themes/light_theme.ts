import "@fontsource/amethysta/400.css";
import "./light_theme.css";

/** The app's one theme (there is no dark one), as CSS colours. */
export const lightTheme = {
  fontFamily: "Amethysta",
  fontWeight: 400,
  scaffoldBackground: "#f5f8f9",
  colors: {
    primary: "#07a6ec",
    onPrimary: "#ffffff",
    primaryContainer: "#a1cbcf",
    onPrimaryContainer: "#000000",
    secondary: "#feb716",
    onSecondary: "#000000",
    secondaryContainer: "#ffdea5",
    onSecondaryContainer: "#000000",
    tertiary: "#0093c7",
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
  },
  /** The browser's theme colour: a white bar with dark icons, like the system bars. */
  systemBarColor: "#ffffff",
} as const;

export type Theme = typeof lightTheme;

/** CSS custom properties of a theme: `--color-on-primary` and so on, plus the font and scaffold. */
export function themeVariables(theme: Theme): Record<string, string> {
  const variables: Record<string, string> = {
    "--font-family": `"${theme.fontFamily}", Georgia, serif`,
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
