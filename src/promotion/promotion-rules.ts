// The promotion screens' pure rules: coin atoms as text, referral and commission labels, poster models
// and their links, the copied invitation text, the period labels, the poster's texts and QR layout,
// the title that fits its width, and the schedule of the partner application's image. Record in,
// record out; the page draws what they give.
import { PLATFORM_WEB_ORIGIN } from "../../shared/tazu-avatar.ts";

export type Locale = "zh-CN" | "en";

/** The root address of the product's public web site, the base of every link a poster carries. */
export const PROMOTION_ROOT = PLATFORM_WEB_ORIGIN;

export const promotionPosterWidth = 900;
export const promotionPosterHeight = 1440;

/** The English text in the English interface, else the Chinese. */
export const pick = (locale: Locale, zh: string, en: string): string => (locale === "en" ? en : zh);

// ---------------------------------------------------------------- coins

const ATOMS = /^[0-9]{1,60}$/;

/** Coin atoms (10^-18 coin, as decimal text) with two decimals, rounded half up, grouped in the locale. */
export function promotionCoins(atoms: unknown, numberLocale: string): string {
  const text = typeof atoms === "string" ? atoms : typeof atoms === "number" && Number.isSafeInteger(atoms) && atoms >= 0 ? String(atoms) : "";
  if (!ATOMS.test(text)) return "—";
  const hundredths = (BigInt(text) + 5n * 10n ** 15n) / 10n ** 16n;
  const whole = new Intl.NumberFormat(numberLocale, { maximumFractionDigits: 0 }).format(hundredths / 100n);
  return `${whole}.${String(hundredths % 100n).padStart(2, "0")}`;
}

/** The commission rate of basis points: 1500 gives "15%", 1250 "12.5%". */
export function shareRate(bps: unknown): string {
  if (typeof bps !== "number" || !Number.isFinite(bps)) return "—";
  return `${Number((bps / 100).toFixed(4))}%`;
}

export const REFERRAL_STATES: Readonly<Record<string, string>> = Object.freeze({
  registered: "待绑定",
  review: "待核验",
  rewarded: "已发放",
  ineligible: "未达条件",
});
export const REFERRAL_STATES_EN: Readonly<Record<string, string>> = Object.freeze({
  registered: "Awaiting connection",
  review: "Pending review",
  rewarded: "Rewarded",
  ineligible: "Ineligible",
});
export const COMMISSION_KINDS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  membership: ["VIP 订阅", "VIP subscription"],
  vip_card: ["VIP 卡兑换", "VIP card redeemed"],
  subscription: ["跟单订阅", "Copy subscription"],
});

const set = (v: unknown): boolean => v !== undefined && v !== null && v !== "";

/** The reward cell of a referral: "—" until rewarded, then the month of VIP or the VIP card. */
export function referralReward(row: Record<string, unknown>, locale: Locale): string {
  if (!set(row.rewardedAt)) return "—";
  return set(row.rewardEndsAt) ? pick(locale, "VIP 1 个月", "1 month VIP") : pick(locale, "1 个月 VIP 卡", "1-month VIP card");
}

/** Paging of a referral list of `registered` users, 20 a page; null when one page holds them all. */
export function referralPager(page: number, registered: unknown): { pages: number; previous: boolean; next: boolean } | null {
  const count = typeof registered === "number" && Number.isSafeInteger(registered) && registered >= 0 ? registered : 0;
  if (count <= 20) return null;
  return { pages: Math.ceil(count / 20), previous: page > 1, next: page * 20 < count };
}

// ---------------------------------------------------------------- models and links

export interface InvitationModel {
  code: string;
  link: string;
  partner: boolean;
}
export interface ProjectModel {
  title: string;
  runningDays: number | null;
  period: string;
  performance: { pnl: number; trades: number; winRate: number | null } | null;
  link: string;
}
export type PosterModel = InvitationModel | ProjectModel;

export const isInvitation = (model: PosterModel): model is InvitationModel => typeof (model as InvitationModel).code === "string";

export function invitationLink(code: string, root = PROMOTION_ROOT): string {
  const url = new URL("/", root);
  url.searchParams.set("ref", code);
  return url.toString();
}

export function projectLink(id: string, locale: Locale, root = PROMOTION_ROOT): string {
  const url = new URL(locale === "en" ? "/website/en.html" : "/", root);
  url.searchParams.set("project", id);
  return url.toString();
}

export function invitationModel(code: string, options: { partner?: boolean } = {}, root = PROMOTION_ROOT): InvitationModel {
  return { code, link: invitationLink(code, root), partner: options.partner === true };
}

/** A number only when it is given and converts to a finite one. */
function numberOf(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The model of a project's share button, or null when the project may not be shared. */
export function projectModel(project: unknown, options: { summary?: unknown; period?: unknown }, locale: Locale, root = PROMOTION_ROOT): ProjectModel | null {
  const p = project && typeof project === "object" ? (project as Record<string, unknown>) : null;
  if (!p || typeof p.id !== "string" || !p.id) return null;
  if (p.invitationOnly === true || p.invitation_only === true) return null;
  const capabilities = p.capabilities && typeof p.capabilities === "object" ? (p.capabilities as Record<string, unknown>) : null;
  if (p.shareable === false || capabilities?.share === false) return null;
  const summary = options.summary && typeof options.summary === "object" ? (options.summary as Record<string, unknown>) : {};
  const trades = numberOf(summary.trades);
  const pnl = numberOf(summary.pnl);
  const performance = trades !== null && Number.isSafeInteger(trades) && trades > 0 && pnl !== null ? { pnl, trades, winRate: numberOf(summary.winRate) } : null;
  const days = p.runningDays;
  const runningDays = typeof days === "number" && Number.isSafeInteger(days) && days >= 0 ? days : null;
  const title = typeof p.title === "string" && p.title ? p.title : typeof p.nickname === "string" && p.nickname ? p.nickname : pick(locale, "分享项目", "Share project");
  return { title, runningDays, period: typeof options.period === "string" ? options.period : "", performance, link: projectLink(p.id, locale, root) };
}

/** The two business lines of a poster. */
export function promotionPosterBusiness(locale: Locale): [string, string] {
  return locale === "en" ? ["Binance Event Contracts", "Desktop trading | API trading | Copy trading"] : ["币安事件合约", "桌面交易｜API交易｜跟单交易"];
}

/** What the copy-link button copies: a project's link, or the three lines of an invitation. */
export function promotionLinkValue(model: PosterModel, locale: Locale): string {
  if (!isInvitation(model)) return model.link;
  return [pick(locale, "Vendrask · 币安事件合约", "Vendrask · Binance Event Contracts"), pick(locale, "桌面交易｜API交易｜跟单交易", "Desktop trading | API trading | Copy trading"), model.link].join("\n");
}

export function promotionPeriodLabel(period: unknown, locale: Locale): string {
  switch (period) {
    case "30d":
      return pick(locale, "近30天", "Last 30 days");
    case "90d":
      return pick(locale, "近90天", "Last 90 days");
    case "all":
      return pick(locale, "全部记录", "All time");
    case "1m":
    case "3m":
    case "12m": {
      const n = Number.parseInt(period, 10);
      return locale === "en" ? `${n} ${n === 1 ? "month" : "months"}` : `${n}个月`;
    }
    default:
      return "";
  }
}

export const numberLocale = (locale: Locale): string => (locale === "en" ? "en-US" : "zh-CN");

/** The caption of a poster: its kind and code, or the project's title and pnl. */
export function posterCaption(model: PosterModel, locale: Locale): string {
  if (isInvitation(model)) return `${model.partner ? pick(locale, "代理商邀请海报", "Partner invitation poster") : pick(locale, "邀请海报", "Invitation poster")} · ${model.code}`;
  return model.performance ? `${model.title} · PnL ${model.performance.pnl.toFixed(2)} USDT` : model.title;
}

export const posterFileName = (model: PosterModel): string =>
  isInvitation(model) ? (model.partner ? "Vendrask-partner-invite.png" : "Vendrask-invite.png") : "Vendrask-project.png";

// ---------------------------------------------------------------- poster texts

export const POSTER_COLOURS = Object.freeze({
  background: "#101c23",
  pale: "#edf5f4",
  muted: "#bcd0ce",
  friend: "#ffd389",
  partner: "#91f0cb",
  loss: "#ffa5a9",
  plate: "#ffffff",
  module: "#0b1517",
  disc: "#273d3b",
  silhouette: "#9db4ad",
  divider: "#4c6d66",
  upper: "#8df0c8",
  lower: "#176454",
});

export const accentOf = (model: PosterModel): string => (isInvitation(model) && !model.partner ? POSTER_COLOURS.friend : POSTER_COLOURS.partner);

/** The pnl figure and its colour: two decimals, grouped, signed except at zero. */
export function posterPnl(model: ProjectModel, locale: Locale): { text: string; colour: string } {
  if (!model.performance) return { text: "—", colour: POSTER_COLOURS.pale };
  const rounded = Math.round(model.performance.pnl * 100) / 100;
  const text = new Intl.NumberFormat(numberLocale(locale), { minimumFractionDigits: 2, maximumFractionDigits: 2, signDisplay: "exceptZero" }).format(rounded);
  const colour = rounded < 0 ? POSTER_COLOURS.loss : rounded > 0 ? accentOf(model) : POSTER_COLOURS.pale;
  return { text, colour };
}

export function posterWinRate(model: ProjectModel): string {
  const rate = model.performance?.winRate;
  return typeof rate === "number" && Number.isFinite(rate) ? `${rate.toFixed(2)}%` : "—";
}

export function posterTrades(model: ProjectModel, locale: Locale): string {
  return model.performance ? new Intl.NumberFormat(numberLocale(locale)).format(model.performance.trades) : "—";
}

export function posterRunningDays(model: ProjectModel, locale: Locale): string | null {
  if (model.runningDays === null) return null;
  const n = new Intl.NumberFormat(numberLocale(locale)).format(model.runningDays);
  return locale === "en" ? `${n} ${model.runningDays === 1 ? "day" : "days"} leading` : `带单 ${n} 天`;
}

/** The text cut by whole graphemes until it fits `max` with "…", or the text when it fits already. */
export function fitText(text: string, max: number, measure: (s: string) => number, locale: Locale): string {
  if (measure(text) <= max) return text;
  const parts = Array.from(new Intl.Segmenter(locale, { granularity: "grapheme" }).segment(text), (s) => s.segment);
  while (parts.length) {
    parts.pop();
    const candidate = `${parts.join("")}…`;
    if (measure(candidate) <= max) return candidate;
  }
  return "…";
}

/** The QR layout on the 264 px plate: module edge and the offset that centres the code. */
export function posterQrLayout(size: number): { edge: number; offset: number } {
  const edge = Math.floor(264 / (size + 8));
  return { edge, offset: Math.floor((264 - edge * size) / 2) };
}

// ---------------------------------------------------------------- the application's image

export const SUPPORT_IMAGE_BYTES = 12 * 1024 * 1024;
export const SUPPORT_IMAGE_TYPES = Object.freeze(["image/jpeg", "image/png", "image/webp"]);
/** The length of the data address of exactly 160 KiB of JPEG. */
export const SUPPORT_IMAGE_MAX = 218479;
export const supportImagePattern = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
export const SUPPORT_IMAGE_STEPS: readonly (readonly [factor: number, quality: number])[] = Object.freeze([
  [1, 0.88],
  [1, 0.72],
  [0.8, 0.72],
  [0.65, 0.62],
]);

/** The file is one the application takes before it is decoded. */
export const supportImageAccepted = (file: { type: string; size: number }): boolean => SUPPORT_IMAGE_TYPES.includes(file.type) && file.size <= SUPPORT_IMAGE_BYTES;

/** The sizes the encoder tries for an image of `width` × `height`, with their qualities, in order. */
export function supportImageAttempts(width: number, height: number): { width: number; height: number; quality: number }[] {
  const scale = Math.min(1, 1800 / Math.max(width, height));
  return SUPPORT_IMAGE_STEPS.map(([factor, quality]) => ({
    width: Math.max(1, Math.round(width * scale * factor)),
    height: Math.max(1, Math.round(height * scale * factor)),
    quality,
  }));
}

/** An encoded result the application may send. */
export const supportImageFits = (url: string): boolean => url.length <= SUPPORT_IMAGE_MAX && supportImagePattern.test(url);
