// Appearance rules: the stored preference and the theme it gives.
export type AppearanceMode = "dark" | "light" | "system";
export type AppliedTheme = "dark" | "light";

export const APPEARANCE_KEY = "zendrimax.appearance";

export function isAppearanceMode(value: unknown): value is AppearanceMode {
  return value === "dark" || value === "light" || value === "system";
}

/** "system" follows the operating system's colour scheme; the other two are themselves. */
export function appliedTheme(mode: AppearanceMode, systemPrefersDark: boolean): AppliedTheme {
  if (mode === "system") return systemPrefersDark ? "dark" : "light";
  return mode;
}
