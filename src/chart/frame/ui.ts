// The chart page's own surfaces besides the chart: the footer's price and feed status, the loading
// overlay with its elapsed counter, the error panel with its retry button and the one-line toast.
import { t } from "./texts.ts";

export type StatusMark = "plain" | "pending" | "live";

const TOAST_MS = 2600;
const LOADING_STEP_MS = 1000;

function el<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return document.querySelector(selector) as T | null;
}

let status = { text: "", mark: "plain" as StatusMark };

/** Writes the footer status: green while live, amber otherwise; the dot pulses while pending. */
export function setStatus(chinese: string, mark: StatusMark = "plain"): void {
  status = { text: chinese, mark };
  const node = el("[data-status]");
  if (!node) return;
  node.hidden = false;
  node.dataset.mark = mark;
  const text = node.querySelector("[data-status-text]");
  if (text) text.textContent = t(chinese);
}

export function currentStatus(): { text: string; mark: StatusMark } {
  return { ...status };
}

/** The footer's market price text. */
export function setPrice(text: string): void {
  const node = el("[data-price]");
  if (node) node.textContent = text;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows one message at a time; it fades 2600 ms after the last one. */
export function toast(chinese: string): void {
  const node = el("[data-toast]");
  if (!node) return;
  node.textContent = t(chinese);
  node.hidden = false;
  node.classList.add("shown");
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    node.classList.remove("shown");
    toastTimer = setTimeout(() => {
      node.hidden = true;
    }, 200);
  }, TOAST_MS);
}

let loadingToken = 0;
let loadingTimer: ReturnType<typeof setInterval> | null = null;

/** Shows the loading overlay for a first-page request; answers the token that finishes it. */
export function beginLoading(): number {
  const token = ++loadingToken;
  const node = el("[data-loading]");
  const counter = el("[data-loading-elapsed]");
  if (loadingTimer) clearInterval(loadingTimer);
  const started = Date.now();
  if (counter) counter.textContent = "0s";
  if (node) node.hidden = false;
  loadingTimer = setInterval(() => {
    if (counter) counter.textContent = `${Math.floor((Date.now() - started) / 1000)}s`;
  }, LOADING_STEP_MS);
  return token;
}

/** Hides the loading overlay when it still belongs to `token` (any token when null). */
export function finishLoading(token: number | null): void {
  if (token !== null && token !== loadingToken) return;
  if (loadingTimer) clearInterval(loadingTimer);
  loadingTimer = null;
  const node = el("[data-loading]");
  if (node) node.hidden = true;
}

/** Shows the error panel with one message; `retry` false leaves out its button (nothing to retry). */
export function fail(chinese: string, retry = true): void {
  finishLoading(null);
  const panel = el("[data-error]");
  const text = el("[data-error-text]");
  const button = el("[data-retry]");
  if (text) text.textContent = t(chinese);
  if (button) button.hidden = !retry;
  if (panel) panel.hidden = false;
}

export function hideError(): void {
  const panel = el("[data-error]");
  if (panel) panel.hidden = true;
}

export function errorShown(): boolean {
  return el("[data-error]")?.hidden === false;
}

/** Writes the page's fixed texts in its language. */
export function paintFixedTexts(): void {
  const loading = el("[data-loading-text]");
  if (loading) loading.textContent = t("加载 K 线…");
  const retry = el("[data-retry]");
  if (retry) retry.textContent = t("重试");
}
