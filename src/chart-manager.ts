// The workspace page's side of the charts (`ZendrimaxCharts`): one sandboxed frame of the chart page
// per symbol, market and locale, kept in one container (the frame bank) that is parked in a hidden
// element before every repaint and moved back, without reloading, into the desk's chart slot. It
// tells each frame its theme, whether it should run and the user's positions; turns the frames'
// index prices and Escape presses into window events for the desk; hands the shown chart to the
// native chart window and keeps that window in step with the desk. Also the desk's control that
// opens the native window (`setChartExpanded`).
import type { ChartConfiguration } from "../shared/chart-config.ts";
import { ZendrimaxChartConfig } from "../shared/chart-config.ts";
import { workspaceSource } from "../shared/chart-layouts.ts";
import { managerMessage } from "../shared/chart-messages.ts";
import type { ChartViewport, IndexQuote } from "../shared/chart-messages.ts";
import { chartPageAddress, originsOfWorkspacePage } from "../shared/chart-origins.ts";
import { ZendrimaxPositions } from "../shared/event-position.ts";
import type { Footprint, PositionRow } from "../shared/event-position.ts";

/**
 * The checked configuration plus the workspace id, a hash of the user id. The same object supplies
 * a frame's query string and the config handed to the native window.
 */
type Descriptor = ChartConfiguration & { workspace: string };
type WindowState = { open: boolean; config?: Descriptor; viewport?: ChartViewport | null };
type PositionData = { symbol: string | null; rows: PositionRow[]; footprints: Footprint[]; offset: number; selected: string | null };
/**
 * `loaded` turns true when the chart page reports ready. `activity` and `positionsText` hold what
 * was last sent, so repeats can be skipped; null means nothing has been sent to the page now in
 * the frame.
 */
type FrameEntry = { element: HTMLIFrameElement; key: string; loaded: boolean; activity: boolean | null; positionsText: string | null };
/**
 * A hand-off waiting for its reply. The frame is kept so that an answer from a different frame can
 * be refused.
 */
type Handoff = { frame: FrameEntry; resolve: (reply: { viewport: unknown; layout: unknown }) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> };
type Envelope = { ok?: boolean; [field: string]: unknown };
type ChartHostBridge = {
  chartRequest?: (operation: string, payload?: unknown) => Promise<Envelope>;
  onChartEvent?: (callback: (event: unknown) => void) => () => void;
};
type PageScope = {
  zendrimax?: ChartHostBridge;
  user?: { id?: string } | null;
  tr?: (text: string) => string;
  toast?: (message: string) => void;
  newRequestId?: () => string;
  nativeChartOpening?: boolean;
  ZendrimaxCharts?: unknown;
};

const page = globalThis as unknown as PageScope;
const COMPONENT = "KLineChart";
const HANDOFF_MS = 3000;
/**
 * An exclusive bound: an offset of 299999 is kept, while 300000 or -300000 becomes 0.
 */
const MAX_OFFSET_MS = 300000;
const NATIVE_FOOTPRINTS = 500;

const origins = originsOfWorkspacePage(location.href);
/**
 * Used in both directions: as the target origin of messages posted to frames, and as the origin
 * that incoming messages must have.
 */
const chartOrigin = origins.charts;

const tr = (text: string) => (typeof page.tr === "function" ? page.tr(text) : text);
const bridge = () => page.zendrimax;
const hostAvailable = () => typeof bridge()?.chartRequest === "function";

function failure(code: string): Error {
  const error = new Error(code) as Error & { code: string };
  error.code = code;
  return error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function emptyPositions(): PositionData {
  return { symbol: null, rows: [], footprints: [], offset: 0, selected: null };
}

/**
 * Everything here belongs to one user, `owner`, and `reset` clears it when the user changes. Async
 * steps save the owner before waiting and compare it afterwards, so late results are not applied
 * to the next user.
 */
const state = {
  owner: null as string | null,
  workspace: null as string | null,
  pending: null as Promise<string> | null,
  frames: new Map<string, FrameEntry>(),
  bank: null as HTMLElement | null,
  current: null as Descriptor | null,
  shown: null as string | null,
  slot: null as HTMLElement | null,
  positions: emptyPositions(),
  native: null as WindowState | null,
  nativeSignature: null as string | null,
  nativeQueue: Promise.resolve() as Promise<unknown>,
  remembered: new Map<string, { layout: unknown; viewport: unknown }>(),
  handoffs: new Map<string, Handoff>(),
  handingOff: false,
};

/**
 * The order of the parts matters: `sendPositions` and `onMessage` test the prefix `symbol:index:`,
 * and `mount` tests the suffix `:locale`. BTCUSDT on the index market in locale en gives
 * `BTCUSDT:index:en`.
 */
const frameKey = (c: { symbol: string; market: string; locale: string }) => `${c.symbol}:${c.market}:${c.locale}`;
const nativeOpen = () => state.native?.open === true;

/**
 * A missing bridge gives a rejected promise instead of a throw, so callers that chain `.catch`
 * handle it like a failed request.
 */
function request(operation: string, payload: Record<string, unknown> = {}): Promise<Envelope> {
  const host = bridge();
  if (!host?.chartRequest) return Promise.reject(failure("chart_window_unavailable"));
  return Promise.resolve(host.chartRequest(operation, payload));
}

/**
 * Naming the target origin makes the browser drop the message if the frame currently shows a page
 * from elsewhere.
 */
function post(entry: FrameEntry, message: Record<string, unknown>): void {
  try {
    entry.element.contentWindow?.postMessage(message, chartOrigin);
  } catch {
    // the frame is gone
  }
}

function theme(): "light" | "dark" {
  return document.documentElement.dataset.theme === "light" ? "light" : "dark";
}

// ---------------------------------------------------------------- workspace id

async function digest(userId: string): Promise<string> {
  const bytes = new TextEncoder().encode(workspaceSource(userId));
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  // SHA-256 gives 32 bytes, so the result has 64 hex digits, which `mount` checks. The padding
  // keeps that length: byte 10 becomes `0a`, not `a`.
  return Array.from(hash, (b) => b.toString(16).padStart(2, "0")).join("");
}

function unavailableNotice(slot: HTMLElement): void {
  if (slot.isConnected) slot.textContent = `${COMPONENT} unavailable`;
}

// ---------------------------------------------------------------- frames and the bank

function parking(): HTMLElement | null {
  return document.getElementById("chart-parking");
}

/**
 * Creates the bank on first use and returns the same element until `reset` drops it. Without a
 * parking element it starts in the body.
 */
function ensureBank(): HTMLElement {
  if (state.bank) return state.bank;
  const bank = document.createElement("div");
  bank.className = "chart-bank";
  bank.dataset.chartBank = "";
  const park = parking();
  (park ?? document.body).append(bank);
  state.bank = bank;
  return bank;
}

/**
 * Moves the bank with its iframes still running. An ordinary `append` of a connected iframe
 * reloads its page, so a browser without `moveBefore` gets an error here instead of a silent
 * reload.
 */
function moveBank(target: HTMLElement): void {
  const bank = ensureBank();
  if (bank.parentElement === target) return;
  const move = (target as HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void }).moveBefore;
  if (typeof move !== "function") throw failure("chart_move_unsupported");
  // `moveBefore` throws when node and target are not in the same tree, so a detached bank or
  // target takes the `append` path.
  if (bank.isConnected && target.isConnected) move.call(target, bank, null);
  else target.append(bank);
}

function bankInSlot(): boolean {
  const parent = state.bank?.parentElement;
  return !!parent && parent.isConnected && parent.hasAttribute("data-chart-slot");
}

function createFrame(descriptor: Descriptor): FrameEntry {
  const key = frameKey(descriptor);
  const element = document.createElement("iframe");
  const query = new URLSearchParams({ symbol: descriptor.symbol, market: descriptor.market, locale: descriptor.locale, workspace: descriptor.workspace });
  element.src = `${chartPageAddress(location.href, "frame")}?${query}`;
  element.title = `${COMPONENT} · ${descriptor.symbol} · ${descriptor.market}`;
  element.referrerPolicy = "no-referrer";
  // Sandbox flags apply when the frame navigates, so they must be set before the append below
  // starts loading. Without `allow-same-origin` the page would have an opaque origin, and
  // `onMessage` would discard its messages.
  element.setAttribute("sandbox", "allow-scripts allow-same-origin");
  element.setAttribute("allow", "camera 'none'; microphone 'none'; geolocation 'none'; payment 'none'");
  element.className = "chart-frame";
  element.dataset.chartKey = key;
  const entry: FrameEntry = { element, key, loaded: false, activity: null, positionsText: null };
  state.frames.set(key, entry);
  ensureBank().append(element);
  return entry;
}

/**
 * A removed iframe has a null `contentWindow`, so without the null check a message that has no
 * source could match one.
 */
function entryOf(source: MessageEventSource | null): FrameEntry | null {
  if (!source) return null;
  for (const entry of state.frames.values()) if (entry.element.contentWindow === source) return entry;
  return null;
}

// ---------------------------------------------------------------- activity and positions

function recomputeActivity(): void {
  // Works out from current state whether each loaded frame should run. Keys are unique, so at most
  // one frame is active, and none is while the native window is open, a hand-off is in progress,
  // the page is hidden or the bank is outside a slot. Call it after changing one of these inputs.
  const visible = document.visibilityState === "visible";
  const inSlot = bankInSlot();
  for (const entry of state.frames.values()) {
    if (!entry.loaded) continue;
    const active = !nativeOpen() && !state.handingOff && visible && entry.key === state.shown && inSlot;
    if (entry.activity === active) continue;
    entry.activity = active;
    post(entry, { type: "zendrimax-chart-activity", active });
  }
}

function sendPositions(): void {
  const data = state.positions;
  for (const entry of state.frames.values()) {
    if (!entry.loaded) continue;
    // Rows go to the shown frame when its key is the index market of the positions' symbol:
    // BTCUSDT matches `BTCUSDT:index:en`. Other loaded frames get empty lists, which also replaces
    // rows they were sent while shown.
    const full = entry.key === state.shown && data.symbol !== null && entry.key.startsWith(`${data.symbol}:index:`);
    const message = { type: "zendrimax-chart-positions", symbol: data.symbol, rows: full ? data.rows : [], footprints: full ? data.footprints : [], offset: data.offset, selected: data.selected };
    // The serialized message is compared with the last one sent to this frame, so repeated calls
    // with equal data post nothing.
    const text = JSON.stringify(message);
    if (text === entry.positionsText) continue;
    entry.positionsText = text;
    post(entry, message);
  }
}

/**
 * Accepts unchecked input: a non-object counts as empty, a non-string symbol becomes null and an
 * unusable offset becomes 0. The result replaces the stored positions as a whole, then goes to the
 * native window, if open, and to the frames.
 */
function positions(input: unknown): void {
  const data = isRecord(input) ? input : {};
  const symbol = typeof data.symbol === "string" ? data.symbol : null;
  const offset = typeof data.offset === "number" && Number.isFinite(data.offset) && Math.abs(data.offset) < MAX_OFFSET_MS ? data.offset : 0;
  const rows = ZendrimaxPositions.rows(data.rows, symbol);
  const footprints = ZendrimaxPositions.footprints(data.footprints, symbol, { offset });
  // Keeps the selection if a row still has that id, else takes the first row. With rows a and b, a
  // selection of c becomes a; with no rows it is null.
  const selected = rows.some((r) => r.id === data.selected) ? (data.selected as string) : (rows[0]?.id ?? null);
  state.positions = { symbol, rows, footprints, offset, selected };
  if (nativeOpen()) syncNative();
  sendPositions();
}

// ---------------------------------------------------------------- the native window

function nativePositions(): Record<string, unknown> {
  // Callers must have a current descriptor. `syncNative` and `detach` check for one, and `reset`,
  // which clears it, also rejects a hand-off that is still waiting.
  const current = state.current!;
  const data = state.positions;
  if (data.symbol === current.symbol) {
    // The native window gets at most the first 500 footprints, while the frames get the full list.
    return { symbol: current.symbol, rows: data.rows, footprints: data.footprints.slice(0, NATIVE_FOOTPRINTS), offset: data.offset, selected: data.selected };
  }
  return { symbol: current.symbol, rows: [], footprints: [], offset: data.offset, selected: null };
}

/**
 * Queues an update for the open native window. Viewport and layout are null here; `detach` is
 * where the frame's own values are passed on.
 */
function syncNative(): void {
  if (!hostAvailable() || !state.current || !nativeOpen()) return;
  const update = { config: state.current, positions: nativePositions(), viewport: null, layout: null };
  const text = JSON.stringify(update);
  if (text === state.nativeSignature) return;
  // Set before the request goes out, so an identical call made meanwhile queues nothing. A failed
  // update clears it again, which lets a later call resend the same data.
  state.nativeSignature = text;
  const owner = state.owner;
  // Updates run one after another, each waiting for the previous reply, so an older one cannot
  // overtake a newer one. The `catch` keeps one rejection from blocking the rest.
  state.nativeQueue = state.nativeQueue
    .catch(() => undefined)
    .then(async () => {
      // The user may have changed or the window closed while this update waited in the queue.
      if (state.owner !== owner || !nativeOpen()) return;
      let reply: Envelope | null = null;
      try {
        reply = await request("update", update);
      } catch {
        reply = null;
      }
      // The owner is compared again because it can change during the request; a late reply must
      // not mark a window as open for the next user.
      if (reply?.ok === true && state.owner === owner) {
        state.native = windowState(reply);
        paintPlaceholder();
        recomputeActivity();
      } else {
        state.nativeSignature = null;
      }
    });
}

/**
 * Requires a literal `true` for `open`. Any other value gives a closed state without config or
 * viewport.
 */
function windowState(reply: Record<string, unknown>): WindowState {
  return reply.open === true ? { open: true, config: reply.config as Descriptor, viewport: (reply.viewport as ChartViewport | null) ?? null } : { open: false };
}

/** While the native window is open the bank is hidden and the slot says where the chart went. */
function paintPlaceholder(): void {
  const slot = state.slot;
  const existing = slot?.querySelector("[data-chart-placeholder]") ?? null;
  const panel = slot?.closest("[data-chart-panel]") ?? null;
  if (!nativeOpen()) {
    // This branch also runs when nothing was detached, so `mount` can call the function each time
    // without checking first.
    existing?.remove();
    if (state.bank) state.bank.hidden = false;
    panel?.removeAttribute("data-chart-detached");
    return;
  }
  // Done before the slot check, so the bank is hidden even when there is no connected slot to hold
  // the placeholder.
  if (state.bank) state.bank.hidden = true;
  if (!slot || !slot.isConnected) return;
  panel?.setAttribute("data-chart-detached", "");
  const symbol = state.native?.config?.symbol ?? state.current?.symbol ?? "";
  // BTCUSDT is shown as `BTC / USDT`; a symbol without that ending stays as it is.
  const pair = symbol.replace(/USDT$/, " / USDT");
  // An existing placeholder is reused and its children replaced below, so repeated painting does
  // not stack up notices.
  const placeholder = (existing as HTMLElement | null) ?? document.createElement("div");
  placeholder.className = "chart-native-placeholder";
  placeholder.dataset.chartPlaceholder = "";
  const strong = document.createElement("strong");
  strong.textContent = pair;
  const text = document.createElement("span");
  text.textContent = tr("图表已在独立窗口打开");
  const actions = document.createElement("div");
  actions.className = "chart-native-actions";
  const show = document.createElement("button");
  show.type = "button";
  show.className = "button small";
  show.dataset.chartAction = "native-focus";
  show.textContent = tr("显示窗口");
  const dock = document.createElement("button");
  dock.type = "button";
  dock.className = "button small ghost";
  dock.dataset.chartAction = "native-dock";
  dock.textContent = tr("还原图表");
  actions.append(show, dock);
  placeholder.replaceChildren(strong, text, actions);
  if (!existing) slot.append(placeholder);
}

function nativeChanged(): void {
  window.dispatchEvent(new CustomEvent("zendrimax-native-chart-change"));
}

/**
 * Stores the layout and viewport that the native window reports, under the key of the matching
 * frame. Events from another workspace are ignored, as are those arriving before the workspace id
 * is known, when null could otherwise equal null.
 */
function remember(event: Record<string, unknown>): void {
  const config = event.config;
  if (!isRecord(config) || config.workspace !== state.workspace || state.workspace === null || !isRecord(event.layout)) return;
  if (typeof config.symbol !== "string" || typeof config.market !== "string" || typeof config.locale !== "string") return;
  const key = frameKey(config as { symbol: string; market: string; locale: string });
  const entry = { layout: event.layout, viewport: event.viewport ?? null };
  state.remembered.set(key, entry);
  const frame = state.frames.get(key);
  // A frame that is not loaded yet gets the stored layout from the ready handler in `onMessage`.
  if (frame?.loaded) post(frame, { type: "zendrimax-chart-external-layout", layout: entry.layout, viewport: entry.viewport });
}

function raiseQuote(quote: IndexQuote): void {
  window.dispatchEvent(new CustomEvent("zendrimax-index-price", { detail: { symbol: quote.symbol, price: quote.price, time: quote.time } }));
}

function onChartEvent(value: unknown): void {
  if (!isRecord(value)) return;
  switch (value.type) {
    case "opened": {
      // Must come before `sendTheme`, which sends the theme to the host only while the window
      // counts as open.
      state.native = { open: true, config: value.config as Descriptor, viewport: null };
      sendTheme(true);
      paintPlaceholder();
      recomputeActivity();
      nativeChanged();
      return;
    }
    case "layout":
      remember(value);
      return;
    case "closed":
      // Runs before the state change, so a loaded frame receives the window's last layout before
      // `recomputeActivity` tells it to run again.
      remember(value);
      state.native = null;
      state.nativeSignature = null;
      paintPlaceholder();
      recomputeActivity();
      nativeChanged();
      return;
    case "quote": {
      const quote = value.quote;
      // While the window is open the frames are paused, so its quotes stand in for theirs,
      // provided they are for the symbol the window shows.
      if (nativeOpen() && isRecord(quote) && quote.symbol === state.native?.config?.symbol) raiseQuote(quote as IndexQuote);
      return;
    }
    default:
      return;
  }
}

function sendTheme(toHost: boolean): void {
  const current = theme();
  for (const entry of state.frames.values()) if (entry.loaded) post(entry, { type: "zendrimax-chart-theme", theme: current });
  if (toHost && nativeOpen()) void request("theme", { theme: current }).catch(() => undefined);
}

// ---------------------------------------------------------------- hand-off

function newRequestId(): string {
  return typeof page.newRequestId === "function" ? page.newRequestId() : crypto.randomUUID();
}

/**
 * Moves the shown chart to the native window: pause the frames, ask the shown one for its viewport
 * and layout, then open the window with them. If the window is already open it is focused; a call
 * during a running hand-off resolves to undefined.
 */
async function detach(): Promise<Envelope | undefined> {
  if (!hostAvailable() || !state.current) throw failure("chart_window_unavailable");
  if (nativeOpen()) return request("focus");
  if (state.handingOff) return undefined;
  const owner = state.owner;
  const frame = state.shown ? state.frames.get(state.shown) : undefined;
  if (!frame || !frame.loaded || frame.element.hidden) throw failure("chart_window_unavailable");
  state.handingOff = true;
  recomputeActivity();
  try {
    const id = newRequestId();
    let reply: { viewport: unknown; layout: unknown };
    try {
      // Settled from outside: `onMessage` resolves it, while the timer or `reset` rejects it. Each
      // of them removes the map entry, so a reply after the 3000 ms limit finds nothing.
      reply = await new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          state.handoffs.delete(id);
          reject(failure("chart_window_unavailable"));
        }, HANDOFF_MS);
        state.handoffs.set(id, { frame, resolve, reject, timer });
        post(frame, { type: "zendrimax-chart-handoff", requestId: id });
      });
      if (state.owner !== owner) throw failure("chart_window_cancelled");
      const opened = await request("open", { config: state.current, positions: nativePositions(), viewport: reply.viewport ?? null, layout: reply.layout ?? null });
      if (opened?.ok !== true) throw failure("chart_window_unavailable");
      state.native = windowState(opened);
      // Forgets the last update, so the next `syncNative` sends its data to the new window
      // whatever was sent before.
      state.nativeSignature = null;
      paintPlaceholder();
      nativeChanged();
      return opened;
    } catch (error) {
      // Reached on a timeout, a reset or a refusal by the host; the frame is told that its chart
      // stays where it is.
      post(frame, { type: "zendrimax-chart-handoff-cancel" });
      throw error;
    }
  } finally {
    // On success `state.native` is already open, so the frames stay paused when this flag drops.
    // On failure the shown frame can run again.
    state.handingOff = false;
    recomputeActivity();
  }
}

// ---------------------------------------------------------------- mount, park, reset

function mount(slot: HTMLElement | null | undefined, config: unknown, userId: unknown): void {
  if (!slot || typeof userId !== "string" || !userId) return;
  // Checked before anything is changed, so if this throws, the chart on display is left alone.
  const checked = ZendrimaxChartConfig.validate(config);
  // A new user starts from empty state. Later calls for the same user share the digest already
  // under way or finished.
  if (userId !== state.owner) {
    reset();
    state.owner = userId;
    state.pending = digest(userId);
  }
  // The workspace id is computed asynchronously, so the first mount returns here and runs again
  // once the hash arrives. The second run finds `state.workspace` set and goes on below.
  if (!state.workspace) {
    const pending = state.pending;
    pending?.then(
      (hex) => {
        // Skips the retry if the user changed, a newer digest replaced this one, or a repaint
        // removed the slot.
        if (state.owner !== userId || state.pending !== pending || !slot.isConnected) return;
        if (!/^[0-9a-f]{64}$/.test(hex)) return unavailableNotice(slot);
        state.workspace = hex;
        try {
          mount(slot, config, userId);
        } catch {
          unavailableNotice(slot);
        }
      },
      () => {
        if (state.owner === userId && state.pending === pending) unavailableNotice(slot);
      },
    );
    return;
  }
  const descriptor: Descriptor = { ...checked, workspace: state.workspace };
  state.current = descriptor;
  ensureBank();
  const key = frameKey(descriptor);
  if (!state.frames.has(key)) {
    // Adding a frame removes those of other locales: going from en to fr drops the keys ending in
    // `:en`. Frames of other symbols in the same locale stay loaded, so returning to them needs no
    // reload. The copy keeps the deletions out of the iteration.
    for (const [other, entry] of [...state.frames]) {
      if (!other.endsWith(`:${descriptor.locale}`)) {
        entry.element.remove();
        state.frames.delete(other);
      }
    }
    createFrame(descriptor);
  }
  state.shown = key;
  for (const entry of state.frames.values()) entry.element.hidden = entry.key !== key;
  // The order from here matters: `paintPlaceholder` looks inside `state.slot`, and
  // `recomputeActivity` sees the shown frame as active only once the bank sits in the slot.
  state.slot = slot;
  moveBank(slot);
  paintPlaceholder();
  recomputeActivity();
  if (nativeOpen()) syncNative();
  sendPositions();
}

function park(): void {
  const bank = state.bank;
  const park = parking();
  if (!bank || !bank.isConnected || !park) return;
  if (bank.parentElement !== park) {
    const move = (park as HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void }).moveBefore;
    if (typeof move === "function") move.call(park, bank, null);
    else park.append(bank);
  }
  // Deferred until the running code has finished. If `mount` follows in the same turn, the bank is
  // back in a slot by then and the frame is not paused and restarted.
  queueMicrotask(recomputeActivity);
}

function reset(): void {
  // Must come first, because the next statement clears the state that `nativeOpen` reads.
  if (state.owner && nativeOpen()) void request("close").catch(() => undefined);
  // A window found open at startup is recorded before there is an owner. The first `mount` calls
  // `reset` with a null owner, and this condition keeps that window.
  if (state.owner) state.native = null;
  state.current = null;
  state.nativeSignature = null;
  state.remembered.clear();
  state.handingOff = false;
  for (const [id, handoff] of state.handoffs) {
    clearTimeout(handoff.timer);
    state.handoffs.delete(id);
    // The rejection lets the waiting `detach` run its own cleanup instead of hanging with its
    // timer gone.
    handoff.reject(failure("chart_window_cancelled"));
  }
  state.bank?.remove();
  state.bank = null;
  state.frames.clear();
  state.owner = null;
  state.workspace = null;
  state.pending = null;
  state.shown = null;
  state.slot = null;
  state.positions = emptyPositions();
}

// ---------------------------------------------------------------- messages of the frames

function onMessage(event: MessageEvent): void {
  // A message must pass three checks: the chart origin, a window belonging to a frame in the map,
  // and the parsing in `managerMessage`.
  if (event.origin !== chartOrigin) return;
  const entry = entryOf(event.source);
  if (!entry) return;
  const message = managerMessage(event.data, Date.now());
  if (!message) return;
  switch (message.type) {
    case "zendrimax-chart-ready": {
      // Ready can arrive again if the page in the frame reloads. Clearing the two caches makes the
      // calls below send activity and positions anew, since the new page has received neither.
      entry.loaded = true;
      entry.activity = null;
      entry.positionsText = null;
      post(entry, { type: "zendrimax-chart-theme", theme: theme() });
      const remembered = state.remembered.get(entry.key);
      if (remembered) post(entry, { type: "zendrimax-chart-external-layout", layout: remembered.layout, viewport: remembered.viewport });
      recomputeActivity();
      sendPositions();
      return;
    }
    case "zendrimax-chart-handoff-ready": {
      const handoff = state.handoffs.get(message.requestId);
      // The reply must come from the frame that was asked; knowing the request id is not enough.
      if (!handoff || handoff.frame !== entry) return;
      clearTimeout(handoff.timer);
      state.handoffs.delete(message.requestId);
      handoff.resolve({ viewport: message.viewport, layout: message.layout });
      return;
    }
    case "zendrimax-index-price":
      // Hidden frames and markets other than index raise no price event, and the quote must be for
      // the frame's own symbol.
      if (entry.key === state.shown && entry.key.startsWith(`${message.quote.symbol}:index:`)) raiseQuote(message.quote);
      return;
    case "zendrimax-chart-escape":
      if (entry.key === state.shown && bankInSlot()) window.dispatchEvent(new CustomEvent("zendrimax-chart-escape"));
      return;
  }
}

// ---------------------------------------------------------------- the desk's control

async function openNativeChartWindow(): Promise<void> {
  // The flag lives on the page object and is cleared in `finally`, so a second click while opening
  // does nothing.
  if (page.nativeChartOpening) return;
  page.nativeChartOpening = true;
  const user = page.user?.id ?? null;
  const button = document.querySelector("[data-desk-expand]") as HTMLButtonElement | null;
  const glyph = button?.querySelector("svg") ?? null;
  let spinner: HTMLElement | null = null;
  if (button) {
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
    spinner = document.createElement("span");
    spinner.className = "chart-spinner";
    spinner.setAttribute("aria-hidden", "true");
    if (glyph) glyph.replaceWith(spinner);
    else button.prepend(spinner);
  }
  try {
    // The second animation callback runs after a frame has had the chance to paint, so the
    // disabled button and spinner become visible before the hand-off starts.
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    // Returning here still runs `finally`, so the button is restored even when the user changed
    // during the wait.
    if ((page.user?.id ?? null) !== user) return;
    try {
      await detach();
    } catch {
      if ((page.user?.id ?? null) === user && user !== null) page.toast?.(tr("独立图表暂时无法打开，请重试"));
    }
  } finally {
    page.nativeChartOpening = false;
    // A repaint may have replaced the button meanwhile; one that has left the document is not
    // touched.
    if (button?.isConnected) {
      button.disabled = false;
      button.removeAttribute("aria-busy");
      if (spinner && glyph) spinner.replaceWith(glyph);
      else spinner?.remove();
      const label = tr("独立图表");
      button.title = label;
      button.setAttribute("aria-label", label);
    }
  }
}

/**
 * Can only open the window: false or any other value does nothing, and so does a missing host.
 */
function setChartExpanded(value: unknown): void {
  if (value === true && hostAvailable()) void openNativeChartWindow();
}

// ---------------------------------------------------------------- wiring

const ZendrimaxCharts = Object.freeze({
  mount,
  park,
  positions,
  reset,
  detach,
  // Resolves to `ok: false` on failure instead of rejecting. It leaves the local state alone; the
  // placeholder goes away when the host's closed event arrives.
  dock: () => request("close").catch(() => ({ ok: false })),
  focus: () => request("focus").catch(() => ({ ok: false })),
  // Freezing fixes the property, not its result: this getter and the next are evaluated on each
  // read.
  get nativeAvailable() {
    return hostAvailable();
  },
  get detached() {
    return nativeOpen();
  },
});

addEventListener("message", onMessage);
document.addEventListener("visibilitychange", recomputeActivity);
addEventListener("zendrimax-theme-change", () => sendTheme(true));
const host = bridge();
// Subscribed before the state request below, so a change made while that reply is on its way is
// not missed.
if (typeof host?.onChartEvent === "function") host.onChartEvent(onChartEvent);
if (hostAvailable()) {
  // Picks up a native window that is already open when the page loads, for example after a reload
  // of the workspace page.
  void request("state")
    .then((reply) => {
      if (reply?.ok === true && reply.open === true) {
        state.native = windowState(reply);
        paintPlaceholder();
        recomputeActivity();
      }
    })
    .catch(() => undefined);
}

for (const [name, value] of Object.entries({ ZendrimaxCharts, setChartExpanded, openNativeChartWindow })) {
  Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: true });
}
