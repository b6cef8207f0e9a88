// Follow records: one lead signal as it reached one follower, drawn as a row of the analysis' records
// table and in the record dialog. Prices, profit and countdowns come from each side's live lane, the
// timing from the copy timeline; every cell is a markup string the live loop rebuilds every 500 ms and
// writes only where it changed. The dialog shows both sides, the copy's status with the reason of a
// copy that did not go through, and the timing diagram from the lead's click to the exchange.
import { page } from "../lib/page-scope.ts";
import { ZendrimaxCopyTimeline } from "../../shared/copy-timeline.ts";
import type { FollowLane, LaneSide } from "../../shared/follow-live.ts";
import { followNumber, followPnl, periodLabel, record, stepDuration, supportReference, toneOf, type Loose } from "../../shared/follow-rules.ts";
import { accountsOf, ws } from "../platform/workspace-state.ts";
import { openRecordDialog, orderSequenceMarkup } from "../platform/order-details.ts";
import { eventTradeTime, settlementWaitTime } from "../platform/desk-format.ts";
import { copyProblem, esc, icon, tr } from "../copy/copy-state.ts";
import { copyAmount } from "../copy/copy-text.ts";
import { clip, slotOf } from "../platform/account-text.ts";
import { amountLimitsText, marketLimits, problemText, type MarketLimits } from "../copy/copy-problems.ts";
import { userId } from "../platform/workspace-state.ts";
import { followHistoryDate, followHistoryTimeMarkup, latencyText, spinner, toneClass } from "./follow-text.ts";
import { followLane, live } from "./follow-live-state.ts";

type Kind = "live" | "simulation";

// ---------------------------------------------------------------- cells

export function followPriceChange(rec: Loose, side: LaneSide, laneOf: FollowLane = followLane(rec, side)): string {
  // A caller that has already computed the lane passes it in, so that price, profit and status of
  // one side come from the same instant. A blocked lane has no trade to show and ends here.
  if (laneOf.blocked) return `<span class="follow-none">—</span>`;
  const tone = toneClass(laneOf.tone);
  let close: string;
  // An open position without a live quote shows a spinner in place of the closing price; the
  // opening price beside it is still drawn.
  if (!laneOf.settled && laneOf.phase === "holding" && !laneOf.live) {
    const label = esc(tr("等待指数报价"));
    close = `<span class="follow-waiting" role="img" aria-label="${label}" title="${label}">${spinner()}</span>`;
  } else {
    // Null is tested before Number because Number(null) is 0, which would show an unknown price as
    // a price of zero.
    close = `<span class="mono ${tone}" title="${esc(tr(laneOf.settled ? "结算价" : "当前价"))}">${esc(followNumber(laneOf.close === null ? null : Number(laneOf.close)))}</span>`;
  }
  // Just gains need an added sign, since toFixed already writes the minus: 12.5 gives "+12.50 bp",
  // -3 gives "-3.00 bp" and 0 gives "0.00 bp". Null gives the dash.
  const move = laneOf.bp === null ? "—" : `${laneOf.bp > 0 ? "+" : ""}${laneOf.bp.toFixed(2)} bp${laneOf.face ? ` ${laneOf.face}` : ""}`;
  return (
    `<span class="follow-price"><span class="mono">${esc(followNumber(laneOf.openPrice === null ? null : Number(laneOf.openPrice)))}</span><span aria-hidden="true"> → </span>${close}</span>` +
    `<span class="follow-move mono ${tone}">${esc(move)}</span>`
  );
}

export function followProfit(rec: Loose, side: LaneSide, laneOf: FollowLane = followLane(rec, side)): string {
  if (laneOf.blocked) return `<span class="follow-none">—</span>`;
  const tone = toneClass(toneOf(laneOf.pnl));
  const text = followPnl(laneOf.pnl);
  // A figure that is still an estimate gets the ≈ mark and a title, so it cannot be mistaken for a
  // settled result; the lead's side has its own wording.
  if (laneOf.estimated) {
    const title = esc(tr(side === "source" ? "影子预计盈亏" : "预计盈亏"));
    return `<span class="mono ${tone} follow-estimate" title="${title}">≈ ${esc(text)}</span>`;
  }
  return `<span class="mono ${tone}">${esc(text)}</span>`;
}

// The market catalogs of follower accounts read for the reasons of copies the market did not take:
// one read per account and signed-in user, read again once it is ten minutes old.
const followerCatalogs = new Map<string, { catalog: unknown[] | null; loading: boolean; at: number }>();
const CATALOG_AGE_MS = 600_000;

/** The current limits of the record's market on its follower account: null when unknown. */
function followerLimits(rec: Loose): MarketLimits | "reading" | null {
  // Answers at once and never waits: the desk's loaded catalog first, then a held read, else it
  // starts a read and returns "reading". Nothing is repainted when the read ends; the next call
  // picks up the result.
  const account = typeof rec.connectionId === "string" ? rec.connectionId : "";
  const owner = userId();
  if (!account || !owner) return null;
  const desk = record(record(page.eventViews)?.[account]);
  if (Array.isArray(desk?.catalog) && desk!.catalog.length) return marketLimits(desk!.catalog, rec.symbol);
  // The user is part of the key, so a catalog read for one signed-in user is not shown to the next
  // one on the same page.
  const key = `${owner}:${account}`;
  const held = followerCatalogs.get(key);
  // A read in progress counts as held whatever its age. A failed read is held for the full ten
  // minutes too, with a null catalog, so repeated paints do not repeat a failing request.
  if (held && (held.loading || Date.now() - held.at < CATALOG_AGE_MS)) return held.loading ? "reading" : marketLimits(held.catalog, rec.symbol);
  const entry = { catalog: null as unknown[] | null, loading: true, at: Date.now() };
  // Stored before the request goes out; a second call during the read then finds the loading entry
  // and does not send another.
  followerCatalogs.set(key, entry);
  void page
    .request("event-market", { id: account })
    .then((reply) => {
      const catalog = record(reply)?.catalog;
      if (record(reply)?.state === "ready" && Array.isArray(catalog)) entry.catalog = catalog;
    })
    .catch(() => undefined)
    .finally(() => {
      // Reached after success and failure alike. The age is counted from the end of the read, so a
      // slow reply is not already old when it arrives.
      entry.loading = false;
      entry.at = Date.now();
    });
  return "reading";
}

/** Why a copy did not go through; a copy the market did not take says its amount and the limits. */
function reasonText(rec: Loose, reason: string): string {
  // Just this one reason needs the amount and the market limits, so no other reason can start a
  // catalog read.
  if (reason !== "amount_limits") return copyProblem(reason || null, "原因未记录");
  return amountLimitsText(record(rec.follower)?.amount, rec.symbol, followerLimits(rec), tr);
}

/** The copy's status text; with `showReason`, a copy that did not go through says why. */
const RECORD_STATES: ReadonlySet<unknown> = new Set(["pending", "claimed", "unknown", "skipped", "rejected", "accepted", "open", "settled"]);

/**
 * The order of the checks decides the result: unknown state, blocked, settled, settling, no expiry
 * yet. What passes all of them gets the countdown dial.
 */
export function followStatus(rec: Loose, options: { showReason?: boolean } = {}, laneOf: FollowLane = followLane(rec, "follower")): string {
  const reason = typeof rec.reason === "string" && rec.reason ? rec.reason : "";
  // A state the page does not know is not guessed at: neither a countdown nor an outcome.
  if (!RECORD_STATES.has(rec.state)) return `<span class="follow-status blocked" data-follow-status>${esc(tr("状态未知"))}</span>`;
  if (laneOf.blocked) {
    // The reason copy_not_executed is tested before the state, so such a copy reads as not
    // followed whatever state it holds.
    const text =
      reason === "copy_not_executed"
        ? "未跟单"
        : rec.state === "pending"
          ? "待执行"
          : rec.state === "claimed"
            ? "执行中"
            : rec.state === "unknown"
              ? "待核对"
              : rec.state === "skipped"
                ? "已跳过"
                : "已拒绝";
    // Final outcomes get the blocked look; pending, claimed and unknown copies may still change
    // and stay plain.
    const tone = rec.state === "rejected" || rec.state === "skipped" || reason === "copy_not_executed" ? " blocked" : "";
    let out = `<span class="follow-status${tone}" data-follow-status>${esc(tr(text))}</span>`;
    // A skipped or rejected copy without a reason still gets a line: the empty reason reaches
    // copyProblem as null, together with the "not recorded" text.
    if (options.showReason && (reason || rec.state === "skipped" || rec.state === "rejected")) {
      out += `<span class="follow-reason">${esc(reasonText(rec, reason))}</span>`;
      // The exchange's own words when the cloud kept them; else a code the page has no text for, as it came.
      const message = typeof rec.message === "string" ? clip(rec.message.trim(), 200) : "";
      // The raw code is shown only when problemText has no wording for it and it looks like a
      // code: lower-case letters, digits and underscores, 64 at most. A message kept with the
      // record goes before it.
      const code = reason && problemText(reason) === null && /^[a-z0-9_]{1,64}$/.test(reason) ? reason : "";
      const detail = message || code;
      if (detail) out += `<span class="follow-reason-detail">${esc(detail)}</span>`;
    }
    return out;
  }
  if (laneOf.settled) {
    // The profit may come as a number or as text. Zero, null (which Number turns into 0) and
    // unreadable values are neither a win nor a loss and read simply as settled.
    const pnl = typeof laneOf.pnl === "number" ? laneOf.pnl : Number(laneOf.pnl);
    if (Number.isFinite(pnl) && pnl > 0) return `<span class="follow-status tone-positive">${esc(tr("赢"))}</span>`;
    if (Number.isFinite(pnl) && pnl < 0) return `<span class="follow-status tone-negative">${esc(tr("输"))}</span>`;
    return `<span class="follow-status">${esc(tr("已结算"))}</span>`;
  }
  if (laneOf.phase === "settling") {
    return `<span class="follow-status">${spinner()}${esc(tr("结算中"))} <span class="mono">${esc(settlementWaitTime(laneOf.settlingMs))}</span></span>`;
  }
  if (laneOf.expiresAt === null) return `<span class="follow-status">${spinner()}${esc(tr("同步中"))}</span>`;
  // The clamp keeps the dial within 0 to 100 when progress runs past its ends. A progress of
  // 0.4567 gives 45.670% for the drawing and 46 for screen readers; 1.02 gives 100.
  const percent = Math.min(100, Math.max(0, laneOf.progress * 100));
  const label = esc(`${tr("剩余时间")} ${laneOf.clock}`);
  return (
    `<span class="follow-dial${laneOf.urgent ? " urgent" : ""}" role="progressbar" aria-label="${label}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(percent)}" style="--progress:${percent.toFixed(3)}%">` +
    `<span class="mono">${esc(laneOf.clock)}</span></span>`
  );
}

export function followLatencyMarkup(rec: Loose, kind: Kind): string {
  const latency = ZendrimaxCopyTimeline.entryLatency(rec, kind === "simulation");
  if (!latency) {
    const label = esc(tr("暂无入场延迟"));
    return `<span class="follow-latency none" aria-label="${label}" title="${label}">—</span>`;
  }
  // Any health other than healthy or slow is worded as high latency, while the CSS class takes the
  // health value itself.
  const level = latency.health === "healthy" ? "延迟正常" : latency.health === "slow" ? "延迟偏高" : "高延迟";
  const text = latencyText(latency.ms);
  return `<span class="follow-latency ${latency.health} mono" title="${esc(`${tr(level)} · ${text}`)}">${esc(text)}</span>`;
}

/**
 * The account's present slot goes first; if the account is not in the workspace data or has no
 * slot, the alias saved with the record is used, cut to 24 characters. The result is plain text,
 * which the caller must escape.
 */
function accountCell(rec: Loose, kind: Kind): string {
  if (kind === "simulation") return "—";
  const account = accountsOf(ws.platformData).find((a) => a.id === rec.connectionId);
  const slot = account ? slotOf(account) : "";
  if (slot) return slot;
  return typeof rec.accountAlias === "string" && rec.accountAlias.trim() ? rec.accountAlias.trim().slice(0, 24) : "—";
}

function sideTime(rec: Loose): unknown {
  return record(rec.source)?.openTime ?? rec.createdAt ?? rec.opened_at;
}

/**
 * A skipped or rejected copy staked nothing, so its row shows the dash even when the record still
 * holds an amount for the follower.
 */
function stakeBlocked(rec: Loose): boolean {
  return rec.state === "skipped" || rec.state === "rejected";
}

/** The cells the live loop rewrites, by name. */
export function liveCells(rec: Loose, source: FollowLane = followLane(rec, "source"), follower: FollowLane = followLane(rec, "follower")): Record<string, string> {
  // The keys must match the data-cell names in followRecordMarkup. Each lane is computed once per
  // call, so the cells of a side agree with each other.
  return {
    "source-price": followPriceChange(rec, "source", source),
    "source-pnl": followProfit(rec, "source", source),
    "follower-price": followPriceChange(rec, "follower", follower),
    "follower-pnl": followProfit(rec, "follower", follower),
    status: followStatus(rec, {}, follower),
  };
}

/**
 * With continued set, the lead's four cells become one empty cell of colspan 4, which keeps the
 * columns aligned. Such a row has no source-price or source-pnl cell, so code that writes the live
 * cells must accept that they are absent.
 */
export function followRecordMarkup(rec: Loose, kind: Kind, continued: boolean): string {
  const id = typeof rec.id === "string" ? rec.id : "";
  const cells = liveCells(rec);
  const direction = rec.direction === "LONG" ? `<span class="tone-positive">${esc(tr("看涨"))}</span>` : `<span class="tone-negative">${esc(tr("看跌"))}</span>`;
  const symbol = typeof rec.symbol === "string" && /^[A-Z]{3,12}$/.test(rec.symbol) ? rec.symbol : "—";
  const lead = continued
    ? `<td colspan="4" class="follow-continued"></td>`
    : `<td><span class="follow-symbol"><strong>${esc(symbol)}</strong> ${direction}</span>${followHistoryTimeMarkup(sideTime(rec), periodLabel(rec))}</td>` +
      `<td class="mono">${esc(copyAmount(record(rec.source)?.amount))}</td>` +
      `<td data-cell="source-price">${cells["source-price"]}</td><td data-cell="source-pnl">${cells["source-pnl"]}</td>`;
  // The entries of cells are finished markup and go in as they are; plain text such as the
  // account, the amounts and the id is escaped here.
  return (
    `<tr data-record-row="${esc(id)}">${lead}<td>${esc(accountCell(rec, kind))}</td>` +
    `<td class="mono">${stakeBlocked(rec) ? "—" : esc(copyAmount(record(rec.follower)?.amount))}</td>` +
    `<td data-cell="follower-price">${cells["follower-price"]}</td><td data-cell="follower-pnl">${cells["follower-pnl"]}</td>` +
    `<td data-cell="status">${cells.status}</td><td>${followLatencyMarkup(rec, kind)}</td>` +
    `<td><button type="button" class="button small ghost" data-record-open="${esc(id)}" title="${esc(tr("跟单详情"))}">${esc(tr("详情"))}</button></td></tr>`
  );
}

// ---------------------------------------------------------------- the timing diagram

const STEPS: Readonly<Record<string, [string, string]>> = Object.freeze({
  lead: ["带单开仓至上传", "从带单员在币安开仓，到带单设备发出信号：入场延迟中下面各步之外的时间，为估算。"],
  upload: ["上传信号（往返）", "从带单设备发出信号，到收到 Vendrask 云确认。这里记录的是往返时间。"],
  cloud: ["转发信号", "Vendrask 云接收信号，再发给跟单设备。"],
  prepare: ["准备下单", "跟单设备排队、核对账户并准备订单，完成后发单。"],
  exchange: ["币安受理", "跟单设备发出订单，到收到币安受理结果。"],
  response: ["币安返回", "跟单设备发出订单，到收到币安响应。"],
  execution: ["本机处理", "这条历史记录只保存了本机处理总耗时。"],
  allocation: ["分配模拟跟单", "Vendrask 云按模拟跟单设置分配这笔交易。"],
  paper: ["准备模拟入场", "从跟单设备实际收到信号，到本机提交模拟入场。"],
});

/**
 * Names for the parts inside a step. A key not listed here is shown as it came, and the same holds
 * for STEPS and AFTER.
 */
const PARTS: Readonly<Record<string, string>> = Object.freeze({
  cloudProcessing: "云端处理",
  cloudQueue: "等待转发",
  deliveryEstimate: "网络送达（估算）",
  deliveryAck: "送达确认（往返）",
  localQueue: "本机排队",
  requestPrep: "订单准备",
});

const AFTER: Readonly<Record<string, string>> = Object.freeze({ position: "持仓就绪", price: "入场价就绪", report: "等待上报回执" });

/**
 * The template is translated before the time is filled in, so each language can place the time
 * where its grammar wants it.
 */
const approx = (text: string): string => tr("约 {time}").replace("{time}", text);

export function followTimingMarkup(rec: Loose, kind: Kind): string {
  const accepted = rec.state === "accepted" || rec.state === "open" || rec.state === "settled";
  const simulation = kind === "simulation";
  const timeline = ZendrimaxCopyTimeline.build(rec.timing, { accepted, simulation });
  // The order matters: steps name their actors by position counted from 1, as the lead step does
  // with 1 for the leader. The optional actors are therefore added at the end.
  const actors: [string, string][] = [
    ["leader", "带单端"],
    ["cloud", "Vendrask 云"],
  ];
  // A paper follow gets the device column just when its timeline has a paper step, and it has no
  // exchange column.
  if (!simulation || timeline.steps.some((s) => s.key === "paper")) actors.push(["device", "跟单设备"]);
  if (!simulation) actors.push(["binance", "币安"]);
  const id = typeof rec.id === "string" ? rec.id : "";
  // What the entry latency holds before the signal's upload is a step of the lead's device, first.
  const latency = ZendrimaxCopyTimeline.entryLatency(rec, simulation);
  // Without an entry latency there is nothing to derive this step from, so it is left out. It is
  // flagged as estimated, which puts the "about" wording around its time.
  const lead = latency ? [{ key: "lead", from: 1, to: 1, ms: ZendrimaxCopyTimeline.leadToUpload(timeline, latency), roundtrip: false, estimated: true, parts: [] }] : [];
  const steps = [...lead, ...timeline.steps].map((step) => {
    const [source, note] = STEPS[step.key] ?? [step.key, ""];
    // The diagram translates what it is given; a label this screen words its own way comes translated.
    const label = tr(source, "follow");
    // A missing time is not wrapped as approximate, since "about" followed by no value would say
    // nothing.
    const duration = step.estimated && step.ms !== null ? approx(stepDuration(step.ms)) : stepDuration(step.ms);
    const parts: [string, string][] = step.parts.map(([key, ms]) => [PARTS[key] ?? key, stepDuration(ms)]);
    // This part spans the time from the cloud's receipt to the submission, so it reaches back over
    // earlier steps and must not be added to the other parts.
    if (step.key === "prepare" && timeline.signalToSubmitMs !== null) parts.push(["从云端收信到发单", approx(stepDuration(timeline.signalToSubmitMs))]);
    // The detailId joins record and step, for example "r1:upload". The same string is kept in the
    // analysis' lanes, which is how an opened step is recognised after a rebuild.
    return { key: step.key, label, note, duration, parts, from: step.from, to: step.to, roundtrip: step.roundtrip, detailId: `${id}:${step.key}` };
  });
  const after: [string, string][] = timeline.after.filter(([, ms]) => ms !== null).map(([key, ms]) => [AFTER[key] ?? key, stepDuration(ms)]);
  return orderSequenceMarkup({ actors, steps, after, expanded: live.followAnalysis?.lanes ?? new Set() });
}

// ---------------------------------------------------------------- latency help

export function followDelayHelpButton(key = "table", popover = "follow-delay-help"): string {
  // Button and popover are tied by the popover's id. The record dialog passes an id of its own, so
  // its help can exist beside the table's without a duplicate id.
  const label = esc(tr("延迟说明"));
  return `<button type="button" class="icon-button follow-help" data-delay-help="${esc(popover)}" data-delay-key="${esc(key)}" aria-expanded="false" aria-controls="${esc(popover)}" title="${label}" aria-label="${label}">${icon("info")}</button>`;
}

export function followDelayHelpMarkup(popover = "follow-delay-help"): string {
  const term = (name: string, text: string) => `<div><dt>${esc(tr(name))}</dt><dd>${esc(tr(text))}</dd></div>`;
  return (
    `<div class="follow-help-popover" id="${esc(popover)}" role="dialog" aria-label="${esc(tr("延迟说明"))}" hidden>` +
    `<header><strong>${esc(tr("延迟说明"))}</strong><button type="button" class="icon-button" data-delay-help-close aria-label="${esc(tr("关闭"))}" title="${esc(tr("关闭"))}">${icon("close")}</button></header>` +
    `<p>${esc(tr("时序图从上往下读，每行只显示这一步的耗时。"))}</p><dl>` +
    term("跟单延迟", "从带单开仓到跟单入场的时间。") +
    term("信号上传", "从带单设备发出信号，到收到 Vendrask 云确认。这里记录的是往返时间。") +
    term("币安受理后", "各项从币安受理后分别计时，可以同时进行。") +
    term("—", "这一步没有耗时记录。") +
    `</dl></div>`
  );
}

/** Toggles or dismisses a latency help popover; true when the click was the help's. */
export function onDelayHelpClick(event: MouseEvent): boolean {
  const target = event.target as Element | null;
  const button = target?.closest?.("[data-delay-help]") as HTMLElement | null;
  const open = Array.from(document.querySelectorAll(".follow-help-popover:not([hidden])")) as HTMLElement[];
  // A help button toggles its own popover and leaves other open ones alone.
  if (button) {
    const pop = document.getElementById(button.getAttribute("data-delay-help") ?? "");
    if (pop) {
      pop.hidden = !pop.hidden;
      button.setAttribute("aria-expanded", String(!pop.hidden));
    }
    return true;
  }
  if (target?.closest?.("[data-delay-help-close]")) {
    for (const pop of open) pop.hidden = true;
    return true;
  }
  // A click inside a popover leaves it open and a click elsewhere closes it. The false result lets
  // the caller still handle that click for its own purpose.
  for (const pop of open) if (!pop.contains(target)) pop.hidden = true;
  return false;
}

/** Escape closes an open help popover first, and the dialog below stays open. */
export function onDelayHelpKey(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  const open = Array.from(document.querySelectorAll(".follow-help-popover:not([hidden])")) as HTMLElement[];
  // With no popover open the event is left untouched, so Escape keeps its normal effect on the
  // dialog.
  if (!open.length) return;
  for (const pop of open) pop.hidden = true;
  event.preventDefault();
  event.stopPropagation();
  // This holds back just the listeners that have not run yet, so this handler must be reached
  // before those that would act on the same key.
  event.stopImmediatePropagation();
}

// ---------------------------------------------------------------- the record dialog

type RecordDialog = HTMLDialogElement & { followTiming?: string };

/**
 * Remembers the markup last written to each element. Comparing with innerHTML alone would see
 * false changes, because the browser writes markup back in its own form: &#39; comes back as a
 * plain apostrophe. Entries go away with their elements.
 */
const written = new WeakMap<Element, string>();

function set(dialog: HTMLElement, name: string, markup: string): void {
  const el = dialog.querySelector(`[data-record-field="${name}"]`) as HTMLElement | null;
  if (!el) return;
  // Leaving equal markup alone keeps spinners turning and text selections alive through the
  // repeated paints.
  if ((written.get(el) ?? el.innerHTML) !== markup) el.innerHTML = markup;
  written.set(el, markup);
}

function timeField(dialog: HTMLElement, name: string, value: unknown): void {
  const el = dialog.querySelector(`[data-record-field="${name}"]`) as HTMLElement | null;
  if (!el) return;
  const text = followHistoryDate(value, true);
  if (el.textContent !== text) el.textContent = text;
  // Just a positive finite number is taken as a time. For anything else both attributes are
  // removed, so no date from an earlier paint stays behind the new text.
  if (typeof value === "number" && Number.isFinite(value) && value > 0) {
    const iso = new Date(value).toISOString();
    if (el.getAttribute("datetime") !== iso) el.setAttribute("datetime", iso);
    const title = `${text} · UTC+8`;
    if (el.title !== title) el.title = title;
  } else {
    el.removeAttribute("datetime");
    el.removeAttribute("title");
  }
}

/** Rewrites the dialog's live fields from the latest copy of its record, each only where it changed. */
export function paintFollowRecord(dialog: RecordDialog, rec: Loose): void {
  // The kind stored on the dialog goes before that of the open analysis, so the dialog keeps its
  // kind if the analysis changes. In the dataset "follow" stands for live.
  const kind: Kind = dialog.dataset.recordKind === "simulation" ? "simulation" : dialog.dataset.recordKind === "follow" ? "live" : live.followAnalysis?.kind ?? "live";
  // When a live record has this entry, both opening times come from it, even if one is missing
  // there; the saved openTime is then not consulted.
  const entry = kind !== "simulation" ? record(record(rec.timing)?.binanceEntry) : null;
  set(dialog, "latency", followLatencyMarkup(rec, kind));
  for (const side of ["source", "follower"] as const) {
    const saved = record(rec[side]) ?? {};
    // The lead's order id lies inside the source part, the follower's on the record itself. Just 1
    // to 64 digits are shown, with a leading #.
    const order = side === "source" ? saved.orderId : rec.orderId;
    set(dialog, `${side}-order`, esc(typeof order === "string" && /^[0-9]{1,64}$/.test(order) ? `#${order}` : "—"));
    const blocked = side === "follower" && (rec.state === "skipped" || rec.state === "rejected");
    const amount = copyAmount(saved.amount);
    set(dialog, `${side}-stake`, esc(blocked || amount === "—" ? "—" : `${amount} USDT`));
    timeField(dialog, `${side}-opened`, entry ? (side === "source" ? entry.leaderOpenedAt : entry.followerOpenedAt) : saved.openTime);
    const laneOf = followLane(rec, side);
    set(dialog, `${side}-price`, followPriceChange(rec, side, laneOf));
    set(dialog, `${side}-pnl`, followProfit(rec, side, laneOf));
  }
  set(dialog, "status", followStatus(rec, { showReason: true }));
  // The diagram is rebuilt just when the state or the timing changes, since a rebuild replaces its
  // foldable steps and would disturb someone reading them on each paint.
  const timingKey = JSON.stringify([rec.state, rec.timing ?? null]);
  if (dialog.followTiming !== timingKey) {
    const holder = dialog.querySelector("[data-record-field=timing]") as HTMLElement | null;
    if (holder) {
      const body = dialog.querySelector(".modal-body") as HTMLElement | null;
      const scroll = body?.scrollTop ?? 0;
      const focused = (document.activeElement as HTMLElement | null)?.closest?.("details[data-detail-id]")?.getAttribute("data-detail-id") ?? null;
      const lanes = live.followAnalysis?.lanes;
      // What is open on screen is copied into lanes before the markup is replaced, because
      // followTimingMarkup reads lanes to decide which steps start open. Done afterwards, the
      // reader's choice would be lost.
      if (lanes) {
        for (const step of Array.from(holder.querySelectorAll("details[data-detail-id]")) as HTMLDetailsElement[]) {
          const key = step.getAttribute("data-detail-id")!;
          if (step.open) lanes.add(key);
          else lanes.delete(key);
        }
      }
      holder.innerHTML = followTimingMarkup(rec, kind);
      // The focused element was destroyed with the old markup, so focus goes to the summary with
      // the same detail id. The scroll position is put back last, after the new content has its
      // height.
      if (focused) (holder.querySelector(`details[data-detail-id="${CSS.escape(focused)}"] > summary`) as HTMLElement | null)?.focus({ preventScroll: true });
      if (body) body.scrollTop = scroll;
    }
    dialog.followTiming = timingKey;
  }
}

/**
 * Builds the dialog with empty fields and lets paintFollowRecord fill them, so the first paint and
 * later updates share one path. A new field needs its data-record-field here and a write there.
 */
export function openFollowRecord(rec: Loose, trigger: HTMLElement | null): HTMLDialogElement {
  const kind: Kind = live.followAnalysis?.kind === "simulation" ? "simulation" : "live";
  const id = typeof rec.id === "string" ? rec.id : "";
  const symbol = typeof rec.symbol === "string" && /^[A-Z]{3,12}$/.test(rec.symbol) ? rec.symbol : "";
  const direction = rec.direction === "LONG" ? tr("看涨") : rec.direction === "SHORT" ? tr("看跌") : "—";
  const sideMarkup = (side: LaneSide, heading: string) =>
    `<section class="follow-side" data-side="${side}"><h3>${esc(tr(heading, "follow"))}</h3><dl>` +
    `<div><dt>${esc(tr("订单号"))}</dt><dd class="mono" data-record-field="${side}-order"></dd></div>` +
    `<div><dt>${esc(tr("开仓时间", "follow"))}</dt><dd><time class="mono" data-record-field="${side}-opened"></time></dd></div>` +
    `<div><dt>${esc(tr("投入"))}</dt><dd class="mono" data-record-field="${side}-stake"></dd></div>` +
    `<div><dt>${esc(tr("价格变化"))}</dt><dd data-record-field="${side}-price"></dd></div>` +
    `<div><dt>PnL</dt><dd data-record-field="${side}-pnl"></dd></div>` +
    (side === "follower" ? `<div><dt>${esc(tr("跟单情况"))}</dt><dd data-record-field="status"></dd></div>` : "") +
    `</dl></section>`;
  const body =
    `<div class="follow-record-summary"><strong>${esc(symbol || "—")}</strong><span>${esc(direction)}</span><span class="mono">${esc(periodLabel(rec) ?? "—")}</span>` +
    `<span class="follow-record-latency">${esc(tr("入场延迟"))} <span data-record-field="latency"></span></span></div>` +
    `<div class="follow-sides">${sideMarkup("source", "带单员")}${sideMarkup("follower", kind === "simulation" ? "我的模拟" : "我的跟单")}</div>` +
    `<section class="follow-sequence"><h3>${esc(tr("下单时序"))}${followDelayHelpButton("record", "follow-delay-help-record")}</h3>` +
    `${followDelayHelpMarkup("follow-delay-help-record")}<div data-record-field="timing"></div></section>`;
  let footer = "";
  if (typeof page.supportEntryMarkup === "function") {
    // Paper records get no support reference; their button still carries the record id and the
    // prepared question.
    const reference = kind === "live" ? supportReference(rec) : null;
    const opened = record(rec.source)?.openTime;
    const when = typeof opened === "number" ? eventTradeTime(opened) : typeof rec.createdAt === "string" && Number.isFinite(Date.parse(rec.createdAt)) ? eventTradeTime(Date.parse(rec.createdAt)) : "—";
    // Empty parts are dropped before joining, so a record without a usable symbol asks with the
    // time alone and no stray separator.
    const question = `${page.I18n?.locale === "en" ? "Question about copy trade: " : "我想咨询这笔跟单："}${[symbol, when].filter(Boolean).join(" · ")}`;
    footer =
      `<footer class="modal-footer"><button type="button" class="button small ghost" data-open-support="follow" data-support-record="${esc(id)}"` +
      `${reference ? ` data-support-kind="follow" data-support-id="${esc(reference)}"` : ""} data-support-question="${esc(question)}">${icon("headset")}${esc(tr("咨询客服"))}</button></footer>`;
  }
  const dialog = openRecordDialog(tr("跟单详情"), body, trigger, true, footer) as RecordDialog;
  dialog.classList.add("follow-record-dialog");
  dialog.dataset.recordId = id;
  // Must be set before the first paint below, which reads the kind from here.
  dialog.dataset.recordKind = kind === "simulation" ? "simulation" : "follow";
  // If the table was redrawn while the dialog was open, the trigger is no longer in the page. The
  // button now drawn for the same record is looked up and focused, so keyboard users keep their
  // place.
  dialog.addEventListener("close", () => {
    if (trigger && trigger.isConnected) return;
    const again = document.querySelector(`[data-record-open="${CSS.escape(id)}"]`) as HTMLElement | null;
    again?.focus({ preventScroll: true });
  });
  paintFollowRecord(dialog, rec);
  return dialog;
}

/** The open record dialog, if any. */
export function openRecordDialogOf(): RecordDialog | null {
  // The [open] part leaves out a dialog that was closed but is still in the document.
  return document.querySelector("dialog.follow-record-dialog[open]") as RecordDialog | null;
}
