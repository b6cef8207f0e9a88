// The desk's list of one account's orders of the last 24 hours: every open order and every closed
// order that settled within the window. `merge` folds a freshly read page into the held list without
// losing what an earlier read knew; `needsOlder` tells whether a further closed page can still hold
// orders of the window. Pure; published as the frozen page global `ZendrimaxRecentOrders`.

export interface WindowOptions {
  /** Local time in ms; the current time unless given. */
  now?: number;
  /** Server clock minus local clock in ms; 0 unless a finite number. */
  offset?: number;
}

/** An order row as the desk holds it; fields beyond these are carried along. */
export interface RecentOrderRow {
  id?: string | null;
  source?: string;
  symbol?: string;
  direction?: string;
  amount?: string;
  openTime?: number | null;
  expiresAt?: number | null;
  openPrice?: string | null;
  closePrice?: string | null;
  tradeOrigin?: string | null;
  leadPublication?: unknown;
  [field: string]: unknown;
}

const DAY_MS = 86_400_000;
/** Closed pages are ordered by entry time and an order lasts at most a day. */
const OLDER_MS = 2 * DAY_MS;
const CLOSED_PAGE = 20;
const ORDER_ID = /^[0-9]{1,64}$/;
const PRICE = /^[0-9]{1,24}(?:\.[0-9]{1,18})?$/;

type Row = RecentOrderRow;
type Loose = Record<string, unknown>;

function isRow(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is string {
  return typeof value === "string" && ORDER_ID.test(value);
}

/** 1 to 24 digits with an optional fraction, above 0. */
function validPrice(value: unknown): value is string {
  return typeof value === "string" && PRICE.test(value) && /[1-9]/.test(value);
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function cutoff(options: WindowOptions | undefined, span: number): number {
  const now = typeof options?.now === "number" && Number.isFinite(options.now) ? options.now : Date.now();
  const offset = typeof options?.offset === "number" && Number.isFinite(options.offset) ? options.offset : 0;
  return now + offset - span;
}

function openTimeOf(row: Row): number {
  return typeof row.openTime === "number" && Number.isFinite(row.openTime) ? row.openTime : 0;
}

function newestFirst(a: Row, b: Row): number {
  const byTime = openTimeOf(b) - openTimeOf(a);
  if (byTime) return byTime;
  const left = isId(a.id) ? a.id : "";
  const right = isId(b.id) ? b.id : "";
  return left < right ? 1 : left > right ? -1 : 0;
}

/**
 * A new list of the held and incoming rows: one row per order id, a settled order never back to
 * open, prices and annotations kept from the held row of the same order, only open rows and rows
 * settled within the last 24 hours, newest entry first. A row whose id is malformed stays unmerged,
 * with its id taken as unknown (null).
 */
export function merge(previous: unknown, incoming: unknown, options?: WindowOptions): Row[] {
  const index = new Map<string, Row>();
  for (const row of Array.isArray(previous) ? previous : []) if (isRow(row) && isId(row.id)) index.set(row.id, row);
  const loose: Row[] = [];
  for (const row of Array.isArray(incoming) ? incoming : []) {
    if (!isRow(row) || (row.source !== "open" && row.source !== "closed")) continue;
    if (!isId(row.id)) {
      loose.push(present(row.id) ? { ...row, id: null } : row);
      continue;
    }
    const old = index.get(row.id);
    if (old?.source === "closed" && row.source === "open") continue;
    const same =
      old !== undefined && old.symbol === row.symbol && old.direction === row.direction && old.amount === row.amount && old.openTime === row.openTime;
    const next: Loose = { ...row };
    for (const key of ["tradeOrigin", "leadPublication"]) {
      if (!present(row[key]) && same && present(old![key])) next[key] = old![key];
    }
    next.openPrice = validPrice(row.openPrice) ? row.openPrice : same && validPrice(old!.openPrice) ? old!.openPrice : null;
    next.closePrice = validPrice(row.closePrice)
      ? row.closePrice
      : same && old!.source === row.source && validPrice(old!.closePrice)
        ? old!.closePrice
        : null;
    index.set(row.id, next as Row);
  }
  const since = cutoff(options, DAY_MS);
  return [...index.values(), ...loose]
    .filter((row) => {
      if (row.source === "open") return true;
      if (row.source !== "closed") return false;
      const settled = present(row.expiresAt) ? row.expiresAt : row.openTime;
      return Number.isSafeInteger(settled) && (settled as number) >= since;
    })
    .sort(newestFirst);
}

/**
 * Whether a closed page after `page` (of 20 orders) can still hold an order that settled within the
 * last 24 hours: the reply's `closedTotal` goes beyond this page, and this page's earliest entry is
 * less than 48 hours back (or an entry time is unusable). Without a usable page number or total only
 * the entry times decide.
 */
export function needsOlder(rows: unknown, total: unknown, page: unknown, options?: WindowOptions): boolean {
  const closed = (Array.isArray(rows) ? rows : []).filter((row): row is Row => isRow(row) && row.source === "closed");
  if (!closed.length) return false;
  if (typeof page === "number" && typeof total === "number" && page * CLOSED_PAGE >= total) return false;
  let earliest = Infinity;
  for (const row of closed) {
    if (!Number.isSafeInteger(row.openTime)) return true;
    earliest = Math.min(earliest, row.openTime as number);
  }
  return earliest >= cutoff(options, OLDER_MS);
}

export const ZendrimaxRecentOrders = Object.freeze({ merge, needsOlder });

if (typeof window !== "undefined") (globalThis as unknown as { ZendrimaxRecentOrders: typeof ZendrimaxRecentOrders }).ZendrimaxRecentOrders = ZendrimaxRecentOrders;
