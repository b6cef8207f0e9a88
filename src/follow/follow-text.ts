// Small drawing helpers of the follow centre and the simulated market: their glyphs, the texts of
// numbers, times and durations in the interface language, the tone classes and the leader presence
// and follow health badges that cards and the analysis share.
import { ChartLine, CircleAlert, Clock, History, Hourglass, Info, Minus, Signal, Star } from "lucide-static";
import { page } from "../lib/page-scope.ts";
import { innerSvg } from "../lib/svg.ts";
import { ZendrimaxCopyPresentation } from "../../shared/copy-presentation.ts";
import { followNumber, followPnl, fullTime, numberFormat, record, simNumber, toneOf } from "../../shared/follow-rules.ts";
import type { Loose, Tone } from "../../shared/follow-rules.ts";
import { esc, icon, tr } from "../copy/copy-state.ts";
import { clip } from "../platform/account-text.ts";

const GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  star: innerSvg(Star),
  clock: innerSvg(Clock),
  signal: innerSvg(Signal),
  // The online bars struck through: the set's own empty-signal glyph is a lone dot, read as a "." tag.
  signalOff: `${innerSvg(Signal)}<path d="m2 2 20 20"/>`,
  dash: innerSvg(Minus),
  pnl: innerSvg(ChartLine),
  alert: innerSvg(CircleAlert),
  history: innerSvg(History),
  info: innerSvg(Info),
  hourglass: innerSvg(Hourglass),
});

/** A glyph of the follow centre's own set, else the shell's. */
export function glyph(name: string, cls = ""): string {
  const body = GLYPHS[name];
  if (body === undefined) return icon(name, cls);
  return `<svg class="icon ${cls}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
}

export const spinner = (): string => `<span class="action-spinner" aria-hidden="true"></span>`;

export function toneClass(tone: Tone | string): string {
  return tone === "positive" ? "tone-positive" : tone === "negative" ? "tone-negative" : "";
}

export { followNumber, followPnl, numberFormat, toneOf };

const DATE_FORMATS = new Map<string, Intl.DateTimeFormat>();

/** A date format made once per locale and options. */
export function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let format = DATE_FORMATS.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    DATE_FORMATS.set(key, format);
  }
  return format;
}

/** The market's signed number in the interface locale. */
export function simNumberText(value: unknown, percent = false): string {
  return simNumber(value, percent, page.I18n?.locale === "en" ? "en" : "zh-CN");
}

/** A whole number with grouping in the interface date locale. */
export function localeCount(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? numberFormat(page.I18n?.dateLocale ?? "zh-CN", { maximumFractionDigits: 0 }).format(value) : "—";
}

/** A whole number with en-US grouping, or "—". */
export function plainCount(value: unknown): string {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? numberFormat("en-US", { maximumFractionDigits: 0 }).format(Math.trunc(n)) : "—";
}

/** Two fraction digits and "%" in the interface date locale. */
export function percentText(value: number | null): string {
  return value === null || !Number.isFinite(value) ? "—" : `${numberFormat(page.I18n?.dateLocale ?? "zh-CN", { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(value)}%`;
}

// ---------------------------------------------------------------- times

let historyFormat: { locale: string; day: Intl.DateTimeFormat; clock: Intl.DateTimeFormat; full: Intl.DateTimeFormat } | null = null;

function historyFormats() {
  const locale = page.I18n?.dateLocale ?? "zh-CN";
  if (!historyFormat || historyFormat.locale !== locale) {
    const base = { timeZone: "Asia/Shanghai", hourCycle: "h23" } as const;
    historyFormat = {
      locale,
      day: new Intl.DateTimeFormat(locale, { ...base, month: "2-digit", day: "2-digit" }),
      clock: new Intl.DateTimeFormat(locale, { ...base, hour: "2-digit", minute: "2-digit", second: "2-digit" }),
      full: new Intl.DateTimeFormat(locale, { ...base, month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit" }),
    };
  }
  return historyFormat;
}

function msOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value) {
    const t = Date.parse(value);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

function parts(format: Intl.DateTimeFormat, ms: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of format.formatToParts(new Date(ms))) out[p.type] = p.value;
  return out;
}

/** A record's time cell: month/day and the clock in UTC+8, titled, with the period label after it. */
export function followHistoryTimeMarkup(value: unknown, period: string | null): string {
  const ms = msOf(value);
  const label = period ? `<span class="follow-period">${esc(period)}</span>` : "";
  if (ms === null || Number.isNaN(new Date(ms).getTime())) return `<span class="follow-time">—</span>${label}`;
  const f = historyFormats();
  const d = parts(f.day, ms);
  const day = `${d.month}/${d.day}`;
  const clock = f.clock.format(new Date(ms));
  return `<span class="follow-time mono" title="${esc(`${day} ${clock} · UTC+8`)}"><span>${esc(day)}</span> <span>${esc(clock)}</span></span>${label}`;
}

/** Month, day, hour, minute and second in UTC+8; with `precise`, the milliseconds of a time that is not a whole second. */
export function followHistoryDate(value: unknown, precise = false): string {
  const ms = msOf(value);
  if (ms === null || Number.isNaN(new Date(ms).getTime())) return "—";
  const text = historyFormats().full.format(new Date(ms));
  const fraction = ms % 1000;
  return precise && fraction !== 0 ? `${text}.${String(Math.abs(Math.round(fraction))).padStart(3, "0")}` : text;
}

/** A latency: below a second in ms, else in seconds, up to three fraction digits in the interface locale. */
export function latencyText(ms: number): string {
  const format = numberFormat(page.I18n?.dateLocale ?? "zh-CN", { maximumFractionDigits: 3 });
  return ms < 1000 ? `${format.format(ms)} ms` : `${format.format(ms / 1000)} s`;
}

// ---------------------------------------------------------------- badges

const PRESENCE: Readonly<Record<string, [string, string]>> = Object.freeze({
  online: ["带单在线", "signal"],
  offline: ["带单离线", "signalOff"],
  unknown: ["带单状态待同步", "signal"],
});

/** The leader presence badge of a live subscription, or nothing. */
export function presenceBadge(subscription: unknown, project: unknown): string {
  const presence = ZendrimaxCopyPresentation.leaderPresence(subscription, project ?? undefined);
  if (presence === null) return "";
  const [label, name] = PRESENCE[presence]!;
  const text = esc(tr(label));
  return `<span class="follow-presence presence-${presence}" role="img" data-follow-presence title="${text}" aria-label="${text}">${glyph(name)}</span>`;
}

const HEALTH_ICON: Readonly<Record<string, string>> = Object.freeze({ unavailable: "dash", missed: "alert", pending: "history", partial: "info" });

export interface HealthView {
  state: string;
  title: string;
  icon: string;
}

/** The view of a follow health snapshot: its state, icon and the title of several lines. */
export function healthView(snapshot: unknown): HealthView {
  const view = ZendrimaxCopyPresentation.followHealth(snapshot, Date.now());
  if (view.state === "unavailable") return { state: "unavailable", icon: HEALTH_ICON.unavailable!, title: tr("今日跟单状态暂不可用") };
  const count = (n: number | null) => numberFormat(page.I18n?.dateLocale ?? "zh-CN").format(n ?? 0);
  const lines = [
    `${view.day} · UTC+8`,
    `${tr("今日已确认漏单")} ${count(view.confirmed)} ${tr("笔")}`,
    `${tr("今日待核对")} ${count(view.pending)} ${tr("笔")}`,
    tr("仅统计已确认记录，离线时段尚未完整核对。"),
  ];
  return { state: view.state, icon: HEALTH_ICON[view.state]!, title: lines.join("\n") };
}

/** The health badge: a button on a card (opens the analysis), a focusable image in the analysis. */
export function healthBadge(row: Loose | null, options: { button: boolean; id?: string; kind?: string }): string {
  const view = healthView(row?.followHealth);
  const title = esc(view.title);
  if (options.button) {
    const label = esc(`${view.title} · ${tr("查看跟单分析")}`);
    return (
      `<button type="button" class="icon-button follow-health health-${view.state}" data-follow-open="${esc(options.id ?? "")}" data-follow-health data-follow-mode="${esc(options.kind ?? "live")}" title="${title}" aria-label="${label}">` +
      `${glyph(view.icon)}</button>`
    );
  }
  return `<span class="follow-health health-${view.state}" role="img" tabindex="0" data-analysis-health title="${title}" aria-label="${title}">${glyph(view.icon)}</span>`;
}

/** The lead's last trade: MM-DD HH:MM in UTC+8, titled with the full time; "—" without one. */
export function lastTradeMarkup(ms: number | null, short: (ms: number) => string): string {
  const label = tr("带单员最近交易");
  if (ms === null) return `<span class="follow-last-trade" title="${esc(`${label} · ${tr("暂无源交易时间")}`)}">${glyph("clock")}<span>—</span></span>`;
  return `<span class="follow-last-trade mono" title="${esc(`${label} · ${fullTime(ms)}`)}">${glyph("clock")}<span>${esc(short(ms))}</span></span>`;
}

/** A row's name as plain text for labels: the preferred field, else the other; cut and without control characters. */
export function plainTitle(row: unknown, prefer: "nickname" | "title"): string {
  const r = record(row);
  const first = prefer === "nickname" ? r?.nickname : r?.title;
  const second = prefer === "nickname" ? r?.title : r?.nickname;
  const text = [first, second].find((v) => typeof v === "string" && v.trim() !== "");
  return text ? clip(text, 60) : "—";
}
