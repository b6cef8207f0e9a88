// Order details: the facts and price path of one order of the account selected on the desk, the
// warning of an order placed on a lead account whose copy signal was not published, and the order
// sequence (where the time went from the click to the exchange's acceptance, and on to the position
// and its entry price). Also the sequence diagram and the stacked record dialog other screens use.
import { callIf, page } from "../lib/page-scope.ts";
import { findControl, noteControl } from "../lib/focus-identity.ts";
import { build, type OrderTimelineModel, type SegmentKind } from "../../shared/order-timeline.ts";
import { record, slotOf } from "./account-text.ts";
import { userId, type Loose } from "./workspace-state.ts";
import { capabilities, deskState, eventView, selectedAccount } from "./desk-state.ts";
import { DASH, amountText, periodOfDuration, zonedTradeTime } from "./desk-format.ts";
import { eventPriceMarkup } from "./position-price.ts";

/**
 * These wrappers look up the page function at call time, not at import, so this module can load
 * before those functions exist and follows a later replacement of them.
 */
const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);
const icon = (name: string, cls = ""): string => page.icon(name, cls);
/**
 * The leading space belongs to the result: callers append it directly after a tag name or another
 * attribute without a separator.
 */
const attr = (name: string, value: unknown): string => ` ${name}="${esc(value)}"`;

/**
 * The from and to values are column numbers counted from 1 in the order of the actors. Equal
 * numbers mean work inside one actor, and roundtrip matters just when they differ. Label and note
 * are source texts translated while drawing, whereas duration is printed as given.
 */
export interface SequenceStep {
  key: string;
  from: number;
  to: number;
  roundtrip: boolean;
  label: string;
  note: string;
  duration: string;
  /**
   * Pairs of a source label, translated while drawing, and a finished value; an empty list draws
   * no table.
   */
  parts: [string, string][];
  /**
   * Takes the place of key when the open entries are remembered, which is needed where two steps
   * of one diagram share a key.
   */
  detailId?: string;
}

type ActorKey = "leader" | "cloud" | "device" | "binance";

const EXCHANGE_MARK =
  '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M12 3.2 14.6 5.8 12 8.4 9.4 5.8zM5.8 9.4 8.4 12l-2.6 2.6L3.2 12zm12.4 0L20.8 12l-2.6 2.6L15.6 12zM12 15.6l2.6 2.6L12 20.8l-2.6-2.6zM12 9.4l2.6 2.6-2.6 2.6L9.4 12z"/></svg>';

/** The glyph of each actor of a sequence diagram. */
export function sequenceActorIcons(key: string): string {
  if (key === "leader") return icon("userSwitch");
  if (key === "cloud") return icon("cloud");
  if (key === "binance") return EXCHANGE_MARK;
  // The device glyph is also the fallback, so an unfamiliar actor key still gets a picture.
  return `<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/></svg>`;
}

/**
 * Refuses strings, NaN, fractions, negative numbers and integers too large to be exact. Zero
 * passes, so a step that took no measurable time is still shown.
 */
function whole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A duration: below 1 s in whole ms, from 1 s as seconds with three decimals; "—" otherwise. */
export function durationText(ms: unknown): string {
  if (!whole(ms)) return DASH;
  // 999 gives "999 ms", 1000 gives "1.000 s" and 1234 gives "1.234 s".
  if (ms < 1000) return `${ms} ms`;
  return `${(ms / 1000).toFixed(3)} s`;
}

/**
 * Holds the label and the note per segment kind. orderTimingMarkup reads it with a non-null
 * assertion, and the string key type hides a gap from the type checker, so a new kind that is
 * drawn as a step needs its entry here.
 */
const PHASES: Readonly<Record<string, readonly [string, string]>> = {
  prepare: ["订单准备", "客户端准备订单并打开确认窗口。"],
  confirmation: ["等待确认", "从确认窗口打开到你点击确认。"],
  preflight: ["提交准备", "客户端核对账户和交易参数，准备发单。各项查询可以并行。"],
  exchange: ["币安受理", "从客户端发出订单，到收到币安受理结果。"],
  execution: ["订单受理", "发单时间未单独记录，此处显示截至受理的耗时。"],
  response: ["返回响应", "客户端收到处理结果。"],
};

/**
 * Array order is display order. The readers step through the nested records with optional access,
 * so a missing level yields undefined and the row is left out. Reads may run in parallel, so these
 * values need not add up to the duration of their phase.
 */
const CHECKS: readonly (readonly [string, (t: Loose) => unknown])[] = [
  ["前置校验", (t) => record(t.stages)?.preflightMs],
  ["云端授权", (t) => record(t.stages)?.claimMs],
  ["请求排队", (t) => record(t.stages)?.queueMs],
  ["会话验证", (t) => record(record(t.stages)?.preflightReads)?.userInfo],
  ["交易配置", (t) => record(record(t.stages)?.preflightReads)?.["available-symbol"]],
  ["协议状态", (t) => record(record(t.stages)?.preflightReads)?.["query-agreement"]],
  ["账户设置", (t) => record(record(t.stages)?.preflightReads)?.["query-user-setting"]],
  ["持仓查询", (t) => record(record(t.stages)?.preflightReads)?.["ongoing-order-list"]],
  ["余额查询", (t) => record(record(t.stages)?.preflightReads)?.["user-balance"]],
];

/** The order sequence of one timing record. */
export function orderTimingMarkup(timing: unknown, expanded: ReadonlySet<string> = new Set()): string {
  const model: OrderTimelineModel | null = build(timing);
  // Position and price are taken out of the steps because they come after acceptance and are
  // listed below the diagram. A model made of nothing else therefore ends in the empty text.
  const phases = model ? model.segments.filter((s) => s.kind !== "position" && s.kind !== "price") : [];
  if (!model || !phases.length) return `<p class="note" data-timing-empty>${esc(tr("暂无耗时记录"))}</p>`;
  const t = record(timing)!;
  // Tells whether sending was recorded as its own point. Without it, the response phase cannot be
  // set apart as an exchange reply and is drawn inside the device column.
  const sent = model.points.some((p) => p.key === "sent");
  const steps: SequenceStep[] = phases.map((segment) => {
    const kind = segment.kind as Exclude<SegmentKind, "position" | "price">;
    // Column 1 is the device and column 2 the exchange. An exchange phase runs from 1 to 2 as a
    // round trip, execution from 1 to 2 one way, and preparation stays at 1 to 1.
    const outside = kind === "exchange" || kind === "execution" || (kind === "response" && sent);
    // Execution gets the checks as well as preflight, because it stands for the whole stretch up
    // to acceptance when the sending time is unknown. Missing or invalid readings drop out instead
    // of showing a dash.
    const parts: [string, string][] =
      kind === "preflight" || kind === "execution"
        ? CHECKS.flatMap(([label, read]) => {
            const value = read(t);
            return whole(value) ? [[label, durationText(value)] as [string, string]] : [];
          })
        : [];
    return {
      key: kind,
      from: 1,
      to: outside ? 2 : 1,
      roundtrip: outside && kind !== "execution",
      label: PHASES[kind]![0],
      note: PHASES[kind]![1],
      duration: durationText(segment.ms),
      parts,
    };
  });
  const accepted = model.points.find((p) => p.key === "accepted");
  const after: [string, string][] = [];
  if (accepted) {
    // Both times are measured from acceptance, not from each other: acceptance at 5000, position
    // at 5240 and price at 5300 give "240 ms" and "300 ms". Without an accepted point, neither
    // these pairs nor the total appear.
    const position = model.points.find((p) => p.key === "position");
    const price = model.points.find((p) => p.key === "price");
    if (position) after.push(["持仓就绪", durationText(position.at - accepted.at)]);
    if (price) after.push(["入场价就绪", durationText(price.at - accepted.at)]);
  }
  // With a single phase the total is left out, as it would add nothing to that phase's own
  // duration. The label depends on whether the timeline starts at the click.
  const total =
    accepted && phases.length > 1
      ? `<p class="sequence-total" data-sequence-total><span>${esc(tr(model.points[0]!.key === "click" ? "点击至受理" : "提交至受理"))}</span><strong class="mono">${esc(durationText(accepted.offset))}</strong></p>`
      : "";
  return (
    total +
    orderSequenceMarkup({
      actors: [
        ["device", "交易设备"],
        ["binance", "币安"],
      ],
      steps,
      after,
      expanded,
    })
  );
}

/** A sequence diagram: one column per actor, one collapsible entry per step, and the closing pairs. */
export function orderSequenceMarkup(o: { actors: [ActorKey | string, string][]; steps: SequenceStep[]; after?: [string, string][]; expanded?: ReadonlySet<string> }): string {
  const actors = o.actors;
  const columns = actors.length;
  const head =
    `<div class="sequence-actors"><span aria-hidden="true"></span><span class="sequence-actor-lane" style="--actors:${columns}">` +
    actors.map(([key, label]) => `<span class="sequence-actor" data-actor="${esc(key)}">${sequenceActorIcons(key)}<span>${esc(tr(label))}</span></span>`).join("") +
    `</span></div>`;
  const expanded = o.expanded ?? new Set<string>();
  const steps = o.steps
    .map((step, i) => {
      const local = step.from === step.to;
      const style = local ? "local" : step.roundtrip ? "roundtrip" : "oneway";
      // Columns count from 1 and the array from 0. A number without an actor gives an empty label
      // instead of throwing.
      const fromLabel = tr(actors[step.from - 1]?.[1] ?? "");
      const toLabel = tr(actors[step.to - 1]?.[1] ?? "");
      const route = local ? fromLabel : `${fromLabel}${step.roundtrip ? " ↔ " : " → "}${toLabel}`;
      // Must use the same identity that paintEventOrderDetails collects, detailId before key, or
      // open entries would collapse on a redraw.
      const open = expanded.has(step.detailId ?? step.key);
      // From 1 to 2 the connector spans 2 columns, and a local step spans 1. The lower bound is
      // there because a CSS grid span of 0 is invalid.
      const span = Math.max(1, step.to - step.from + 1);
      const parts = step.parts.length
        ? `<dl class="sequence-parts">${step.parts.map(([label, value]) => `<div><dt>${esc(tr(label))}</dt><dd class="mono">${esc(value)}</dd></div>`).join("")}</dl>`
        : "";
      return (
        `<details class="sequence-step"${step.detailId ? attr("data-detail-id", step.detailId) : ""}${open ? " open" : ""}>` +
        `<summary data-step="${esc(step.key)}"><span class="sequence-number mono">${i + 1}</span><span class="sequence-label">${esc(tr(step.label))}</span>` +
        `<span class="sequence-duration mono">${esc(step.duration)}</span><span class="sequence-mark" aria-hidden="true"></span>` +
        `<span class="sequence-lane" style="--actors:${columns}"><span class="sequence-connector ${style}" style="grid-column:${step.from} / span ${span};--span:${span}"></span></span>` +
        `<span class="sequence-route">${esc(route)}</span></summary>` +
        `<div class="sequence-body"><p>${esc(tr(step.note))}</p>${parts}</div></details>`
      );
    })
    .join("");
  const after = o.after?.length
    ? `<section class="sequence-after"><h4>${esc(tr("币安受理后"))}</h4><dl class="sequence-parts">${o.after.map(([label, value]) => `<div><dt>${esc(tr(label))}</dt><dd class="mono">${esc(value)}</dd></div>`).join("")}</dl></section>`
    : "";
  return `<div class="sequence">${head}<div class="sequence-steps">${steps}</div>${after}</div>`;
}

// ---------------------------------------------------------------- the lead warning

/** The row's lead-publication warning holds for this very order. */
export function eventLeadPublicationWarning(row: unknown): boolean {
  const r = record(row);
  const w = record(r?.leadPublication);
  // The order id inside the warning must equal the row's own id, so a warning carried over to
  // another row does not show. A non-null w implies that r exists, which makes the assertion hold.
  return Boolean(w && w.version === 1 && w.state === "unpublished" && w.reason === "shared_account_unattributed" && typeof w.orderId === "string" && w.orderId === r!.id);
}

export function eventLeadPublicationMarkup(row: unknown): string {
  if (!eventLeadPublicationWarning(row)) return "";
  return (
    `<section class="desk-lead-warning" role="status">${icon("alert")}<div><strong>${esc(tr("订单已成交，带单信号未发布"))}</strong>` +
    `<p>${esc(tr("该币安账号绑定多个 VK 账号，暂无法确认订单归属。"))}</p></div></section>`
  );
}

/** The small details button of a row. */
export function eventOrderDetailsButton(row: unknown): string {
  const r = record(row);
  // openEventOrderDetails refuses a missing or empty id too, so such a row gets no button.
  if (!r || typeof r.id !== "string" || r.id === "") return "";
  const warn = eventLeadPublicationWarning(r);
  const label = tr(warn ? "订单已成交，带单信号未发布" : "订单详情");
  return (
    `<button type="button" class="icon-button small order-details-button${warn ? " caution" : ""}" data-platform="event-order-details"${attr("data-order-id", r.id)}${attr("aria-label", label)}${attr("title", label)}>` +
    `${warn ? icon("alert") : '<span class="info-letter" aria-hidden="true">i</span>'}</button>`
  );
}

// ---------------------------------------------------------------- the dialog

interface OrderDetailView {
  /**
   * The user at opening time; a repaint for a different user draws nothing.
   */
  owner: string;
  connection: string;
  slot: string;
  row: Loose;
  timing: Loose | null;
  loading: boolean;
  /**
   * Text already translated, unlike the reason codes kept in the account record; empty when there
   * is no error.
   */
  error: string;
}

function current(): OrderDetailView | null {
  return (record(page.eventOrderDetail) as OrderDetailView | null) ?? null;
}

/** Opens (or opens again) the details of an order of the selected account. */
export async function openEventOrderDetails(orderId: unknown): Promise<void> {
  const account = selectedAccount();
  const owner = userId();
  if (!account || !owner || typeof orderId !== "string" || !orderId) return;
  const view = eventView();
  const history = record(page.eventHistory);
  const open = current();
  // The row is sought in the desk's rows, then in the loaded history, then in the details already
  // open. The history and the open details must belong to the same account and user. The last
  // source lets a retry work after the order has left both lists.
  let row = view?.rows.find((r) => r.id === orderId) ?? null;
  if (!row && history && history.id === account.id && history.owner === owner) row = (history.rows as Loose[] | undefined)?.find((r) => record(r)?.id === orderId) ?? null;
  if (!row && open && open.connection === account.id && open.owner === owner && open.row.id === orderId) row = open.row;
  if (!row) return;
  const own = record(row.timing);
  // The clone keeps the displayed facts stable while the read loop changes its rows. A row that
  // brings its own timing is drawn at once without the loading line, and the request below may
  // still replace that timing.
  const detail: OrderDetailView = { owner, connection: account.id, slot: slotOf(account), row: structuredClone(row), timing: own, loading: own === null, error: "" };
  // The record has to be in place before painting, which reads it from the page, and the modal
  // must exist first because painting looks for its container.
  page.eventOrderDetail = detail;
  page.openModal(esc(tr("订单详情")), `<div id="event-order-detail" class="desk-detail"></div>`, null, undefined, true);
  paintEventOrderDetails();
  // Object identity marks the opening: another order, or a retry of the same one, installs a new
  // object, so a late reply to the earlier opening is dropped.
  const still = () => page.eventOrderDetail === detail && userId() === owner;
  try {
    const caps = await capabilities();
    // Returning here still passes through the finally block, which ends the loading state and
    // repaints with whatever timing the row had. A failed capabilities request also lands here,
    // since it resolves to a reply without the flag.
    if (caps.orderDiagnostics !== true) return;
    const reply = record(await page.request("event-order-details", { id: account.id, orderId }));
    if (!still()) return;
    const timing = record(reply?.timing);
    // A reply without a timing record keeps the one from the row.
    if (timing) detail.timing = timing;
  } catch {
    if (still()) detail.error = tr("耗时记录暂不可用");
  } finally {
    if (still()) {
      detail.loading = false;
      paintEventOrderDetails();
    }
  }
}

/** Draws the open details. */
export function paintEventOrderDetails(): void {
  const detail = current();
  const root = document.getElementById("event-order-detail");
  if (!detail || !root || detail.owner !== userId()) return;
  const row = detail.row;
  // The redraw replaces the whole content, so the open entries and the focus on the support button
  // are noted beforehand. Otherwise the arriving timing would close what the user had opened.
  const expanded = new Set<string>();
  for (const step of Array.from(root.querySelectorAll("details.sequence-step[open]"))) {
    const key = step.getAttribute("data-detail-id") ?? step.querySelector("summary")?.getAttribute("data-step");
    if (key) expanded.add(key);
  }
  const supportHad = document.activeElement?.hasAttribute?.("data-open-support") === true && root.contains(document.activeElement);
  const long = row.direction === "LONG";
  const side = row.direction === "LONG" || row.direction === "SHORT" ? tr(long ? "看涨" : "看跌") : DASH;
  const symbol = row.symbol === "BTCUSDT" || row.symbol === "ETHUSDT" ? row.symbol : DASH;
  const id = typeof row.id === "string" ? row.id : "";
  const amount = amountText(row.amount);
  const facts: [string, string][] = [
    ["投入", amount === DASH ? DASH : `${amount} USDT`],
    ["周期", periodOfDuration(row.duration)],
    ["开仓时间", zonedTradeTime(row.openTime)],
    ["到期时间", zonedTradeTime(row.expiresAt)],
  ];
  const open = row.source === "open";
  let sequence: string;
  // Loading is tested first and the error second, so an error also hides timing that came with the
  // row. The retry button carries the same data attributes as a row's details button.
  if (detail.loading) sequence = `<p class="desk-loading" role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("读取记录中…"))}</p>`;
  else if (detail.error)
    sequence = `<p class="error" role="alert">${esc(detail.error)}</p><button type="button" class="button small" data-platform="event-order-details"${attr("data-order-id", id)}>${esc(tr("重试"))}</button>`;
  else sequence = orderTimingMarkup(detail.timing, expanded);
  const help = String(callIf("contextHelpButton", "receipt") ?? "");
  const support =
    typeof page.supportEntryMarkup === "function"
      ? `<footer class="desk-detail-foot"><button type="button" class="button small ghost" data-open-support="trade"${attr("data-support-id", id)}${attr("data-support-account", detail.connection)}>${icon("headset")}${esc(tr("咨询客服"))}</button></footer>`
      : "";
  // The live row of the desk keeps the price path current while the desk holds the order.
  const live = eventView()?.rows.find((r) => r.id === id) ?? row;
  // The facts come from the copied row and the price path from the live one. When the desk no
  // longer holds the order, or another account is selected, the copy serves both.
  root.innerHTML =
    `<p class="desk-detail-summary"><span class="symbol">${esc(symbol)}</span><span class="side${long ? " tone-positive" : " tone-negative"}">${esc(side)}</span>` +
    `<span class="mono">${esc(id ? `#${id}` : DASH)}</span><span>· ${esc(tr("账户"))} ${esc(detail.slot || DASH)}</span></p>` +
    eventLeadPublicationMarkup(row) +
    `<section class="desk-detail-prices"><div class="desk-detail-price-head"><span>${esc(tr("入场价"))}</span><span>${esc(tr(open ? "当前价" : "结算价"))}</span><span>${esc(tr("波动幅值 (bp)"))}</span></div>` +
    `${eventPriceMarkup(live)}</section>` +
    `<dl class="desk-facts">${facts.map(([label, value]) => `<div><dt>${esc(tr(label))}</dt><dd class="mono">${esc(value)}</dd></div>`).join("")}</dl>` +
    `<section class="desk-detail-sequence"><h3>${esc(tr("下单时序"))}${help}</h3>${sequence}</section>${support}`;
  if (supportHad) (root.querySelector("[data-open-support]") as HTMLElement | null)?.focus();
  void deskState;
}

// ---------------------------------------------------------------- the record dialog

/** A stacked modal dialog of its own; closing it gives the focus back to its trigger when it is on top. */
export function openRecordDialog(title: string, body: string, trigger: Element | null, wide = false, footer = ""): HTMLDialogElement {
  const dialog = document.createElement("dialog");
  dialog.className = `record-dialog${wide ? " wide" : ""}`;
  // Dialogs can be stacked, so the title ids have to differ for aria-labelledby to point at the
  // right heading.
  const titleId = `record-title-${Math.random().toString(36).slice(2)}`;
  dialog.setAttribute("aria-labelledby", titleId);
  // The title is escaped here, but body and footer go in as markup, so callers must escape the
  // values they put into them.
  dialog.innerHTML =
    `<header class="modal-header"><h2 id="${titleId}">${esc(title)}</h2><button type="button" class="icon-button" data-record-close${attr("aria-label", tr("关闭"))}${attr("title", tr("关闭"))}>${icon("close")}</button></header>` +
    `<div class="modal-body">${body}</div>${footer}`;
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      // Handling Escape here and stopping it makes one press close this dialog alone, without
      // reaching key handlers further out.
      event.preventDefault();
      event.stopPropagation();
      dialog.close();
    } else if (event.key === "Tab") {
      // The event is kept from outer key handlers, but its default stays, so the browser still
      // moves the focus.
      event.stopPropagation();
    }
  });
  dialog.addEventListener("click", (event) => {
    // One listener on the dialog covers a click on the icon inside the button, and also close
    // controls supplied in the body or footer.
    if ((event.target as Element | null)?.closest?.("[data-record-close]")) dialog.close();
  });
  // The trigger may be drawn anew while the dialog is open: it is found again by what identifies it.
  const opener = trigger instanceof HTMLElement && trigger !== document.body ? noteControl(trigger) : null;
  dialog.addEventListener("close", () => {
    dialog.remove();
    const target = trigger?.isConnected ? trigger : findControl(opener);
    if (!target) return;
    const open = Array.from(document.querySelectorAll("dialog.record-dialog[open]"));
    const top = open[open.length - 1];
    // Dialogs are appended to the body, so the last open one in document order is taken as the
    // top. If B was opened from a button in A, closing B focuses that button. If A closes while B
    // is still open, the focus stays in B.
    if (!top || top.contains(target)) (target as HTMLElement).focus?.({ preventScroll: true });
  });
  // showModal throws on a dialog that is not in the document, so attaching comes first.
  document.body.appendChild(dialog);
  dialog.showModal();
  return dialog;
}
