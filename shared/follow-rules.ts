// The follow centre's and the simulated market's rules, record in and record out: number texts, which
// subscriptions are history, slot counts and limits, a card's state and the controls it offers, the
// own lead project's state, which read models have the shape the screens rely on, the older cloud's
// history pages, the market query and card frame, the spark line's geometry, pagers, the rule editor's
// limits and the analysis figures. Pure and total: malformed input gives the fallback ("—", null,
// false, 0 or the row left out); nothing builds markup and nothing reads the clock unless no `now` is
// given. The drawing code translates the Chinese texts.
import { ZendrimaxCopyPresentation } from "./copy-presentation.ts";

export type Loose = Record<string, any>;
export type Tone = "positive" | "negative" | "neutral";

export function record(value: unknown): Loose | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

export function rows(value: unknown): Loose[] {
  return Array.isArray(value) ? value.map(record).filter((r): r is Loose => r !== null) : [];
}

const safeCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function numeric(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

function timeOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || !value) return null;
  const t = Date.parse(value);
  return Number.isFinite(t) ? t : null;
}

// ---------------------------------------------------------------- numbers

const FORMATS = new Map<string, Intl.NumberFormat>();

/** A number format made once per locale and options: cards and cells are redrawn many times a second. */
export function numberFormat(locale: string, options: Intl.NumberFormatOptions = {}): Intl.NumberFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let format = FORMATS.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, options);
    FORMATS.set(key, format);
  }
  return format;
}

const EN2 = numberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Two fraction digits with en-US grouping; "—" for anything that is not a finite number. */
export function followNumber(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? EN2.format(value) : typeof value === "string" && numeric(value) !== null ? EN2.format(numeric(value)!) : "—";
}

/** `followNumber` with "+" above zero; "—" for a missing value. */
export function followPnl(value: unknown): string {
  if (value === null || value === undefined) return "—";
  const n = numeric(value);
  return `${n !== null && n > 0 ? "+" : ""}${followNumber(value)}`;
}

/** Positive above zero, negative below, neutral at zero or for anything else. */
export function toneOf(value: unknown): Tone {
  const n = numeric(value);
  return n === null || n === 0 ? "neutral" : n > 0 ? "positive" : "negative";
}

/** The market's signed text: "+" above zero, exactly two fraction digits in the page locale, "%" when asked. */
export function simNumber(value: unknown, percent = false, locale = "zh-CN"): string {
  if (value === null || value === undefined || value === "") return "—";
  const n = numeric(value);
  if (n === null) return "—";
  const text = numberFormat(locale === "en" || locale === "en-GB" ? "en-GB" : "zh-CN", { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n);
  return `${n > 0 ? "+" : ""}${text}${percent ? "%" : ""}`;
}

// ---------------------------------------------------------------- history, slots and limits

export function openCount(row: Loose): number {
  const n = row.openCount ?? row.open_count;
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}

export function isClosed(row: Loose): boolean {
  return row.archived === true || (row.archived_at !== undefined && row.archived_at !== null && row.archived_at !== "" && row.archived_at !== false) || row.project_status === "stopped";
}

/** A subscription that left the card list: unbound, or with nothing open and closed or (live) expired. */
export function followHistoryEntry(row: unknown, simulation: boolean, now = Date.now()): boolean {
  const r = record(row);
  if (!r) return false;
  const status = simulation ? r.state : r.status;
  if (status === "unbound") return true;
  if (openCount(r) !== 0) return false;
  if (isClosed(r)) return true;
  if (simulation) return false;
  // A term that does not read as a time is not over: the card stays, so the row is seen.
  const until = timeOf(r.paid_until);
  return until !== null && until <= now;
}

/** A slot limit: `maxProjects` when it is a safe whole number of 0 or more, else 6. */
export function slotLimit(model: unknown): number {
  const max = record(model)?.maxProjects;
  return safeCount(max) ? max : 6;
}

/** Paper slots in use: `slotCount` when it is a count, else the own follows not unbound (0 without a model). */
export function simSlotsUsed(own: unknown): number {
  const m = record(own);
  if (!m) return 0;
  if (safeCount(m.slotCount)) return m.slotCount;
  return rows(m.subscriptions).filter((s) => s.state !== "unbound").length;
}

export function simSlotsFull(own: unknown): boolean {
  return simSlotsUsed(own) >= slotLimit(own);
}

/** The paper-follow button's hint: [text, limit or null]. */
export function simActionTitle(own: unknown, followed: boolean): [string, number | null] {
  if (followed) return ["查看模拟跟单", null];
  if (simSlotsFull(own)) return ["模拟名额已满", slotLimit(own)];
  return ["模拟跟单", null];
}

/** Live follows in use: not unbound and paid beyond now. */
export function liveFollowsUsed(data: unknown, now = Date.now()): number {
  return rows(record(data)?.subscriptions).filter((s) => s.status !== "unbound" && ZendrimaxCopyPresentation.subscriptionValid(s, now)).length;
}

/** Whether the "历史项目" button shows for a list. */
export function hasHistory(list: readonly Loose[], simulation: boolean, own: unknown, now = Date.now()): boolean {
  const m = record(own);
  if (simulation && m?.version === 2) return safeCount(m.historyCount) && m.historyCount > 0;
  return list.some((row) => followHistoryEntry(row, simulation, now));
}

export function simCanEditRule(row: unknown, own: unknown): boolean {
  const r = record(row);
  const m = record(own);
  if (!r || !m || m.ruleEditingVersion !== 1) return false;
  if (r.state !== "running" && r.state !== "paused") return false;
  return Number.isSafeInteger(r.ruleRevision) && (record(r.rule)?.mode === "fixed" || record(r.rule)?.mode === "ratio");
}

// ---------------------------------------------------------------- cards

export type CardTone = "closed" | "paused" | "active" | "unknown";

const STATUSES: ReadonlySet<unknown> = new Set(["running", "paused", "unbound"]);

/** A status the card knows; any other is shown as unknown and offers no run control. */
export function knownStatus(row: Loose, simulation: boolean): boolean {
  return STATUSES.has(simulation ? row.state : row.status);
}

/** A follow card's state label and tone, first match wins. */
export function cardState(row: unknown, simulation: boolean, now = Date.now()): { label: string; tone: CardTone } {
  const r = record(row) ?? {};
  const valid = simulation || ZendrimaxCopyPresentation.subscriptionValid(r, now);
  const status = simulation ? r.state : r.status;
  if (isClosed(r)) return { label: "项目已关闭", tone: "closed" };
  if (!knownStatus(r, simulation)) return { label: "状态未知", tone: "unknown" };
  if (!valid) return { label: "订阅已到期", tone: "paused" };
  if (r.membershipEligible === false) return { label: "名额已暂停", tone: "paused" };
  if (status === "running" && r.projectSignalsPaused === true) return { label: "已暂停带单", tone: "paused" };
  if (status === "running" && simulation && r.executionMode === "cloud-v1") return { label: "云端运行", tone: "active" };
  if (status === "running") return { label: "跟随中", tone: "active" };
  return { label: "已暂停", tone: "paused" };
}

export interface RunControl {
  action: "pause" | "resume";
  enabled: boolean;
}

export interface LiveControls {
  run: RunControl | null;
  /** "重新跟单" (subscribe) or "续订" (renew), for `project_id`. */
  renewal: { label: "重新跟单" | "续订"; intent: "subscribe" | "renew"; enabled: boolean } | null;
  /** The project that retains this subscription, for "使用已有订阅". */
  transfer: string | null;
  unbind: boolean;
  /** Invitation-only: "退出项目" in place of unbind. */
  leave: boolean;
  settings: boolean;
}

export interface LiveContext {
  executionEnabled: boolean;
  canFollow: boolean;
  localAcceptanceLimit: boolean;
  /** Projects of the copy state (for the retained subscription). */
  projects: readonly Loose[];
  now?: number;
}

/** What a live card offers. */
export function liveCardControls(row: unknown, context: LiveContext): LiveControls {
  const r = record(row) ?? {};
  const now = context.now ?? Date.now();
  const valid = ZendrimaxCopyPresentation.subscriptionValid(r, now);
  const closed = isClosed(r);
  const running = r.status === "running";
  const entitled = context.executionEnabled && context.canFollow;
  const run: RunControl | null = closed || !knownStatus(r, false)
    ? null
    : running
      ? { action: "pause", enabled: true }
      : { action: "resume", enabled: entitled && valid && r.membershipEligible !== false };
  const settings = !closed && valid && r.status !== "unbound" && context.localAcceptanceLimit;
  if (r.invitationOnly === true || r.visibility === "invite") {
    return { run, renewal: null, transfer: null, unbind: false, leave: true, settings };
  }
  let transfer: string | null = null;
  if (closed && valid) {
    const retaining = context.projects.find((p) => record(p.retained_subscription)?.id === r.id);
    transfer = typeof retaining?.id === "string" ? retaining.id : null;
  }
  const renewal = closed ? null : valid ? { label: "续订" as const, intent: "renew" as const, enabled: entitled } : { label: "重新跟单" as const, intent: "subscribe" as const, enabled: entitled };
  return { run, renewal, transfer, unbind: true, leave: false, settings };
}

export interface SimControls {
  moveToCloud: boolean;
  run: RunControl | null;
  stop: true;
  settings: boolean;
}

/** What a paper card offers. */
export function simCardControls(row: unknown, own: unknown): SimControls {
  const r = record(row) ?? {};
  const m = record(own) ?? {};
  const closed = isClosed(r);
  return {
    moveToCloud: !closed && r.executionMode !== "cloud-v1" && m.cloudSimulation === true,
    run: closed || !knownStatus(r, true) ? null : r.state === "running" ? { action: "pause", enabled: true } : { action: "resume", enabled: r.membershipEligible !== false },
    stop: true,
    settings: !closed && simCanEditRule(r, m),
  };
}

/** The own lead project's state text, first match wins. */
export function leadProjectStateLabel(project: unknown, data: unknown): string {
  const p = record(project) ?? {};
  const d = record(data) ?? {};
  if (p.status !== "running") return "已停止";
  if (p.signalResumeBlocked === true) return "交易状态待核对";
  const version = d.projectSettingsVersion;
  const hasVersion = version !== undefined && version !== null && version !== "" && version !== false;
  if (hasVersion && p.owned === true && !rows(d.roles).some((r) => r.role === "leader" && r.project_id === p.id)) return "未绑定信号来源";
  if (p.signalsPaused === true) return "已暂停带单";
  if (p.online === true) return "带单中";
  return "监听离线";
}

/** The pause or resume leading control, or null. */
export function leadPauseControl(project: unknown): "project-pause" | "project-resume" | null {
  const p = record(project) ?? {};
  if (p.status !== "running" || p.signalResumeBlocked === true || typeof p.signalsPaused !== "boolean") return null;
  return p.signalsPaused ? "project-resume" : "project-pause";
}

export function leadOpenLimit(project: unknown): number {
  const p = record(project) ?? {};
  if (typeof p.maxOpenOrders === "number" && Number.isSafeInteger(p.maxOpenOrders) && p.maxOpenOrders > 0) return p.maxOpenOrders;
  return p.capacity === "O10" ? 10 : 5;
}

/** wins × 100 ÷ settled with two fraction digits; null without a settled count above 0 or without wins. */
export function winRatePercent(settled: unknown, wins: unknown): number | null {
  const s = numeric(settled);
  const w = numeric(wins);
  if (s === null || s <= 0 || w === null) return null;
  return (w * 100) / s;
}

// ---------------------------------------------------------------- times in UTC+8

const BEIJING_MS = 8 * 3600_000;
const two = (n: number) => String(n).padStart(2, "0");

/** The parts of an instant in UTC+8. */
export function beijingParts(ms: number): { year: number; month: string; day: string; hour: string; minute: string; second: string } {
  const d = new Date(ms + BEIJING_MS);
  return { year: d.getUTCFullYear(), month: two(d.getUTCMonth() + 1), day: two(d.getUTCDate()), hour: two(d.getUTCHours()), minute: two(d.getUTCMinutes()), second: two(d.getUTCSeconds()) };
}

/** YYYY-MM-DD HH:MM:SS UTC+8. */
export function fullTime(ms: number): string {
  const p = beijingParts(ms);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second} UTC+8`;
}

/** A card's expiry: MM-DD within the current UTC+8 year, else YYYY-MM-DD; "—" for a time that does not parse. */
export function expiryText(value: unknown, now = Date.now()): string {
  const t = timeOf(value);
  if (t === null || Number.isNaN(new Date(t + BEIJING_MS).getTime())) return "—";
  const p = beijingParts(t);
  return p.year === beijingParts(now).year ? `${p.month}-${p.day}` : `${p.year}-${p.month}-${p.day}`;
}

/** The lead's last trade as MM-DD HH:MM in UTC+8. */
export function shortTime(ms: number): string {
  const p = beijingParts(ms);
  return `${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

// ---------------------------------------------------------------- read models

const count = safeCount;

/** A version 2 reply has the shape the screens rely on. */
export function validSimReadModel(kind: string, result: unknown): boolean {
  const r = record(result);
  if (!r || r.version !== 2) return false;
  switch (kind) {
    case "me":
      return Array.isArray(r.subscriptions) && count(r.slotCount) && count(r.historyCount) && count(r.maxProjects) && r.maxProjects > 0;
    case "subscriptions":
      return Array.isArray(r.rows) && r.rows.length <= 10 && r.pageSize === 10 && count(r.total) && count(r.page) && r.page > 0;
    case "market":
      return Array.isArray(r.projects) && r.projects.length <= 12 && r.pageSize === 12 && count(r.total);
    case "history":
      return true;
    default:
      return false;
  }
}

/** The history page of an older cloud: its own model's history entries cut into pages of 10. */
export function legacySubscriptionsPage(own: unknown, page: unknown): Loose {
  const entries = rows(record(own)?.subscriptions).filter((s) => followHistoryEntry(s, true));
  const p = typeof page === "number" && Number.isSafeInteger(page) && page >= 1 ? page : 1;
  return { ok: true, rows: entries.slice((p - 1) * 10, p * 10), total: entries.length, page: p, pageSize: 10 };
}

/** A model's JSON text without its top-level `serverTime`. */
export function signature(model: unknown): string {
  const r = record(model);
  if (!r) return JSON.stringify(model ?? null);
  const { serverTime: _ignored, ...rest } = r;
  return JSON.stringify(rest);
}

// ---------------------------------------------------------------- the market

export interface SimFilters {
  period: "30d" | "90d" | "all";
  sort: "score" | "winRate" | "pnl" | "roi";
  q: string;
  page: number;
  listing: "ranked" | "all" | "favorites";
  accountMode: "all" | "single";
}

export const DEFAULT_FILTERS: Readonly<SimFilters> = Object.freeze({ period: "all", sort: "score", q: "", page: 1, listing: "ranked", accountMode: "all" });

/** The market read's payload: favourites ignore the account filter; "all" ranks by PnL; "all" accounts is left out. */
export function simQuery(filters: SimFilters): Loose {
  const accountMode = filters.listing === "favorites" ? "all" : filters.accountMode;
  const query: Loose = { period: filters.period, sort: filters.listing === "all" ? "pnl" : filters.sort, q: filters.q, page: filters.page, listing: filters.listing };
  if (accountMode !== "all") query.accountMode = accountMode;
  return query;
}

/** A card's grade frame: only ranked projects of the composite grade in the ranked listing. */
export function simCardFrame(project: unknown, listing: string): "prism" | "gold" | "silver" | null {
  const p = record(project) ?? {};
  if (listing !== "ranked" || p.isRanked !== true || p.gradeKind !== "activity_adjusted_win_rate") return null;
  return p.grade === "S" ? "prism" : p.grade === "A" ? "gold" : p.grade === "B" ? "silver" : null;
}

export interface Pager {
  page: number;
  pages: number;
  previous: boolean;
  next: boolean;
}

/** Page n of max(1, ceil(total ÷ size)); "next" only while page × size is below total. */
export function pager(page: unknown, total: unknown, size: unknown): Pager {
  const p = typeof page === "number" && Number.isFinite(page) ? page : 1;
  const t = typeof total === "number" && Number.isFinite(total) && total > 0 ? total : 0;
  const s = typeof size === "number" && Number.isFinite(size) && size > 0 ? size : 1;
  return { page: p, pages: Math.max(1, Math.ceil(t / s)), previous: p > 1, next: p * s < t };
}

/** Local pages of 10: the count and the page clamped to it. */
export function localPages(total: number, page: unknown, size = 10): { page: number; pages: number } {
  const pages = Math.max(1, Math.ceil(total / size));
  const asked = typeof page === "number" && Number.isFinite(page) ? Math.trunc(page) : 1;
  return { page: Math.min(pages, Math.max(1, asked)), pages };
}

export interface SparkGeometry {
  width: number;
  height: number;
  path: string;
  tone: Tone;
}

/** The spark line of a cumulative series; null for an empty series. */
export function sparkGeometry(points: unknown, large = false): SparkGeometry | null {
  const values = (Array.isArray(points) ? points : []).map(numeric).filter((v): v is number => v !== null);
  if (!values.length) return null;
  const width = large ? 800 : 240;
  const height = large ? 160 : 58;
  const low = Math.min(0, ...values);
  const high = Math.max(0, ...values);
  const span = Math.max(1, high - low);
  const n = values.length;
  const round = (v: number) => Math.round(v * 10) / 10;
  const path = values
    .map((v, i) => {
      const x = round(4 + (i * (width - 8)) / Math.max(1, n - 1));
      const y = round(height - 4 - ((v - low) * (height - 8)) / span);
      return `${i === 0 ? "M" : "L"}${x} ${y}`;
    })
    .join(" ");
  return { width, height, path, tone: toneOf(values[n - 1]) };
}

// ---------------------------------------------------------------- rules of paper follows

const RULE_TEXT = /^[0-9]{1,4}(?:\.[0-9]{1,8})?$/;

/** A rule value as the editor shows it: trailing fraction zeros and a bare point removed. */
export function trimRuleValue(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  const text = String(value);
  if (!text.includes(".")) return text;
  return text.replace(/0+$/, "").replace(/\.$/, "");
}

/** The rule editor's check: both texts in the decimal form and within the mode's limits. */
export function simRuleAcceptable(mode: string, value: string, max: string): boolean {
  if (!RULE_TEXT.test(value)) return false;
  const v = Number(value);
  if (mode === "fixed") return v >= 5 && v <= 250;
  if (mode !== "ratio" || !(v >= 0.00000001 && v <= 10) || !RULE_TEXT.test(max)) return false;
  const m = Number(max);
  return m >= 5 && m <= 250;
}

export function sameRule(a: unknown, b: unknown): boolean {
  const x = record(a);
  const y = record(b);
  return !!x && !!y && x.mode === y.mode && x.value === y.value && x.maxAmount === y.maxAmount;
}

// ---------------------------------------------------------------- the analysis

export interface AnalysisFigures {
  settled: number;
  winRate: number | null;
  roi: number | null;
  pnl: number;
  turnover: number;
  maxDrawdown: number;
  curve: number[];
}

/** The largest fall of the running sum from its highest point so far, from 0. */
export function drawdown(values: readonly unknown[]): number {
  let sum = 0;
  let peak = 0;
  let worst = 0;
  for (const v of values) {
    if (typeof v !== "number" || !Number.isFinite(v)) continue;
    sum += v;
    peak = Math.max(peak, sum);
    worst = Math.max(worst, peak - sum);
  }
  return worst;
}

export function analysisFigures(summary: unknown, curve: unknown): AnalysisFigures {
  const s = record(summary) ?? {};
  const settled = numeric(s.settled) ?? 0;
  const wins = numeric(s.wins);
  const pnl = numeric(s.pnl) ?? 0;
  const turnover = numeric(s.turnover) ?? 0;
  const daily = rows(curve).map((p) => numeric(p.pnl)).filter((v): v is number => v !== null);
  let running = 0;
  const cumulative = daily.map((v) => (running += v));
  return {
    settled,
    winRate: settled > 0 && wins !== null ? (wins * 100) / settled : null,
    roi: turnover > 0 ? (pnl * 100) / turnover : null,
    pnl,
    turnover,
    maxDrawdown: drawdown(daily),
    curve: cumulative,
  };
}

/** The clock offset a reply gives: its server time minus now when within 5 minutes, else the held one. */
export function clockOffset(serverTime: unknown, now: number, held: number): number {
  return typeof serverTime === "number" && Number.isFinite(serverTime) && Math.abs(serverTime - now) < 300_000 ? serverTime - now : held;
}

// ---------------------------------------------------------------- record cells

export const PERIOD_LABELS: Readonly<Record<number, string>> = Object.freeze({ 600000: "10m", 1800000: "30m", 3600000: "1h", 86400000: "1d" });

export function periodLabel(record_: unknown): string | null {
  const r = record(record_) ?? {};
  const ms = typeof r.duration === "number" ? r.duration : ({ TEN_MINUTE: 600000, THIRTY_MINUTE: 1800000, ONE_HOUR: 3600000, ONE_DAY: 86400000 } as Record<string, number>)[r.period as string];
  return typeof ms === "number" && Object.prototype.hasOwnProperty.call(PERIOD_LABELS, ms) ? PERIOD_LABELS[ms]! : null;
}

/** Rows whose lead cells are blank: the same `sourceKey` as the row before on the page. */
export function continuedRows(list: readonly unknown[]): boolean[] {
  return list.map((row, i) => {
    const key = record(row)?.sourceKey;
    return i > 0 && typeof key === "string" && key !== "" && key === record(list[i - 1])?.sourceKey;
  });
}

/** The support reference of a live record, or null. */
export function supportReference(record_: unknown): string | null {
  const r = record(record_) ?? {};
  if (typeof r.id === "string" && r.id !== "" && r.id !== r.sourceKey) return r.id;
  const order = record(r.source)?.orderId;
  if (typeof order === "string" && /^[0-9]{1,32}$/.test(order) && typeof r.sourceKey === "string" && /^[0-9a-f]{24}$/.test(r.sourceKey)) return `${order}:${r.sourceKey}`;
  return null;
}

/** A step's duration: "—", whole ms below 1 s, else seconds with two fraction digits. */
export function stepDuration(ms: number | null): string {
  if (ms === null) return "—";
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(2)} s`;
}
