// What the copy screens show and decide from rows of the copy state: number texts, tab titles,
// project tags and capabilities, lead presence, today's follow health, which subscriptions are still
// valid, what a "subscribe" click really means and the project record used to re-bind an unbound
// subscription. Pure and total: every missing or malformed field falls back ("—", the empty text,
// null, "unknown", "unavailable", false, or the row left out); nothing here builds markup. Published
// as the frozen page global `ZendrimaxCopyPresentation`. Titles are Chinese interface texts that the
// drawing code translates; numbers use the "en-US" form in both interface languages.

export type AccountMode = "dual" | "single";
export type SizingMode = "fixed" | "variable";
export type Scope = "market" | "project";
export type Presence = "online" | "offline" | "unknown";
export type FollowHealthState = "missed" | "pending" | "partial" | "unavailable";

export interface ProjectTags {
  accountMode: AccountMode | null;
  sizing: SizingMode | null;
}

export interface ProjectCapabilities {
  role: "lead" | "member" | null;
  detail: Scope;
  offerRequired: boolean;
  favoriteScope: Scope;
  shareAllowed: boolean;
}

export interface FollowHealth {
  state: FollowHealthState;
  confirmed: number | null;
  pending: number | null;
  /** Epoch ms, or null. */
  lastSourceTradeAt: number | null;
  /** Epoch ms, or null. */
  asOf: number | null;
  /** YYYY-MM-DD, or null. */
  day: string | null;
}

export type CopyTab = "market" | "favorites" | "simulation" | "following" | "leader";

const DASH = "—";
const DEFAULT_LOCALE = "en-US";
/** Beijing is 8 hours ahead of UTC, without daylight saving. */
const BEIJING_MS = 28_800_000;
const STRICT_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const PLATFORM_UUID_START = /^[0-9a-f]{8}-/i;
const PLAIN_DECIMAL = /^([+-]?)([0-9]*)(?:\.([0-9]*))?$/;

const TITLES: Readonly<Record<CopyTab, string>> = Object.freeze({
  market: "项目广场",
  favorites: "我的关注",
  simulation: "我的模拟",
  following: "我的跟单",
  leader: "我的带单",
});

type Loose = Record<string, unknown>;

function record(value: unknown): Loose | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

/** An own field of a record; null counts as absent (undefined). */
function field(row: Loose | null, key: string): unknown {
  if (!row || !Object.prototype.hasOwnProperty.call(row, key)) return undefined;
  const value = row[key];
  return value === null ? undefined : value;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined);
}

/** A plain decimal text reduced to its value's shortest spelling: "+007.50" -> "7.5", "-0.0" -> "0". */
function canonical(text: string): string | null {
  const match = PLAIN_DECIMAL.exec(text);
  if (!match || !/[0-9]/.test(text)) return null;
  const whole = (match[2] ?? "").replace(/^0+/, "") || "0";
  const fraction = (match[3] ?? "").replace(/0+$/, "");
  const digits = fraction ? `${whole}.${fraction}` : whole;
  return match[1] === "-" && digits !== "0" ? `-${digits}` : digits;
}

/** The shortest decimal text that reads back to the number, without exponent ("1e-7" -> "0.0000001"). */
function plainText(value: number): string {
  const text = String(value === 0 ? 0 : value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = "", power] = match;
  const digits = lead! + rest;
  const point = lead!.length + Number(power);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The numeric reading of a copy-state value: a finite number, or a non-empty text that converts as
 * a whole to one. A value a double cannot hold exactly is missing rather than shown wrong: beyond
 * 2^53 - 1 in magnitude, or a decimal text with more digits than the number keeps (19-digit ids and
 * amounts, prices with too many digits).
 */
function reading(value: unknown): number | null {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && /[0-9]/.test(value)) number = Number(value);
  else return null;
  if (!Number.isFinite(number) || Math.abs(number) > Number.MAX_SAFE_INTEGER) return null;
  if (typeof value === "string") {
    const written = canonical(value.trim());
    if (written !== null && written !== canonical(plainText(number))) return null;
  }
  return number;
}

/** The plain decimal text of a value for exact formatting, else the number itself. */
function exactOf(value: unknown, number: number): number | string {
  return typeof value === "string" && canonical(value.trim()) !== null ? canonical(value.trim())! : number;
}

function formatter(locale: unknown, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  try {
    if (typeof locale === "string" && locale) return new Intl.NumberFormat(locale, options);
  } catch {
    // An unknown locale falls back to the default form.
  }
  return new Intl.NumberFormat(DEFAULT_LOCALE, options);
}

/** A whole-number text with group separators, the fraction cut towards zero: 12345.99 -> "12,345"; missing -> "—". */
export function amount(value: unknown, locale: string = DEFAULT_LOCALE): string {
  const number = reading(value);
  if (number === null) return DASH;
  const format = formatter(locale, { maximumFractionDigits: 0, roundingMode: "trunc", signDisplay: "negative" } as Intl.NumberFormatOptions);
  return format.format(exactOf(value, number) as number);
}

/** A multiplier text without grouping, at most 8 fraction digits rounded half away from zero; missing -> "—". */
export function multiplier(value: unknown, locale: string = DEFAULT_LOCALE): string {
  const number = reading(value);
  if (number === null) return DASH;
  const format = formatter(locale, { useGrouping: false, maximumFractionDigits: 8, roundingMode: "halfExpand", signDisplay: "negative" } as Intl.NumberFormatOptions);
  return format.format(exactOf(value, number) as number);
}

/** The text an amount or ratio field is filled with: the number's shortest decimal text; missing -> "". */
export function input(value: unknown): string {
  const number = reading(value);
  return number === null ? "" : plainText(number);
}

/** Epoch ms of a time text, or null. */
function parseTime(value: unknown): number | null {
  if (typeof value !== "string" || value === "") return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

function clock(now: unknown): number {
  return typeof now === "number" ? now : Date.now();
}

/** The visible invitations: pending ones not yet expired, then accepted ones, each group in input order. */
export function invitations(rows?: unknown, now?: number): Loose[] {
  const at = clock(now);
  const kept = (Array.isArray(rows) ? rows : []).map(record).filter((row): row is Loose => {
    if (!row || (row.state !== "pending" && row.state !== "accepted")) return false;
    if (row.state === "accepted") return true;
    const expires = field(row, "expires_at");
    if (expires === undefined) return true;
    const time = parseTime(expires);
    return time !== null && time > at;
  });
  return [...kept.filter((row) => row.state === "pending"), ...kept.filter((row) => row.state === "accepted")];
}

/** The project's account mode (from its capacity word, else its order maximum) and sizing mode. */
export function projectTags(subscription?: unknown, project?: unknown): ProjectTags {
  const sub = record(subscription);
  const item = record(project);
  const capacity = firstPresent(field(sub, "projectCapacity"), field(sub, "project_capacity"), field(item, "capacity"));
  const maximum = firstPresent(field(sub, "maxOpenOrders"), field(item, "maxOpenOrders"));
  const sizing = firstPresent(
    field(sub, "projectSizingMode"),
    field(sub, "project_sizing_mode"),
    field(sub, "sizingMode"),
    field(item, "sizing_mode"),
    field(item, "sizingMode"),
  );
  const accountMode: AccountMode | null =
    capacity === "O10" ? "dual" : capacity === "O5" ? "single" : maximum === 10 ? "dual" : maximum === 5 ? "single" : null;
  return { accountMode, sizing: sizing === "fixed" || sizing === "variable" ? sizing : null };
}

function invitationOnly(row: Loose | null): boolean {
  return field(row, "invitationOnly") === true || field(row, "visibility") === "invite";
}

function oneOf<T extends string>(value: unknown, words: readonly T[]): T | null {
  return typeof value === "string" && (words as readonly string[]).includes(value) ? (value as T) : null;
}

/** What a project allows and where its detail and favourites live. Never fails. */
export function projectCapabilities(project?: unknown): ProjectCapabilities {
  const item = record(project) ?? {};
  const stated = record(field(item, "presentation"));
  const presentation = stated && stated.version === 1 ? stated : {};
  const id = field(item, "id");
  const personal = field(item, "projectKind") === "user" || (typeof id === "string" && PLATFORM_UUID_START.test(id));
  const fallbackScope: Scope = personal ? "project" : "market";
  const leadFlag = field(item, "isLeadTrader");
  const offer = field(presentation, "offerRequired");
  const sharePresentation = field(presentation, "shareAllowed");
  const shareOwn = field(item, "shareAllowed");
  return {
    role: oneOf(field(presentation, "role"), ["lead", "member"] as const) ?? (leadFlag === true ? "lead" : leadFlag === false ? "member" : null),
    detail: oneOf(field(presentation, "detail"), ["market", "project"] as const) ?? fallbackScope,
    offerRequired: typeof offer === "boolean" ? offer : !personal,
    favoriteScope: oneOf(field(presentation, "favoriteScope"), ["market", "project"] as const) ?? fallbackScope,
    shareAllowed: invitationOnly(item)
      ? false
      : typeof sharePresentation === "boolean"
        ? sharePresentation
        : typeof shareOwn === "boolean"
          ? shareOwn
          : true,
  };
}

function archived(row: Loose): boolean {
  const at = field(row, "archived_at");
  return at !== undefined && at !== "" && at !== false;
}

/** Whether the lead of a running subscription's project is online; null when nothing is to be shown. */
export function leaderPresence(subscription?: unknown, project?: unknown): Presence | null {
  const sub = record(subscription);
  if (!sub || archived(sub) || field(sub, "project_status") !== "running") return null;
  const flag = firstPresent(field(sub, "projectMonitorOnline"), field(record(project), "online"));
  return flag === true ? "online" : flag === false ? "offline" : "unknown";
}

/** Epoch ms of a strict UTC time text naming a real instant (no 30 February, 24th hour or 60th second). */
function strictTime(value: unknown): number | null {
  if (typeof value !== "string" || !STRICT_UTC.test(value)) return null;
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return null;
  return new Date(time).toISOString().slice(0, 19) === value.slice(0, 19) ? time : null;
}

/** The Beijing calendar day of an instant, YYYY-MM-DD, or null outside the representable range. */
function beijingDay(time: number): string | null {
  const shifted = new Date(time + BEIJING_MS);
  return Number.isNaN(shifted.getTime()) ? null : shifted.toISOString().slice(0, 10);
}

function count(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

const UNAVAILABLE: FollowHealth = Object.freeze({ state: "unavailable", confirmed: null, pending: null, lastSourceTradeAt: null, asOf: null, day: null });

/** Today's (Beijing) follow health of a subscription; "unavailable" unless the snapshot is sound and of today. */
export function followHealth(snapshot?: unknown, now?: number): FollowHealth {
  const row = record(snapshot);
  if (!row || row.version !== 1 || row.available !== true || row.coverage !== "partial" || row.timezone !== "Asia/Shanghai") return { ...UNAVAILABLE };
  const dayText = row.day;
  const confirmed = count(row.confirmedMissedCount);
  const pending = count(row.pendingVerificationCount);
  if (typeof dayText !== "string" || !DAY.test(dayText) || confirmed === null || pending === null) return { ...UNAVAILABLE };
  const asOf = strictTime(row.asOf);
  const at = clock(now);
  if (asOf === null || !Number.isFinite(at) || beijingDay(asOf) !== dayText || beijingDay(at) !== dayText) return { ...UNAVAILABLE };
  const lastTrade = strictTime(row.lastSourceTradeAt);
  return {
    state: confirmed > 0 ? "missed" : pending > 0 ? "pending" : "partial",
    confirmed,
    pending,
    lastSourceTradeAt: lastTrade !== null && lastTrade <= asOf ? lastTrade : null,
    asOf,
    day: dayText,
  };
}

/** The subscription is paid beyond now. */
export function subscriptionValid(subscription?: unknown, now?: number): boolean {
  const sub = record(subscription);
  const until = parseTime(field(sub, "paid_until"));
  return until !== null && until > clock(now);
}

/** The valid subscriptions that are not invitation-only: unbound first, then by paid-until time, earliest first. */
export function validSubscriptions(rows?: unknown, now?: number): Loose[] {
  const at = clock(now);
  const kept = (Array.isArray(rows) ? rows : []).map(record).filter((row): row is Loose => row !== null && subscriptionValid(row, at) && !invitationOnly(row));
  const unbound = (row: Loose): number => (field(row, "status") === "unbound" ? 0 : 1);
  return kept.sort((a, b) => unbound(a) - unbound(b) || parseTime(a.paid_until)! - parseTime(b.paid_until)!);
}

/** What a follow action becomes: "subscribe" may turn into "rebind" or "transfer"; other intents stay. */
export function subscriptionIntent<T>(intent: T, subscription?: unknown, retained?: unknown, now?: number): T | "subscribe" | "rebind" | "transfer" {
  if (intent !== "subscribe") return intent;
  const at = clock(now);
  if (subscriptionValid(subscription, at)) return field(record(subscription), "status") === "unbound" ? "rebind" : "subscribe";
  const until = parseTime(field(record(retained), "until"));
  return until !== null && until > at ? "transfer" : "subscribe";
}

const REBIND_COPIED = [
  "avatar",
  "avatarUrl",
  "avatarRevision",
  "avatarAccess",
  "plan_id",
  "offer_revision",
  "visibility",
  "invitationOnly",
  "presentation",
  "shareAllowed",
  "projectMonitorOnline",
] as const;

/** The project record the re-bind dialog works on, built from a valid unbound subscription of a running project; else null. */
export function rebindProject(subscription?: unknown, now?: number): Loose | null {
  const sub = record(subscription);
  if (!sub || validSubscriptions([sub], now).length !== 1) return null;
  if (field(sub, "status") !== "unbound" || archived(sub) || field(sub, "project_status") !== "running") return null;
  const own = (key: string): boolean => Object.prototype.hasOwnProperty.call(sub, key) && sub[key] !== undefined;
  const project: Loose = {};
  if (own("project_id")) project.id = sub.project_id;
  const nickname = field(sub, "nickname");
  if (nickname !== undefined && nickname !== "") project.title = nickname;
  else if (own("title")) project.title = sub.title;
  for (const key of REBIND_COPIED) if (own(key)) project[key] = sub[key];
  if (own("projectCapacity")) project.capacity = sub.projectCapacity;
  if (own("project_status")) project.status = sub.project_status;
  return project;
}

/** The copy workspace's page title of a tab; any other tab gives the market's. */
export function title(tab?: unknown): string {
  return typeof tab === "string" && Object.prototype.hasOwnProperty.call(TITLES, tab) ? TITLES[tab as CopyTab] : TITLES.market;
}

export const ZendrimaxCopyPresentation = Object.freeze({
  amount,
  multiplier,
  input,
  invitations,
  projectTags,
  projectCapabilities,
  leaderPresence,
  followHealth,
  subscriptionValid,
  validSubscriptions,
  subscriptionIntent,
  rebindProject,
  title,
});

if (typeof window !== "undefined") (globalThis as unknown as { ZendrimaxCopyPresentation: typeof ZendrimaxCopyPresentation }).ZendrimaxCopyPresentation = ZendrimaxCopyPresentation;
