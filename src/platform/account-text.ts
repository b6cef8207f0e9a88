// Small pure rules of the workspace screens: how an account is named, which avatar may be drawn,
// how long texts from outside are cut for display, the session-lifetime and saving texts, the
// sign-in messages of the connection flow, the date text and the public portal's project address.
// Texts are Chinese source texts; the drawing code translates them.
import { zoneLabel } from "../../shared/time-zones.ts";

type Loose = Record<string, unknown>;

export function record(value: unknown): Loose | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

/** A text field of a record, or "" when it is missing or not a text. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/**
 * A text cut to at most `max` characters (code points, so a character outside the basic plane is
 * never split), ending in "…" when it was cut. Line breaks and other control characters become spaces.
 */
export function clip(value: unknown, max: number): string {
  const text = textOf(value).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ");
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  return chars.slice(0, Math.max(0, max - 1)).join("") + "…";
}

/** Display limits for texts that come from the cloud or the exchange. */
export const LIMITS = Object.freeze({ name: 48, email: 64, uid: 24, slot: 2, ip: 64, title: 160 });

const AVATAR = /^data:image\/(?:png|jpeg|webp);base64,([A-Za-z0-9+/]+={0,2})$/;

/** An avatar is drawn only as a base64 data address of a PNG, JPEG or WebP image of 1 to 350000 characters. */
export function safeAvatar(value: unknown): string | null {
  if (typeof value !== "string" || value.length > 350_100) return null;
  const match = AVATAR.exec(value);
  if (!match) return null;
  const length = match[1]!.length;
  return length >= 1 && length <= 350_000 ? value : null;
}

function profileOf(account: Loose | null): Loose | null {
  return record(record(account?.details)?.profile);
}

function ownName(row: Loose | null): string | null {
  const found = [textOf(profileOf(row)?.nickname), textOf(record(row?.providerProfile)?.nickname), textOf(row?.nickname)].find((s) => s.trim() !== "");
  return found ?? null;
}

/**
 * The account's name as drawn: its own name (profile nickname, exchange profile nickname, account
 * nickname) when it has one, else the interface text "币安账号", which `own` false marks for translation.
 */
export function accountName(account: unknown): { name: string; own: boolean } {
  const name = ownName(record(account));
  return name === null ? { name: "币安账号", own: false } : { name, own: true };
}

/** The account name of the picker and the connection target. */
export function pickerAccountName(account: unknown): string {
  return accountName(account).name;
}

/** The slot letter of an account, or "" when it has none that can be shown. */
export function slotOf(account: unknown): string {
  return clip(textOf(record(account)?.slot), LIMITS.slot);
}

/** The e-mail line of a card: the profile e-mail, else the exchange profile's masked e-mail, else "". */
export function accountEmail(account: unknown): string {
  const row = record(account);
  return textOf(profileOf(row)?.email) || textOf(record(row?.providerProfile)?.maskedEmail);
}

export interface LifetimeView {
  state: string;
  remaining: number;
}

/** The lifetime text of a card; `english` chooses the "d " and "h" units. */
export function managedSessionLabel(lifetime: LifetimeView, english: boolean): string {
  if (lifetime.state === "expired") return "已失效";
  if (lifetime.state === "unknown") return "—";
  if (lifetime.state === "estimate_elapsed") return "待验证";
  const hours = Math.ceil(Math.max(0, lifetime.remaining) / 3_600_000);
  const days = Math.floor(hours / 24);
  const rest = hours % 24;
  if (english) return `${days > 0 ? `${days}d ` : ""}${rest}h`;
  return `${days > 0 ? `${days}天 ` : ""}${rest}小时`;
}

/** A time as epoch ms from a number or a date text, or null. */
export function timeOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * The saving label of a flow. Returns the Chinese text and, for the hand-off countdown, the seconds
 * to put in place of "{seconds}" after translation.
 */
export function connectionSavingLabel(flow: unknown, now: number): { text: string; seconds?: number } {
  const until = timeOf(record(flow)?.handoffUntil);
  if (until === null) return { text: "正在核对并保存账号…" };
  const seconds = Math.ceil((until - now) / 1000);
  if (seconds > 0) return { text: "正在切换设备 · 剩余约 {seconds} 秒", seconds };
  return { text: "正在确认设备切换…" };
}

const SIGN_IN_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  security_challenge: "请在币安页面完成安全验证，再继续连接。",
  official_login_pending: "请先在币安页面完成确认，再等待连接。",
  official_login_unavailable: "暂时无法打开币安登录页，请重试。",
  official_navigation_blocked: "币安登录页面未能继续，请重新打开登录窗口。",
  connection_identity_mismatch: "登录的币安账号与原账号不一致。",
  connection_duplicate: "此币安账号已连接。",
  identity_invalid: "未能确认币安账号身份，请重新登录。",
  connection_confirmation_unknown: "连接结果待核对，请先刷新账号。",
  connection_expired: "本次登录已过期，请重新登录。",
  connection_login_required: "登录已中断，请重新连接币安账号。",
  session_encryption_unavailable: "本机会话加密不可用。",
  session_storage_invalid: "本机会话无法读取，请重新登录。",
  session_storage_unavailable: "本机会话无法保存，请检查本机存储。",
  session_storage_too_large: "本机会话数据超过限制，请重新登录。",
  copy_execution_unresolved: "旧设备仍有跟单订单待核对，请稍后重试。",
  network_error: "连接服务超时，请检查网络后重试。",
  service_unavailable: "连接服务暂不可用，请稍后重试。",
  temporarily_unavailable: "连接服务暂不可用，请稍后重试。",
});

/** The Chinese text of a sign-in error code; any other code gives the generic text. */
export function signInMessage(code: unknown): string {
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(SIGN_IN_MESSAGES, code)
    ? SIGN_IN_MESSAGES[code]!
    : "未能验证币安账号，请重新登录。";
}

/** Date and time of a workspace value in the device's time zone, followed by that zone ("UTC+2"), or "—". */
export function displayDate(value: unknown, dateLocale: string): string {
  if (value === "" || value === 0 || value === null || value === undefined) return "—";
  const time = timeOf(value);
  if (time === null) return "—";
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return "—";
  let format = DATE_FORMATS.get(dateLocale);
  if (!format) {
    format = new Intl.DateTimeFormat(dateLocale, { year: "numeric", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
    DATE_FORMATS.set(dateLocale, format);
  }
  return `${format.format(date)} ${zoneLabel(time)}`;
}

/** One formatter per locale: making one is far dearer than using it, and cards show several dates. */
const DATE_FORMATS = new Map<string, Intl.DateTimeFormat>();

/** A project id the public portal may open from its address: 1 to 64 characters, a letter or digit first. */
export function portalProjectId(value: unknown): string | null {
  return typeof value === "string" && /^[A-Za-z0-9][A-Za-z0-9:_-]{0,63}$/.test(value) ? value : null;
}

/** The last 4 characters of a UID, for the connection target. */
export function uidTail(uid: unknown): string {
  const chars = Array.from(textOf(uid));
  return chars.slice(-4).join("");
}
