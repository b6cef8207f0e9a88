// The remote login viewer of a page that a web host serves for its Linux server build: the
// exchange's login window runs on the server, and this dialog shows it as a stream of screenshots
// and forwards clicks, scrolling, keys and text to it. The desktop's page never opens it (the
// desktop's bridge is not a web host's); where the host cannot offer it, an HTTPS notice shows.
import { page } from "../lib/page-scope.ts";
import { record, signInMessage } from "./account-text.ts";
import { ws } from "./workspace-state.ts";
import { connectionTargetMarkup, linuxBinanceGuideEnabled, linuxLoginAvailable, savingText } from "./connection-host.ts";

const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);

/** The web host's Linux guide, by interface language (a setting of the host's web site). */
export const LINUX_GUIDE = Object.freeze({ en: "/website/linux-en.html", zh: "/website/linux.html" });

const INTERACTIVE_MS = 2200;
const FAST_MS = 260;
const SLOW_MS = 1000;
const MIN_GAP_MS = 70;
const RETRY_MS = 1300;
const HIDDEN_MS = 1500;
const JPEG = "data:image/jpeg;base64,";
const KEYS: Readonly<Record<string, string>> = {
  Enter: "Enter",
  Backspace: "Backspace",
  Delete: "Delete",
  Home: "Home",
  End: "End",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
};

export type ViewerAction =
  | { type: "click"; x: number; y: number }
  | { type: "scroll"; delta: number; x: number; y: number }
  | { type: "key"; key: string }
  | { type: "text"; text: string };

// ---------------------------------------------------------------- pure rules of the input

const EDGE = 0.999999;

function bounded(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A position relative to the image's box, each coordinate in 0..0.999999. */
export function relativePoint(clientX: number, clientY: number, box: Box): { x: number; y: number } {
  const x = box.width > 0 ? (clientX - box.left) / box.width : 0;
  const y = box.height > 0 ? (clientY - box.top) / box.height : 0;
  return { x: bounded(Number.isFinite(x) ? x : 0, 0, EDGE), y: bounded(Number.isFinite(y) ? y : 0, 0, EDGE) };
}

/** The scroll a wheel turn sends, or null for a turn below 1 in size. */
export function wheelDelta(deltaY: number): number | null {
  if (!Number.isFinite(deltaY) || Math.abs(deltaY) < 1) return null;
  return bounded(Math.trunc(deltaY), -800, 800);
}

/** The scroll a one-finger swipe sends (twice its distance), or null for one of 14 pixels or less. */
export function swipeDelta(startY: number, endY: number): number | null {
  const distance = Math.trunc(startY - endY);
  if (!Number.isFinite(distance) || Math.abs(distance) <= 14) return null;
  return bounded(distance * 2, -800, 800);
}

/** Typed text as it is sent: its first 256 characters, nothing for an empty field. */
export function typedText(value: string): string | null {
  const chars = Array.from(value);
  if (!chars.length) return null;
  return chars.slice(0, 256).join("");
}

// ---------------------------------------------------------------- the viewer

interface Viewer {
  flowId: string;
  root: HTMLElement;
  queue: ViewerAction[];
  sending: boolean;
  frameReady: boolean;
  lastFrame: string;
  interactiveUntil: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  fetching: boolean;
  wanted: boolean;
  touch: { x: number; y: number } | null;
  sentBackspace: boolean;
}

let viewer: Viewer | null = null;

function active(v: Viewer): boolean {
  return viewer === v && v.root.isConnected && ws.loginFlow?.id === v.flowId && ws.loginFlow?.state === "waiting";
}

function parts(v: Viewer) {
  return {
    image: v.root.querySelector(".remote-image") as HTMLImageElement,
    wait: v.root.querySelector(".remote-wait") as HTMLElement,
    waitText: v.root.querySelector(".remote-wait-text") as HTMLElement,
    input: v.root.querySelector(".remote-input-row") as HTMLElement,
    field: v.root.querySelector("#remote-login-text") as HTMLInputElement,
    notice: v.root.querySelector(".remote-notice") as HTMLElement,
  };
}

function showWaiting(v: Viewer, text: string): void {
  const p = parts(v);
  p.wait.hidden = false;
  p.waitText.textContent = text;
}

function arm(v: Viewer, ms: number): void {
  if (v.timer !== undefined) clearTimeout(v.timer);
  v.timer = setTimeout(() => {
    v.timer = undefined;
    void fetchFrame(v);
  }, ms);
}

function frameNow(v: Viewer): void {
  if (v.fetching) {
    v.wanted = true;
    return;
  }
  if (v.timer !== undefined) clearTimeout(v.timer);
  v.timer = undefined;
  void fetchFrame(v);
}

async function decodes(image: string): Promise<boolean> {
  const probe = new Image();
  probe.src = image;
  try {
    await probe.decode();
    return true;
  } catch {
    return false;
  }
}

async function fetchFrame(v: Viewer): Promise<void> {
  if (!active(v)) return;
  if (v.fetching) {
    v.wanted = true;
    return;
  }
  if (document.visibilityState === "hidden") {
    arm(v, HIDDEN_MS);
    return;
  }
  v.fetching = true;
  const started = performance.now();
  let ok = false;
  let image: string | null = null;
  try {
    const reply = record(await page.bridge.request("web-trade-login-frame", { id: v.flowId }));
    ok = reply?.ok === true;
    if (ok && typeof reply!.image === "string" && reply!.image.startsWith(JPEG)) image = reply!.image;
  } catch {
    ok = false;
  }
  if (image && image !== v.lastFrame && active(v) && (await decodes(image))) {
    v.lastFrame = image;
    if (active(v)) parts(v).image.src = image;
  }
  v.fetching = false;
  if (!active(v)) return;
  const p = parts(v);
  if (image && image === v.lastFrame) {
    p.image.hidden = false;
    p.wait.hidden = true;
    v.frameReady = true;
  } else {
    v.frameReady = false;
    showWaiting(v, tr(ok ? "正在打开币安官方页面…" : "正在重新连接币安窗口…"));
  }
  if (v.wanted) {
    v.wanted = false;
    void fetchFrame(v);
  } else if (!ok) arm(v, RETRY_MS);
  else {
    const period = performance.now() < v.interactiveUntil ? FAST_MS : SLOW_MS;
    arm(v, Math.max(MIN_GAP_MS, period - (performance.now() - started)));
  }
}

function send(v: Viewer, action: ViewerAction): void {
  if (!active(v) || !v.frameReady) return;
  v.queue.push(action);
  void pump(v);
}

async function pump(v: Viewer): Promise<void> {
  if (v.sending) return;
  v.sending = true;
  try {
    while (v.queue.length && active(v)) {
      const action = v.queue.shift()!;
      let ok = false;
      try {
        ok = record(await page.bridge.request("web-trade-login-input", { id: v.flowId, action }))?.ok === true;
      } catch {
        ok = false;
      }
      if (!active(v)) break;
      if (ok) {
        v.interactiveUntil = performance.now() + INTERACTIVE_MS;
        frameNow(v);
      } else {
        v.frameReady = false;
        v.queue.length = 0;
        showWaiting(v, tr("正在重新连接币安窗口…"));
      }
    }
  } finally {
    v.sending = false;
  }
}

function wire(v: Viewer): void {
  const p = parts(v);
  const box = () => p.image.getBoundingClientRect();
  p.image.addEventListener("click", (e) => send(v, { type: "click", ...relativePoint(e.clientX, e.clientY, box()) }));
  p.image.addEventListener(
    "wheel",
    (e) => {
      const delta = wheelDelta(e.deltaY);
      if (delta === null) return;
      e.preventDefault();
      send(v, { type: "scroll", delta, ...relativePoint(e.clientX, e.clientY, box()) });
    },
    { passive: false },
  );
  p.image.addEventListener("contextmenu", (e) => e.preventDefault());
  p.image.addEventListener(
    "touchstart",
    (e) => {
      v.touch = e.touches.length === 1 ? { x: e.touches[0]!.clientX, y: e.touches[0]!.clientY } : null;
    },
    { passive: true },
  );
  p.image.addEventListener("touchcancel", () => {
    v.touch = null;
  });
  p.image.addEventListener("touchend", (e) => {
    const start = v.touch;
    v.touch = null;
    const end = e.changedTouches[0];
    if (!start || !end) return;
    const delta = swipeDelta(start.y, end.clientY);
    if (delta !== null) send(v, { type: "scroll", delta, ...relativePoint(end.clientX, end.clientY, box()) });
  });
  p.field.addEventListener("keydown", (e) => {
    v.sentBackspace = false;
    const key = KEYS[e.key];
    if (!key || e.isComposing) return;
    e.preventDefault();
    if (key === "Backspace") v.sentBackspace = true;
    send(v, { type: "key", key });
  });
  p.field.addEventListener("beforeinput", (e) => {
    if (e.inputType === "deleteContentBackward" && p.field.value === "" && !v.sentBackspace) send(v, { type: "key", key: "Backspace" });
  });
  const flush = () => {
    const text = typedText(p.field.value);
    p.field.value = "";
    if (text !== null) send(v, { type: "text", text });
  };
  p.field.addEventListener("input", (e) => {
    if (!(e as InputEvent).isComposing) flush();
  });
  p.field.addEventListener("compositionend", flush);
}

/** Opens the viewer for the current flow while it waits for the sign-in. */
function openViewer(): void {
  const flow = ws.loginFlow;
  if (!flow || flow.state !== "waiting") return;
  const notice = flow.error ? tr(signInMessage(flow.error)) : "";
  const body =
    `<div class="remote-login" data-remote-login>${connectionTargetMarkup(flow.connectionId)}` +
    `<div class="remote-frame"><div class="remote-wait"><span class="action-spinner" aria-hidden="true"></span><span class="remote-wait-text">${esc(tr("正在打开币安官方页面…"))}</span></div>` +
    `<img class="remote-image" alt="${esc(tr("币安官方登录窗口"))}" draggable="false" hidden></div>` +
    `<div class="remote-input-row"><label for="remote-login-text">${esc(tr("输入到币安窗口"))}</label>` +
    `<input id="remote-login-text" type="password" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" placeholder="${esc(tr("点上方输入框后，在这里键入"))}">` +
    `<button type="button" class="button primary small" data-platform="verify">${esc(tr("我已完成登录"))}</button></div>` +
    `<p class="remote-notice"${notice ? "" : " hidden"}>${esc(notice)}</p></div>`;
  page.openModal(esc(tr("币安官方登录")), body, null, undefined, true);
  const root = document.querySelector("[data-remote-login]") as HTMLElement | null;
  if (!root) return;
  const v: Viewer = {
    flowId: flow.id,
    root,
    queue: [],
    sending: false,
    frameReady: false,
    lastFrame: "",
    interactiveUntil: performance.now() + INTERACTIVE_MS,
    timer: undefined,
    fetching: false,
    wanted: false,
    touch: null,
    sentBackspace: false,
  };
  viewer = v;
  wire(v);
  void fetchFrame(v);
}

/** The dialog saying remote sign-in needs HTTPS, with the host's Linux guide. */
export function showHttpsNotice(): void {
  const guide = page.I18n.locale === "en" ? LINUX_GUIDE.en : LINUX_GUIDE.zh;
  page.openModal(
    esc(tr("币安官方登录")),
    `<p class="modal-text"><strong>${esc(tr("远程登录需要 HTTPS"))}</strong></p><p class="modal-text">${esc(tr("请在服务器配置 HTTPS，再重新打开 WebUI。"))}</p>` +
      `<a class="text-button" href="${esc(guide)}" target="_blank" rel="noopener noreferrer">${page.icon("book")}${esc(tr("查看 Linux 安装教程"))}</a>`,
  );
}

/** On the web host's variant only: the HTTPS notice, or the viewer for a waiting flow. */
export function showLinuxBinanceGuide(): void {
  if (!linuxBinanceGuideEnabled()) return;
  if (!linuxLoginAvailable()) {
    showHttpsNotice();
    return;
  }
  openViewer();
}

export function linuxViewerOpen(): boolean {
  return Boolean(viewer && viewer.root.isConnected);
}

/** Updates the open viewer's notice and saving state; nothing when no viewer is open. */
export function paintLinuxSignIn(message: string): void {
  const v = viewer;
  if (!v || !v.root.isConnected) return;
  const p = parts(v);
  const flow = ws.loginFlow;
  if (flow?.id === v.flowId && flow.state === "saving") {
    p.image.hidden = true;
    p.image.removeAttribute("src");
    v.lastFrame = "";
    v.frameReady = false;
    showWaiting(v, savingText(flow));
    p.input.hidden = true;
  }
  p.notice.textContent = message;
  p.notice.hidden = !message;
}

export function closeLinuxViewer(): void {
  const v = viewer;
  viewer = null;
  if (v?.timer !== undefined) clearTimeout(v.timer);
  if (v && v.root.isConnected) page.closeModal();
}
