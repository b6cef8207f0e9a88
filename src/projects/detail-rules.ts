// The pure rules of the project pages: masking other users' e-mail addresses, evidence times,
// which follower rows and total a record may show, trade durations, states and pages, the date
// labels under a chart, the distribution's labels, counts, shares and donut arcs, the revenue
// figures and states, subscriber states, the signal mark, and the own detail's refresh rhythm.
// Record in, record out; the locale is handed in.

export type Loose = Record<string, any>;

export function record(value: unknown): Loose | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

export const DASH = "—";

// ---------------------------------------------------------------- e-mail addresses

const segmenter = typeof Intl !== "undefined" && "Segmenter" in Intl ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;

function graphemes(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
}

/**
 * A follower's address as the follower lists show it: the local part cut at its first "*" and to its
 * first two characters, "***", then the domain; "***" for anything that is not an address. Applied
 * even though the cloud sends the masked form, so an unmasked address never reaches the screen.
 */
export function followerEmail(value: unknown): string {
  if (typeof value !== "string") return "***";
  const at = value.lastIndexOf("@");
  if (at <= 0 || at === value.length - 1) return "***";
  const local = value.slice(0, at).split("*")[0]!;
  return `${graphemes(local).slice(0, 2).join("")}***${value.slice(at)}`;
}

/** The signed-in owner's address in the close dialog: two characters (one when there is one), "***", the rest. */
export function ownerEmail(value: unknown): string {
  if (typeof value !== "string") return DASH;
  const at = value.indexOf("@");
  if (at <= 0) return DASH;
  return `${value.slice(0, Math.min(2, at))}***${value.slice(at)}`;
}

// ---------------------------------------------------------------- times

const EVIDENCE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,3})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** An evidence time (ISO with seconds and a zone, on a real calendar date) in ms, else null. */
export function evidenceTime(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const m = EVIDENCE.exec(value);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i]));
  const probe = new Date(Date.UTC(y!, mo! - 1, d!));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo! - 1 || probe.getUTCDate() !== d) return null;
  if (h! > 23 || mi! > 59 || s! > 59) return null;
  if (m[7] !== undefined && (Number(m[7]) > 23 || Number(m[8]) > 59)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** A time given as ms or as an ISO text, in ms; null when it is neither. */
export function timeOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || !value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

// ---------------------------------------------------------------- followers

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The follower rows to show (at most 10), or null when the record is unusable. */
export function followerRows(value: unknown): Loose[] | null {
  const v = record(value);
  if (!v || v.version !== 3 || v.available !== true || v.period !== "all" || !Array.isArray(v.rows)) return null;
  if (!(v.asOf === null || finite(v.asOf) || evidenceTime(v.asOf) !== null)) return null;
  if (!v.rows.every((r: unknown) => typeof record(r)?.email === "string" && finite(record(r)!.pnl))) return null;
  return v.rows.slice(0, 10);
}

/** The followers' total PnL, or null (a numeric `asOf` is not evidence for the total). */
export function followerEarnings(value: unknown): number | null {
  const v = record(value);
  if (!v || v.version !== 3 || v.period !== "all" || v.available !== true || !finite(v.pnl) || evidenceTime(v.asOf) === null) return null;
  return v.pnl;
}

// ---------------------------------------------------------------- trades

/** The contract duration of a trade as text: "10m", "30m", "1h", "1d", else "—". */
export function tradeDuration(trade: Loose): string {
  const open = timeOf(trade.openTime);
  const expiry = timeOf(trade.expiresAt ?? trade.expiryTime);
  const ms = finite(trade.duration) ? trade.duration : open !== null && expiry !== null ? expiry - open : null;
  if (ms === null) return DASH;
  const minutes = ms / 60_000;
  return minutes === 10 ? "10m" : minutes === 30 ? "30m" : minutes === 60 ? "1h" : minutes === 1440 ? "1d" : DASH;
}

/** A number, or a decimal text of at most 15 integer and 18 fraction digits, as a number; else null. */
export function amountOf(value: unknown): number | null {
  if (finite(value)) return value;
  if (typeof value === "string" && /^[+-]?\d{1,15}(?:\.\d{1,18})?$/.test(value.trim())) return Number(value);
  return null;
}

export type TradeTone = "gain" | "loss" | "neutral" | "open";

/** The state of a trade and its tone. */
export function tradeStatus(trade: Loose, now: number): { label: string; tone: TradeTone } {
  const pnl = amountOf(trade.pnl);
  const settled = trade.status === "closed" || pnl !== null;
  if (settled) {
    const tone: TradeTone = pnl === null || pnl === 0 ? "neutral" : pnl > 0 ? "gain" : "loss";
    if (trade.result === "ITM" || (pnl !== null && pnl > 0)) return { label: "赢", tone };
    if (trade.result === "OTM" || (pnl !== null && pnl < 0)) return { label: "输", tone };
    if (trade.result === "ATM" || pnl === 0) return { label: "平", tone };
    return { label: "结算中", tone };
  }
  const expiry = timeOf(trade.expiresAt ?? trade.expiryTime);
  return { label: expiry !== null && expiry > now ? "持仓中" : "结算中", tone: "open" };
}

/** Whether a detail record shows trades still waiting for their settlement: its card's open count, or an unsettled row of its trades. */
export function hasUnsettledTrades(detail: Loose, now: number): boolean {
  const project = record(detail.project) ?? {};
  for (const count of [project.open_count, project.openCount]) if (Number.isSafeInteger(count) && (count as number) > 0) return true;
  const trades = Array.isArray(detail.trades) ? detail.trades : [];
  return trades.some((t) => {
    const trade = record(t);
    return trade !== null && tradeStatus(trade, now).tone === "open";
  });
}

export interface TradePaging {
  filter: "recent" | "all";
  page: number;
  pageSize: number;
  total: number;
  pages: number;
  shown: boolean;
  previous: boolean;
  next: boolean;
}

const positive = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 1;

/** The trade list's filter and pages; a record without them is one page of everything it holds. */
export function tradePaging(history: unknown, trades: number): TradePaging {
  const h = record(history);
  const filter = !h ? "all" : h.filter === "all" ? "all" : "recent";
  const page = positive(h?.page) ? h!.page : 1;
  const pageSize = positive(h?.pageSize) ? h!.pageSize : 50;
  const total = Number.isSafeInteger(h?.total) && h!.total >= 0 ? h!.total : trades;
  const pages = Math.max(1, Math.ceil(total / pageSize));
  return { filter, page, pageSize, total, pages, shown: total > pageSize, previous: page > 1, next: page * pageSize < total };
}

/** Whether a trade reply changes what the list shows: no list held, another list, or another total. */
export function tradesChanged(held: Loose | null, reply: Loose): boolean {
  if (!held) return true;
  if (JSON.stringify(held.trades ?? null) !== JSON.stringify(reply.trades ?? null)) return true;
  return record(held.tradeHistory)?.total !== record(reply.tradeHistory)?.total;
}

/** A reply with `project` replaces the record; a section reply is merged into the one held. */
export function mergeDetail(held: Loose | null, reply: Loose): Loose {
  const { ok: _ok, ...fields } = reply;
  if (fields.project !== undefined || !held) return fields;
  return { ...held, ...fields };
}

// ---------------------------------------------------------------- charts

/** Five evenly spaced day indices (rounded half up, repeats dropped) for the date labels. */
export function dateLabelIndices(days: number): number[] {
  if (!(days >= 1)) return [];
  const out: number[] = [];
  for (let i = 0; i <= 4; i += 1) {
    const index = Math.floor((i * (days - 1)) / 4 + 0.5);
    if (!out.includes(index)) out.push(index);
  }
  return out;
}

// ---------------------------------------------------------------- distribution

export const BUCKET_COLOURS = Object.freeze(["#75d5ad", "#6ba7e2", "#a69aeb", "#e187aa", "#e2bc68", "#e19c6c", "#c9d97b", "#69c9c6"]);
export const EMPTY_RING = "#26392f";
export const RING_RADIUS = 70;
export const RING_STROKE = 25;

export function bucketLabel(bucket: Loose): string {
  const symbol = String(bucket.symbol ?? "").replace(/USDT$/, "");
  const minutes = bucket.minutes;
  return `${symbol}${minutes === 1440 ? "1d" : minutes === 60 ? "1h" : `${minutes}m`}`;
}

/** A trade count: grouped below 10000, compact with at most one decimal from there. */
export function distributionCount(value: unknown, locale: string): string {
  const n = finite(value) ? value : 0;
  if (n < 10000) return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(n);
  return new Intl.NumberFormat(locale, { notation: "compact", maximumFractionDigits: 1 }).format(n);
}

/** The share of a bucket in percent with one decimal (0 when there are no trades). */
export function bucketShare(trades: number, total: number): string {
  return (total > 0 ? (trades / total) * 100 : 0).toFixed(1);
}

export interface DonutArc {
  index: number;
  colour: string;
  length: number;
  offset: number;
}

/** The donut's arcs: one per bucket with trades, in bucket order, each starting where the last ended. */
export function donutArcs(buckets: readonly Loose[], total: number): DonutArc[] {
  const circumference = 2 * Math.PI * RING_RADIUS;
  const arcs: DonutArc[] = [];
  let offset = 0;
  buckets.forEach((b, index) => {
    if (!(finite(b.trades) && b.trades > 0) || total <= 0) return;
    const length = (b.trades / total) * circumference;
    arcs.push({ index, colour: BUCKET_COLOURS[index] ?? BUCKET_COLOURS[0]!, length, offset });
    offset += length;
  });
  return arcs;
}

// ---------------------------------------------------------------- revenue and subscribers

export interface CurrencyFigures {
  code: string;
  received: number;
  pending: number;
  refunded: number;
}

const money = (v: unknown): number => {
  const n = amountOf(v);
  return n === null ? 0 : n;
};

/** The currencies of a revenue summary: its `byCurrency` entries, or the record itself as TAZU. */
export function revenueCurrencies(revenue: unknown): CurrencyFigures[] {
  const r = record(revenue);
  if (!r) return [];
  const by = record(r.byCurrency);
  if (by) {
    return Object.entries(by)
      .filter(([code]) => /^[A-Z]{2,10}$/.test(code))
      .map(([code, value]) => ({ code, received: money(record(value)?.received), pending: money(record(value)?.pending), refunded: money(record(value)?.refunded) }));
  }
  return [{ code: "TAZU", received: money(r.received), pending: money(r.pending), refunded: money(r.refundedCards) }];
}

/** The currencies worth showing for one amount: those whose amount is not 0, else the first. */
export function shownAmounts(currencies: readonly CurrencyFigures[], field: "received" | "pending"): { code: string; amount: number }[] {
  const nonZero = currencies.filter((c) => c[field] !== 0).map((c) => ({ code: c.code, amount: c[field] }));
  if (nonZero.length || !currencies.length) return nonZero;
  return [{ code: currencies[0]!.code, amount: 0 }];
}

export const REVENUE_STATES: Readonly<Record<string, { label: string; tone: string }>> = Object.freeze({
  pending: { label: "待结算", tone: "pending" },
  released: { label: "已到账", tone: "gain" },
  refunded: { label: "已退款", tone: "" },
  unverified: { label: "待核对", tone: "" },
});

export function subscriberState(status: unknown): { label: string; tone: string } {
  if (status === "running") return { label: "跟随中", tone: "gain" };
  if (status === "paused") return { label: "已暂停", tone: "" };
  if (status === "expired") return { label: "已到期", tone: "" };
  return { label: "已退出", tone: "" };
}

/** Pages of a ledger or subscriber list: at least one page. */
export function listPages(page: number, total: unknown, pageSize: unknown): { pages: number; previous: boolean; next: boolean; total: number } {
  const t = Number.isSafeInteger(total) && (total as number) >= 0 ? (total as number) : 0;
  const size = positive(pageSize) ? pageSize : 20;
  return { pages: Math.max(1, Math.ceil(t / size)), previous: page > 1, next: page * size < t, total: t };
}

// ---------------------------------------------------------------- header

/** The signal mark of a project: none, online, paused or offline. */
export function signalState(project: unknown): "online" | "paused" | "offline" | null {
  const p = record(project);
  if (!p) return null;
  if (typeof p.online !== "boolean" && p.status !== "stopped" && p.signalsPaused !== true) return null;
  if (p.online === true && p.status !== "stopped" && p.signalsPaused !== true) return "online";
  return p.signalsPaused === true ? "paused" : "offline";
}

// ---------------------------------------------------------------- the own detail's rhythm

export const PULSE_MS = 5000;
export const FULL_MS = 30_000;

/** The next own read after one ended: a trades-only pulse in 5 s for a running project, else a full read in 30 s. */
export function nextOwnRead(runningAtStart: boolean): { delay: number; pulse: boolean } {
  return runningAtStart ? { delay: PULSE_MS, pulse: true } : { delay: FULL_MS, pulse: false };
}

/** After a pulse that carried no project: a full read at once when the trades changed or 30 s passed since the last full one. */
export function fullReadDue(changed: boolean, now: number, fullAt: number): boolean {
  return changed || now - fullAt >= FULL_MS;
}
