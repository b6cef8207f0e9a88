// Steps shared by the screenshot tests of the program's workspace: the four combinations of
// language and appearance, the language picked in the header with the keyboard, a dialog closed
// with Escape, and the screen left to settle before it is checked and captured.
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { click, waitFor } from "./driver.ts";

export const COMBOS = [
  ["zh-CN", "dark"],
  ["zh-CN", "light"],
  ["en", "dark"],
  ["en", "light"],
] as const;

/** Picks a language in the workspace header's picker with the keyboard; a switch that does not take says what the page shows. */
export async function pickLanguage(w: ShellWindow, locale: string): Promise<void> {
  if ((await w.evaluate<string>("document.documentElement.lang")) === locale) return;
  await click(w, ".workspace-tools [data-language-picker]");
  await w.pressKey("Escape");
  await w.pressKey(locale === "en" ? "ArrowDown" : "ArrowUp");
  try {
    await waitFor(w, `document.documentElement.lang === ${JSON.stringify(locale)}`, 5000);
  } catch (error) {
    const seen = await w.evaluate<string>(`JSON.stringify({ busy, modal: document.querySelector("#modal-root .modal")?.textContent?.slice(0, 120) ?? null,
      focus: document.activeElement?.outerHTML?.slice(0, 120), toast: document.getElementById("toast")?.textContent })`);
    throw new Error(`${(error as Error).message}; the page shows ${seen}`);
  }
}

/** Sets the appearance and waits for the page to show it. */
export async function setTheme(w: ShellWindow, theme: string): Promise<void> {
  await w.evaluate(`ZendrimaxTheme.set(${JSON.stringify(theme)})`);
  await waitFor(w, `document.documentElement.dataset.theme === ${JSON.stringify(theme)}`);
}

/** Escape until the dialog is gone (a first Escape inside an open picker closes only its list). */
export async function closeDialogIn(w: ShellWindow, timeout?: number): Promise<void> {
  for (let i = 0; i < 3 && (await w.evaluate<boolean>(`Boolean(document.querySelector("#modal-root .modal"))`)); i++) {
    await w.pressKey("Escape");
    await new Promise((r) => setTimeout(r, 50));
  }
  await waitFor(w, `!document.querySelector("#modal-root .modal")`, timeout);
}

/** Waits for the fonts and `frames` animation frames, so the screen is drawn as a person sees it. */
export async function settled(w: ShellWindow, frames = 1): Promise<void> {
  const chain = "r(true)";
  let body = chain;
  for (let i = 0; i < frames; i++) body = `requestAnimationFrame(() => ${body})`;
  await w.evaluate(`document.fonts.ready.then(() => new Promise((r) => ${body}))`);
}
