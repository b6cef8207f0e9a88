// The connection-health indicator of the workspace sidebar: three rows (exchange market data, the
// latest exchange request, the cloud) that each open a popover with the facts behind them. It samples
// the network monitor every 15 s while the window is visible (60 s hidden) and keeps the latest
// exchange and cloud request the page reported for two minutes. A generation counter and the owner
// comparison drop every answer that arrives after a stop or a change of user.
import {
  accountSummary,
  delayOf,
  displayedState,
  egressStatus,
  observe as readObservation,
  OPERATION_NAMES,
  PROBLEM,
  probeSummary,
  recent,
  requestResult,
  signal,
  stateText,
  type Conditions,
  type ProbeValue,
  type RequestObservation,
  type Row,
  type Summary,
} from "../lib/connection-health-rules.ts";
import { zoneLabel } from "../../shared/time-zones.ts";

type Timer = unknown;

/**
 * The page supplies the surroundings of the widget. `request` must resolve to an object with `ok:
 * true` and a `targets` object; any other reply, or a rejection, counts as a failed check. A
 * `container` function is called anew at each paint.
 */
export interface ConnectionHealthOptions {
  request: () => Promise<unknown>;
  owner?: () => string | null | undefined;
  container?: (() => Element | null | undefined) | Element | null;
  onEgress?: (egress: Record<string, unknown>) => void;
  visible?: () => boolean;
  online?: () => boolean;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => Timer;
  clearTimer?: (handle: Timer) => void;
  tr?: (text: string) => string;
  escape?: (value: unknown) => string;
}

/**
 * `sync` adopts the current user, starts the first check and keeps the timer going. `observe` is
 * ignored until a user has been adopted, because what it stores belongs to that user. After `stop`
 * a later `sync` starts the widget again.
 */
export interface ConnectionHealthWidget {
  markup(): string;
  sync(): void;
  stop(): void;
  refresh(): Promise<void>;
  observe(operation: string, reply: unknown, durationMs: number): void;
  wake(): void;
  egress(): Record<string, unknown>;
}

const VISIBLE_MS = 15_000;
const HIDDEN_MS = 60_000;
/**
 * Counts the widgets so that each gets its own popover ids; two widgets in one document would
 * otherwise share them.
 */
let instances = 0;

function plain(value: unknown): string {
  return String(value ?? "");
}

export function create(options: ConnectionHealthOptions): ConnectionHealthWidget {
  const number = ++instances;
  const o = {
    owner: options.owner ?? (() => null),
    onEgress: options.onEgress ?? (() => undefined),
    visible: options.visible ?? (() => typeof document === "undefined" || !document.hidden),
    online: options.online ?? (() => typeof navigator === "undefined" || navigator.onLine !== false),
    now: options.now ?? (() => Date.now()),
    setTimer: options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms)),
    clearTimer: options.clearTimer ?? ((handle: Timer) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
    tr: options.tr ?? ((text: string) => text),
    esc: options.escape ?? plain,
  };
  // Translates first and escapes second, so the translated text is what gets escaped. Text that
  // went through `t` must not be escaped again.
  const t = (text: string) => o.esc(o.tr(text));
  const popoverId = (row: Row) => `connection-network-${number}-${row}`;

  // The user that `data`, `business` and `failed` belong to, or null when stopped. It is compared
  // with `currentOwner()` before a reply is stored or a timer is set.
  let active: string | null = null;
  let timer: Timer | null = null;
  let inflight: Promise<void> | null = null;
  // Raised by `stop` and by each new request. A request remembers its number, and a different
  // number on its return means that its answer is out of date.
  let generation = 0;
  // Probe values by target name from the last good reply. A failed check leaves them in place and
  // sets `failed`, so `displayedState` gets both the old value and the failure.
  let data: Record<string, ProbeValue> = {};
  let business: { exchange?: RequestObservation; cloud?: RequestObservation } = {};
  let failed = false;
  // What the last repaint wrote, and where. `paint` compares with this string rather than with
  // `innerHTML`, since a browser's serialization need not match the source text.
  let painted: { container: Element; markup: string } | null = null;

  const currentOwner = (): string | null => {
    try {
      const id = o.owner();
      return typeof id === "string" && id ? id : null;
    } catch {
      return null;
    }
  };
  const conditions = (): Conditions => ({ online: o.online() !== false, failed, now: o.now() });
  const container = (): Element | null => {
    const c = options.container;
    const el = typeof c === "function" ? c() : c;
    return el && typeof (el as Element).querySelector === "function" ? (el as Element) : null;
  };

  function dropTimer(): void {
    if (timer !== null) o.clearTimer(timer);
    timer = null;
  }

  function arm(): void {
    // There is one timer, so a pending one is replaced. The interval is chosen when the timer is
    // set: a window that becomes visible during a 60 s wait keeps that wait until `wake` or
    // `refresh` is called.
    dropTimer();
    if (!active || currentOwner() !== active) return;
    timer = o.setTimer(() => {
      timer = null;
      void widget.refresh();
    }, o.visible() ? VISIBLE_MS : HIDDEN_MS);
  }

  function handEgress(): void {
    try {
      o.onEgress(widget.egress());
    } catch {
      /* the managed-account view draws its own failures */
    }
  }

  // ------------------------------------------------------------ markup

  function bandsGlyph(state: string, latency: unknown): string {
    // `bands` counts from the innermost arc outwards: with 2, arcs 1 and 2 and the dot are lit and
    // arc 3 is not. With 0 even the dot is unlit.
    const { bands, slash } = signal(state, latency);
    const bar = (i: number, d: string) => `<path class="band${bands >= i ? " lit" : ""}" d="${d}"/>`;
    return (
      `<svg class="icon signal-glyph" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true">` +
      bar(3, "M3.5 9.5a12 12 0 0 1 17 0") +
      bar(2, "M6.5 12.8a7.6 7.6 0 0 1 11 0") +
      bar(1, "M9.4 16a3.6 3.6 0 0 1 5.2 0") +
      `<circle class="dot${bands > 0 ? " lit" : ""}" cx="12" cy="19.2" r="1.1" fill="currentColor" stroke="none"/>` +
      (slash ? `<path class="slash" d="M4 4l16 16"/>` : "") +
      `</svg>`
    );
  }

  const personGlyph =
    `<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
    `<circle cx="12" cy="8" r="3.6"/><path d="M5 20c.8-3.6 3.6-5.6 7-5.6s6.2 2 7 5.6"/></svg>`;

  const ms = (value: number | null) => (value === null ? "—" : `${value}ms`);
  /** A check's time of day in the device's zone, followed by that zone (the desk's trade times show UTC+8). */
  const timeOfDay = (at: unknown) => {
    const value = Number(at);
    return Number.isFinite(value) && value > 0 ? `${new Date(value).toLocaleTimeString()} ${zoneLabel(value)}` : "—";
  };

  // What one row shows, worked out once so that the button and its popover agree on tone and
  // label. For the account row `state` is empty and `value` undefined, because that row rests on a
  // reported request and not on a probe.
  interface RowModel {
    row: Row;
    label: string;
    summary: Summary;
    delay: number | null;
    state: string;
    value: ProbeValue | undefined;
  }

  function rowModel(row: Row): RowModel {
    const c = conditions();
    const now = c.now;
    if (row === "account") {
      const observation = recent(business.exchange, now);
      return { row, label: "账号查询", summary: accountSummary(observation), delay: delayOf(row, "", undefined, observation), state: "", value: undefined };
    }
    const value = data[row];
    const state = displayedState(value, c);
    const cloudObservation = row === "cloud" ? recent(business.cloud, now) : null;
    return {
      row,
      label: row === "binance" ? "币安行情" : "VK 云",
      summary: probeSummary(state, value, c, cloudObservation),
      delay: delayOf(row, state, value, null),
      state,
      value,
    };
  }

  function closeButton(row: Row): string {
    const label = t("关闭");
    return `<button type="button" class="popover-close" popovertarget="${popoverId(row)}" popovertargetaction="hide" data-network-focus="${row}:close" aria-label="${label}" title="${label}">×</button>`;
  }

  function probeFact(label: string, state: string, value: ProbeValue | undefined): string {
    // A ready state wins. Otherwise a failed check gives the general unavailable text, but only
    // while online; offline falls through to `stateText`.
    const text = state === "ready" ? "连接正常" : failed && o.online() !== false ? "状态暂不可用" : stateText(state);
    const latency = state === "ready" && Number.isFinite(Number(value?.latencyMs)) ? Math.round(Number(value!.latencyMs)) : null;
    return `<div class="fact"><dt>${t(label)}</dt><dd>${t(text)} · ${o.esc(ms(latency))}</dd></div>`;
  }

  function historyBlock(row: Row, label: string, value: ProbeValue | undefined): string {
    const r = value?.recent;
    if (!r || !Number(r.samples)) return "";
    // `Number(null)` is 0, so null is tested first; otherwise a missing average would read as
    // "0ms".
    const figure = (v: unknown) => (v === null || v === undefined || !Number.isFinite(Number(v)) ? "—" : `${Math.round(Number(v))}ms`);
    return (
      `<details class="popover-stats" data-network-stats="${row}"><summary data-network-focus="${row}:stats">${t("近5分钟")}</summary>` +
      `<p>${t(label)} · ${t("平均")} ${o.esc(figure(r.averageMs))} · ${t("最高")} ${o.esc(figure(r.maxMs))}<br>` +
      `${t("失败")} ${o.esc(`${Number(r.failures) || 0}/${Number(r.samples) || 0}`)}</p></details>`
    );
  }

  function probePopover(model: RowModel): string {
    const market = model.row === "binance";
    const factLabel = market ? "行情网络" : "VK 服务";
    const facts: string[] = [probeFact(factLabel, model.state, model.value)];
    const cloudObservation = market ? null : recent(business.cloud, o.now());
    if (cloudObservation) {
      facts.push(
        `<div class="fact"><dt>${t("最近云端查询")}</dt><dd>${t(cloudObservation.problem ?? "正常")} · ${o.esc(ms(cloudObservation.durationMs))}</dd></div>`,
      );
    }
    facts.push(`<div class="fact"><dt>${t("检测时间")}</dt><dd>${o.esc(timeOfDay(model.value?.checkedAt))}</dd></div>`);
    let advanced = "";
    // The web page probe has no row of its own. It is drawn inside the market popover with its own
    // state, so a problem there does not change the tone of the market row.
    if (market && data.binanceWeb) {
      const web = data.binanceWeb;
      const webState = displayedState(web, conditions());
      advanced =
        `<details class="popover-stats" data-network-stats="binance-advanced"><summary data-network-focus="binance:advanced">${t("高级诊断")}</summary>` +
        `<dl class="facts">${probeFact("公开网页检测", webState, web)}</dl>` +
        `<p class="popover-note">${t("匿名网页探测可能遇到安全验证，不代表账号或下单异常。")}</p></details>`;
    }
    // Read while drawing, so `inflight` has to be set or cleared before `paint` runs, or the
    // button would show the wrong state until the next repaint.
    const refreshing = inflight !== null;
    return (
      `<div class="connection-popover" popover id="${popoverId(model.row)}" role="dialog" aria-label="${t(market ? "币安行情" : "VK 服务连接")}">` +
      `<header class="popover-header"><h3>${t(market ? "币安行情" : "VK 服务连接")}</h3>${closeButton(model.row)}</header>` +
      `<p class="popover-summary tone-${model.summary.tone}">${t(model.summary.label)}</p>` +
      `<dl class="facts">${facts.join("")}</dl>` +
      `<p class="popover-note">${t(market ? "这里只检测币安合约行情网络，不代表订单成交耗时。" : "这里显示 VK 服务网络，不是订单成交耗时。")}</p>` +
      historyBlock(model.row, factLabel, model.value) +
      advanced +
      `<footer class="popover-footer"><button type="button" class="button outline" data-network-refresh="${model.row}" data-network-focus="${model.row}:refresh"${refreshing ? " disabled" : ""}>` +
      `${refreshing ? `<span class="action-spinner" aria-hidden="true"></span>${t("检测中…")}` : t("重新检测")}</button></footer></div>`
    );
  }

  function accountPopover(model: RowModel): string {
    const observation = recent(business.exchange, o.now());
    const facts = observation
      ? `<dl class="facts">` +
        `<div class="fact"><dt>${t("最近请求")}</dt><dd>${t(OPERATION_NAMES[observation.operation] ?? "账号查询")}</dd></div>` +
        `<div class="fact"><dt>${t("请求结果")}</dt><dd>${t(requestResult(observation))}</dd></div>` +
        `<div class="fact"><dt>${t("请求耗时")}</dt><dd>${o.esc(ms(observation.durationMs))}</dd></div>` +
        `<div class="fact"><dt>${t("请求时间")}</dt><dd>${o.esc(timeOfDay(observation.checkedAt))}</dd></div></dl>`
      : "";
    return (
      `<div class="connection-popover" popover id="${popoverId("account")}" role="dialog" aria-label="${t("账号查询")}">` +
      `<header class="popover-header"><h3>${t("账号查询")}</h3>${closeButton("account")}</header>` +
      `<p class="popover-summary tone-${model.summary.tone}">${t(model.summary.label)}</p>${facts}` +
      `<p class="popover-note">${t("仅反映最近请求，不代表所有账号或下单状态。")}</p></div>`
    );
  }

  function rowMarkup(model: RowModel): string {
    const delay = ms(model.delay);
    // Joined from unescaped parts with `o.tr` and escaped once as a whole; using `t` here would
    // escape the labels twice.
    const tip = o.esc(`${o.tr(model.label)} · ${o.tr(model.summary.label)} · ${delay}`);
    const glyph = model.row === "account" ? personGlyph : bandsGlyph(model.state, model.value?.latencyMs);
    return (
      `<button type="button" class="connection-row tone-${model.summary.tone}" data-network-target="${model.row}" data-network-focus="${model.row}:open" ` +
      `popovertarget="${popoverId(model.row)}" title="${tip}" aria-label="${tip}">` +
      `${glyph}<span class="connection-label">${t(model.label)}</span><span class="connection-summary">${t(model.summary.label)}</span>` +
      `<span class="connection-delay">${o.esc(delay)}</span></button>` +
      (model.row === "account" ? accountPopover(model) : probePopover(model))
    );
  }

  function markup(): string {
    return (["binance", "account", "cloud"] as const).map((row) => rowMarkup(rowModel(row))).join("");
  }

  // ------------------------------------------------------------ painting

  function paint(): void {
    // Assigning `innerHTML` destroys open popovers, opened sections, scroll positions and focus.
    // These are therefore read first and put back, and the assignment is skipped when container
    // and markup are as before.
    const el = container();
    if (!el) return;
    const next = markup();
    const same = painted && painted.container === el && painted.markup === next && el.childElementCount > 0;
    if (!same) {
      const focused = el.contains(document.activeElement) ? (document.activeElement as HTMLElement | null)?.dataset?.networkFocus : undefined;
      const kept = new Map<string, { open: boolean; scroll: number; details: Set<string> }>();
      for (const pop of Array.from(el.querySelectorAll<HTMLElement>(".connection-popover"))) {
        let open = false;
        try {
          open = pop.matches(":popover-open");
        } catch {
          open = false;
        }
        const details = new Set(Array.from(pop.querySelectorAll<HTMLDetailsElement>("details[data-network-stats]")).filter((d) => d.open).map((d) => d.dataset.networkStats!));
        kept.set(pop.id, { open, scroll: pop.scrollTop, details });
      }
      el.innerHTML = next;
      // The order matters: sections are opened first so that the popover has its full height, it
      // is shown before scrolling because a hidden element has no scroll position to set, and
      // focus comes last because a hidden element cannot take it.
      for (const [id, was] of kept) {
        const pop = el.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
        if (!pop) continue;
        for (const d of Array.from(pop.querySelectorAll<HTMLDetailsElement>("details[data-network-stats]"))) d.open = was.details.has(d.dataset.networkStats!);
        if (was.open) {
          try {
            pop.showPopover();
          } catch {
            /* the popover cannot open here */
          }
          pop.scrollTop = was.scroll;
        }
      }
      if (focused) el.querySelector<HTMLElement>(`[data-network-focus="${CSS.escape(focused)}"]`)?.focus({ preventScroll: true });
      painted = { container: el, markup: next };
    }
    el.setAttribute("aria-busy", inflight ? "true" : "false");
  }

  // A popover opens beside its row, kept inside the window.
  function place(pop: HTMLElement): void {
    // The row button comes before its popover in the markup, so it is found first; the close
    // button inside the popover carries the same `popovertarget`.
    const row = document.querySelector<HTMLElement>(`[popovertarget="${CSS.escape(pop.id)}"]`);
    if (!row) return;
    const anchor = row.getBoundingClientRect();
    const box = pop.getBoundingClientRect();
    const margin = 12;
    const edge = row.closest("aside")?.getBoundingClientRect().right ?? anchor.right;
    // Opens 8 px right of the sidebar's edge. With the edge at 240 and a 320 px box, left is 248
    // and the box ends at 568, which fits a 1200 px window. In a 500 px window that passes 488, so
    // the box goes left of the row, but no nearer than 12 px to the window's left edge.
    let left = Math.max(anchor.right, edge) + 8;
    if (left + box.width > window.innerWidth - margin) left = Math.max(margin, anchor.left - box.width - 10);
    // Keeps the box above the bottom margin: a row at 700 and a 300 px box in an 800 px window
    // give min(692, 488) = 488. A box taller than the window starts at 12, so its header stays in
    // view.
    const top = Math.min(Math.max(margin, anchor.top - 8), Math.max(margin, window.innerHeight - box.height - margin));
    pop.style.left = `${Math.round(left)}px`;
    pop.style.top = `${Math.round(top)}px`;
  }

  if (typeof document !== "undefined") {
    // `toggle` does not bubble, so a listener on the document gets it only in the capture phase.
    // Being on the document, it outlives the repaints that replace the popovers.
    document.addEventListener(
      "toggle",
      (event) => {
        const target = event.target as HTMLElement | null;
        // A popover opening, or a section inside an open one opening or closing.
        const pop = target?.closest?.<HTMLElement>(".connection-popover") ?? null;
        if (!pop?.id?.startsWith(`connection-network-${number}-`)) return;
        // A section that opens or closes changes the height of the box, so an open popover is
        // placed again. When the popover itself is the target, only its opening matters.
        if (pop === target ? (event as ToggleEvent).newState === "open" : pop.matches(":popover-open")) place(pop);
      },
      true,
    );
  }

  // ------------------------------------------------------------ the widget

  const widget: ConnectionHealthWidget = {
    markup,

    sync() {
      const owner = currentOwner();
      if (!owner) return widget.stop();
      // A change of user clears the old user's figures before the first check for the new one, and
      // `refresh` does the painting.
      if (owner !== active) {
        widget.stop();
        active = owner;
        void widget.refresh();
        return;
      }
      paint();
      // With a request out, its end sets the timer; with a timer pending, setting it again would
      // push the check back at each call.
      if (!inflight && timer === null) arm();
    },

    stop() {
      // A request already out is not cancelled; the raised number makes its answer fail the
      // comparison in `refresh`. The empty state is then painted and handed on, so that figures of
      // the former user do not linger.
      generation += 1;
      dropTimer();
      inflight = null;
      active = null;
      data = {};
      business = {};
      failed = false;
      paint();
      handEgress();
    },

    refresh() {
      const owner = currentOwner();
      if (!owner) {
        widget.stop();
        return Promise.resolve();
      }
      if (owner !== active) {
        widget.stop();
        active = owner;
      }
      // Callers that arrive during a check share its promise instead of starting a second one.
      if (inflight) return inflight;
      dropTimer();
      // Offline, no request is made and the last data stays. The page is still painted under the
      // new conditions, and the timer is set so that a later tick tries again.
      if (o.online() === false) {
        paint();
        handEgress();
        arm();
        return Promise.resolve();
      }
      generation += 1;
      const mine = generation;
      failed = false;
      const run = (async () => {
        let reply: unknown;
        try {
          reply = await options.request();
        } catch {
          reply = null;
        }
        // A dropped answer leaves `inflight` alone, because after a stop it may already belong to
        // a newer request.
        if (mine !== generation || currentOwner() !== owner || active !== owner) return;
        const r = reply && typeof reply === "object" ? (reply as Record<string, unknown>) : null;
        if (r && r.ok === true && r.targets && typeof r.targets === "object") {
          data = r.targets as Record<string, ProbeValue>;
          failed = false;
        } else {
          failed = true;
        }
        inflight = null;
        paint();
        arm();
        handEgress();
      })();
      inflight = run;
      paint();
      return run;
    },

    observe(operation, reply, durationMs) {
      if (!active || currentOwner() !== active) return;
      const read = readObservation(operation, reply, durationMs, o.now());
      if (!read) return;
      business = { ...business, [read.side]: read.observation };
      paint();
    },

    wake() {
      if (!currentOwner()) return;
      // Cuts the waiting time short and checks now. If a check is already out, `refresh` returns
      // that one, and its end sets the timer again.
      dropTimer();
      void widget.refresh();
    },

    egress() {
      return egressStatus(data.egress, conditions());
    },
  };
  return widget;
}

export const ZendrimaxNetworkStatus = Object.freeze({ create });
export { PROBLEM };
