// The window guard: a script of the layer that runs in an isolated world of every frame of a
// window (the page's own scripts can neither see nor change it). It keeps the browser's own
// features out of the program's windows:
// - navigation: a frame never hands an address to the system's programs (mailto:, any other
//   external scheme); the main frame navigates only to what its window allows (the private
//   origins for the app partition's windows, the web for the others); every cancelled navigation
//   is reported;
// - the browser's shortcuts for print, save page, open file, view source, history, downloads,
//   bookmarks, DevTools, the task manager, page zoom and history moves do nothing, and neither do
//   the mouse's back and forward buttons, zooming with the wheel, the browser's context menu
//   (except over fields, for cut, copy and paste) or dropping a file or link onto the page;
// - the main frame's title stays the window's title, whatever the page sets;
// - the main frame reports resizes, changes of its screen and its document becoming visible or
//   hidden (its window shown, minimised or restored, as far as the platform tells the page).
import { PRIVATE_DOMAIN, PRIVATE_HOSTS } from "./private-origin.ts";

export interface GuardScriptInput {
  bindingName: string;
  /** Name of the function (in the guard's world) through which the layer changes the title. */
  titleName: string;
  /** "private": the main frame may show only private origins; "web": any http(s) address. */
  mainFrame: "private" | "web";
  /** The window's title, kept whatever the page sets; null leaves the page's own. */
  title: string | null;
}

export type GuardMessage =
  | { kind: "navigation-blocked"; url: string; top: boolean }
  | { kind: "resized" }
  | { kind: "screen-changed" }
  | { kind: "visibility"; visible: boolean };

export function guardScript(i: GuardScriptInput): string {
  const j = JSON.stringify;
  const privatePattern = `^https://(?:${PRIVATE_HOSTS.join("|")})\\.${PRIVATE_DOMAIN.replace(/\./g, "\\.")}(?:[/?#]|$)`;
  return `(() => {
  "use strict";
  const g = globalThis;
  let send;
  try { send = g[${j(i.bindingName)}]; delete g[${j(i.bindingName)}]; } catch (_) { return; }
  if (typeof send !== "function") return;
  const report = (m) => { try { send(JSON.stringify(m)); } catch (_) {} };
  let top = false;
  try { top = g.top === g.self; } catch (_) { top = false; }
  const PRIVATE = new RegExp(${j(privatePattern)}, "i");
  const allowedTop = ${i.mainFrame === "private" ? "(url) => PRIVATE.test(url)" : "(url) => /^https?:/i.test(url)"};
  const allowedSub = (url) => /^(?:https?|about|data|blob):/i.test(url);
  if (g.navigation && typeof g.navigation.addEventListener === "function") {
    g.navigation.addEventListener("navigate", (e) => {
      const url = String(e.destination && e.destination.url || "");
      if ((top ? allowedTop : allowedSub)(url)) return;
      if (e.cancelable) e.preventDefault();
      report({ kind: "navigation-blocked", url: url.slice(0, 2048), top });
    });
  }
  const editable = (t) => {
    try { return !!(t && t.nodeType === 1 && (t.isContentEditable || t.closest("input, textarea, select, [contenteditable]"))); } catch (_) { return false; }
  };
  const CTRL_CODES = new Set(["KeyP", "KeyS", "KeyO", "KeyU", "KeyH", "KeyJ", "KeyD", "Equal", "Minus", "Digit0", "NumpadAdd", "NumpadSubtract", "Numpad0"]);
  const CTRL_KEYS = new Set(["p", "s", "o", "u", "h", "j", "d", "+", "=", "-", "_", "0"]);
  const CTRL_SHIFT_CODES = new Set(["KeyI", "KeyJ", "KeyC", "KeyB", "KeyO", "KeyM", "KeyA", "Delete"]);
  const browserKey = (e) => {
    const key = typeof e.key === "string" ? (e.key.length === 1 ? e.key.toLowerCase() : e.key) : "";
    const code = typeof e.code === "string" ? e.code : "";
    const ctrl = e.ctrlKey || e.metaKey;
    if (ctrl && !e.altKey) {
      if (e.shiftKey && (CTRL_SHIFT_CODES.has(code) || key === "delete")) return true;
      if (CTRL_CODES.has(code) || CTRL_KEYS.has(key)) return true;
      return false;
    }
    if (e.altKey && !ctrl && (key === "ArrowLeft" || key === "ArrowRight" || key === "Home")) return true;
    if (!ctrl && !e.altKey && (key === "F12" || key === "F1" || (e.shiftKey && key === "Escape"))) return true;
    return key === "BrowserBack" || key === "BrowserForward" || key === "BrowserHome";
  };
  g.addEventListener("keydown", (e) => { if (browserKey(e)) e.preventDefault(); }, true);
  g.addEventListener("wheel", (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
  for (const type of ["mousedown", "mouseup", "auxclick"]) {
    g.addEventListener(type, (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); }, true);
  }
  g.addEventListener("contextmenu", (e) => { if (!editable(e.target)) e.preventDefault(); }, true);
  g.addEventListener("dragover", (e) => { if (!editable(e.target)) e.preventDefault(); }, true);
  g.addEventListener("drop", (e) => { if (!editable(e.target)) e.preventDefault(); }, true);
  if (!top) return;
  let title = ${j(i.title)};
  const apply = () => { try { if (title !== null && document.title !== title) document.title = title; } catch (_) {} };
  let watched;
  const observer = new MutationObserver(() => { watch(); apply(); });
  const watch = () => {
    const head = document.head;
    if (head === watched) return;
    watched = head;
    observer.disconnect();
    if (head) {
      observer.observe(head, { subtree: true, childList: true, characterData: true });
      if (document.documentElement) observer.observe(document.documentElement, { childList: true });
    } else {
      observer.observe(document, { subtree: true, childList: true });
    }
  };
  watch();
  apply();
  Object.defineProperty(g, ${j(i.titleName)}, { value: (t) => { title = String(t); apply(); } });
  let resizeQueued = false;
  g.addEventListener("resize", () => {
    if (resizeQueued) return;
    resizeQueued = true;
    setTimeout(() => { resizeQueued = false; report({ kind: "resized" }); }, 100);
  });
  try { if (g.screen && typeof g.screen.addEventListener === "function") g.screen.addEventListener("change", () => report({ kind: "screen-changed" })); } catch (_) {}
  g.addEventListener("visibilitychange", () => report({ kind: "visibility", visible: document.visibilityState === "visible" }));
})();`;
}

/** Parses a message of the guard; null for anything it would not send. */
export function parseGuardMessage(payload: string): GuardMessage | null {
  if (payload.length > 4096) return null;
  let m: unknown;
  try {
    m = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!m || typeof m !== "object") return null;
  const o = m as Record<string, unknown>;
  if (o.kind === "navigation-blocked" && typeof o.url === "string" && typeof o.top === "boolean") return { kind: o.kind, url: o.url, top: o.top };
  if (o.kind === "resized" || o.kind === "screen-changed") return { kind: o.kind };
  if (o.kind === "visibility" && typeof o.visible === "boolean") return { kind: o.kind, visible: o.visible };
  return null;
}
