// Appearance: keeps the dark / light / system choice and applies it to the root element before any
// style sheet is read, so the first paint already has the right theme.
import { APPEARANCE_KEY, appliedTheme, isAppearanceMode, type AppearanceMode } from "./lib/theme-rules.ts";

let mode: AppearanceMode = "dark";
try {
  const stored = window.localStorage.getItem(APPEARANCE_KEY);
  if (isAppearanceMode(stored)) mode = stored;
} catch {
  /* storage unavailable: dark */
}

const media = typeof window.matchMedia === "function" ? window.matchMedia("(prefers-color-scheme: dark)") : null;

function apply(): void {
  const theme = appliedTheme(mode, media ? media.matches : true);
  const root = document.documentElement;
  if (root.dataset.theme === theme) return;
  root.dataset.theme = theme;
  window.dispatchEvent(new CustomEvent("zendrimax-theme-change", { detail: theme }));
}

media?.addEventListener?.("change", apply);
apply();

(globalThis as any).ZendrimaxTheme = Object.freeze({
  get mode() {
    return mode;
  },
  set(next: unknown) {
    if (!isAppearanceMode(next)) return;
    mode = next;
    try {
      window.localStorage.setItem(APPEARANCE_KEY, next);
    } catch {
      /* the choice holds for this window only */
    }
    apply();
  },
});
