// The one theme of the application, dark, used as both the light and the dark theme.
export const AppTheme = {
  darkTheme: {
    brightness: "dark",
    primaryColor: "#B026FF",
    hintColor: "#B026FF",
    scaffoldBackgroundColor: "#0B0B0F",
    fontFamily: "Inter",
    textTheme: {
      headlineSmall: { color: "#FFFFFF", fontSize: 24, fontWeight: 700 },
      titleLarge: { color: "rgba(255,255,255,0.7)", fontSize: 20, fontWeight: 700 },
      bodyMedium: { color: "rgba(255,255,255,0.6)", fontSize: 14 },
      bodySmall: { color: "rgba(255,255,255,0.54)", fontSize: 12 },
    },
    iconTheme: { size: 24, color: "rgba(255,255,255,0.7)" },
    buttonRadius: 8,
    progressColor: "#B026FF",
    focusColor: "rgba(255,255,255,0.9)",
    colorScheme: {
      primary: "#B026FF",
      onPrimary: "#FFFFFF",
      secondary: "#E50914",
      onSecondary: "#FFFFFF",
      error: "#CF6679",
      onError: "#000000",
      surface: "#16161D",
      onSurface: "#FFFFFF",
      background: "#121212",
      onBackground: "#FFFFFF",
    },
  },
} as const;

/** Puts the theme on the document as CSS variables, so that style sheets can follow it. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  // Only some of the theme becomes variables. Text styles, icon settings and the hint, progress
  // and "on" colours stay in the object, so a style sheet can use one only after it gets an entry
  // below.
  const t = AppTheme.darkTheme;
  // A CSS length needs its unit, so the radius 8 is written as "8px". The text colour for focused
  // items is a literal here and has no field in the theme.
  const vars: Record<string, string> = {
    "--primary": t.primaryColor,
    "--secondary": t.colorScheme.secondary,
    "--error": t.colorScheme.error,
    "--surface": t.colorScheme.surface,
    "--background": t.colorScheme.background,
    "--scaffold-bg": t.scaffoldBackgroundColor,
    "--focus": t.focusColor,
    "--focus-text": "#111114",
    "--button-radius": `${t.buttonRadius}px`,
    "--font": `${t.fontFamily}, "Noto Sans", system-ui, sans-serif`,
  };
  // Set inline on the root, these values are inherited by the elements below it, and a repeated
  // call overwrites the same names.
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
  // Custom properties do not reach the browser's own scrollbars and form controls; this makes them
  // dark too.
  root.style.colorScheme = "dark";
}
