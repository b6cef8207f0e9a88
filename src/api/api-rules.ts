// The API trading page's rules, record in and record out: the draft made from saved settings, the
// form it sends, whether it differs from what is saved, the figures of an account slot, the block
// reason of an account in a picker, the open orders of dual mode, and the problem text of a failure.
import { needsLogin } from "../../shared/order-ticket.ts";
import { ACCOUNT_CAPACITY, DEFAULT_API_PORT, DEFAULT_MAX_ORDER_AMOUNT, type AccountMode, type LoadStrategy } from "../../shared/local-api.ts";

type Loose = Record<string, any>;

/** Figures older than this are shown as stale. */
export const STALE_MS = 10_000;

export interface ApiDraft {
  port: number | string;
  maxOrderAmount: string;
  tradeEnabled: boolean;
  accountMode: AccountMode;
  loadStrategy: LoadStrategy;
  /** At most two slots; an empty slot is "". */
  accountIds: string[];
}

export interface ApiForm {
  port: number;
  maxOrderAmount: string;
  tradeEnabled: boolean;
  accountMode: AccountMode;
  loadStrategy: LoadStrategy;
  accountIds: string[];
}

export interface SlotMetric {
  id: string;
  availableUsdt: string | null;
  openOrders: number | null;
  submitting: number;
  checkedAt: number | null;
  stale: boolean;
  state: string;
  copyRole: string | null;
}

function record(value: unknown): Loose | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : null;
}

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function time(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The draft of the saved settings. */
export function apiDraftFrom(settings: unknown): ApiDraft {
  const s = record(settings) ?? {};
  const ids = Array.isArray(s.accountIds) ? s.accountIds.filter((id: unknown): id is string => typeof id === "string") : [];
  const mode: AccountMode = s.accountMode === "single" || s.accountMode === "dual" ? s.accountMode : ids.length > 1 ? "dual" : "single";
  return {
    port: typeof s.port === "number" ? s.port : DEFAULT_API_PORT,
    maxOrderAmount: typeof s.maxOrderAmount === "string" ? s.maxOrderAmount : DEFAULT_MAX_ORDER_AMOUNT,
    tradeEnabled: s.tradeEnabled === true,
    accountMode: mode,
    loadStrategy: s.loadStrategy === "sequential" || s.loadStrategy === "balanced" ? s.loadStrategy : "balanced",
    accountIds: ids.slice(0, 2),
  };
}

/** What a save sends: the port as a number, the cap trimmed, the filled slots. */
export function localApiForm(draft: ApiDraft): ApiForm {
  return {
    port: typeof draft.port === "number" ? draft.port : Number(String(draft.port).trim()),
    maxOrderAmount: String(draft.maxOrderAmount).trim(),
    tradeEnabled: draft.tradeEnabled === true,
    accountMode: draft.accountMode,
    loadStrategy: draft.loadStrategy,
    accountIds: draft.accountIds.filter((id) => typeof id === "string" && id !== ""),
  };
}

/** The draft holds changes that are not saved. */
export function apiDirty(draft: ApiDraft | null, settings: unknown): boolean {
  if (!draft || !record(settings)) return false;
  return JSON.stringify(localApiForm(draft)) !== JSON.stringify(localApiForm(apiDraftFrom(settings)));
}

/** The slots a mode shows: one in single mode, two in dual mode. */
export function slotCount(mode: AccountMode): number {
  return mode === "dual" ? 2 : 1;
}

/** The draft in another mode: at most one account kept when going to single mode, an empty second slot when going to dual mode. */
export function withMode(draft: ApiDraft, mode: AccountMode): ApiDraft {
  const ids = draft.accountIds.slice(0, slotCount(mode));
  return { ...draft, accountMode: mode, accountIds: ids };
}

/** The figures of a slot: the preview's account, else the profile's record of it. */
export function apiMetricFor(id: string, preview: unknown, profileAccounts: unknown, now: number): SlotMetric | null {
  if (!id) return null;
  const shown = Array.isArray(preview) ? preview.map(record).find((a) => a?.id === id) : undefined;
  if (shown) {
    const checkedAt = time(shown.checkedAt);
    return {
      id,
      availableUsdt: typeof shown.availableUsdt === "string" ? shown.availableUsdt : null,
      openOrders: count(shown.openOrders),
      submitting: count(shown.submitting) ?? 0,
      checkedAt,
      stale: shown.stale === true || checkedAt === null || now - checkedAt > STALE_MS,
      state: typeof shown.state === "string" ? shown.state : "unavailable",
      copyRole: typeof shown.copyRole === "string" ? shown.copyRole : null,
    };
  }
  const account = Array.isArray(profileAccounts) ? profileAccounts.map(record).find((a) => a?.id === id) : undefined;
  if (!account) return null;
  const details = record(account.details);
  const balance = record(record(details?.balances)?.UM);
  const health = record(account.alive) ?? record(details?.alive);
  const open = count(health?.openCount);
  const known = balance?.state === "ready" && health?.state === "online" && open !== null;
  const balanceAt = time(balance?.checkedAt);
  const healthAt = time(health?.checkedAt);
  return {
    id,
    availableUsdt: known && typeof balance?.available === "string" ? balance.available : null,
    openOrders: known ? open : null,
    submitting: 0,
    checkedAt: known && balanceAt !== null && healthAt !== null ? Math.min(balanceAt, healthAt) : null,
    stale: true,
    state: known ? "ready" : "unavailable",
    copyRole: typeof account.copyRole === "string" ? account.copyRole : null,
  };
}

/** The account's copy role is "follower" in the profile or in the preview. */
export function apiFollowerAccount(id: string, preview: unknown, profileAccounts: unknown): boolean {
  const role = (list: unknown) => (Array.isArray(list) ? list.map(record).find((a) => a?.id === id)?.copyRole : undefined);
  return role(profileAccounts) === "follower" || role(preview) === "follower";
}

/** Why an account may not be chosen for a slot, first match; "" when it may. */
export function apiBlockReason(account: unknown, otherSlot: string): string {
  const a = record(account);
  if (!a) return "账号不可用";
  if (a.copyRole === "follower") return "跟单账号不能接入 API";
  if (a.copyRole === "locked") return "账号不可用";
  if (a.enabled !== true) return "账户已暂停";
  if (needsLogin(a)) return "请重新登录币安账户。";
  if (otherSlot && a.id === otherSlot) return "该账号已在另一栏选中";
  return "";
}

/** Open orders of dual mode: both slots filled with known, fresh counts, else unknown (null). */
export function apiConcurrency(metrics: (SlotMetric | null)[]): { open: number | null; capacity: number } {
  const capacity = ACCOUNT_CAPACITY * 2;
  if (metrics.length < 2 || metrics.some((m) => !m || m.openOrders === null || m.stale)) return { open: null, capacity };
  return { open: metrics.reduce((sum, m) => sum + m!.openOrders!, 0), capacity };
}

/** The five marks of a slot: each open, reserved (an order being submitted), empty, or all unknown. */
export function slotMarks(metric: SlotMetric | null): ("open" | "reserved" | "empty" | "unknown")[] {
  if (!metric || metric.openOrders === null) return Array(ACCOUNT_CAPACITY).fill("unknown");
  return Array.from({ length: ACCOUNT_CAPACITY }, (_, i) => (i < metric.openOrders! ? "open" : i < metric.openOrders! + metric.submitting ? "reserved" : "empty"));
}

/** A balance with exactly two decimals in the locale, only for a plain decimal text; else "—". */
export function balanceText(value: unknown, locale: string): string {
  if (typeof value !== "string" || !/^[0-9]{1,24}(?:\.[0-9]{1,18})?$/.test(value)) return "—";
  const [whole, fraction = ""] = value.split(".");
  // Cut to two digits without rounding up a balance that is not there.
  const cents = BigInt(whole!) * 100n + BigInt((fraction + "00").slice(0, 2));
  const units = cents / 100n;
  const rest = (cents % 100n).toString().padStart(2, "0");
  const grouped = new Intl.NumberFormat(locale, { useGrouping: true, maximumFractionDigits: 0 }).format(units);
  const point = new Intl.NumberFormat(locale, { minimumFractionDigits: 1 }).formatToParts(0.5).find((p) => p.type === "decimal")?.value ?? ".";
  return `${grouped}${point}${rest}`;
}

/** The page's problem texts of the local API's codes (Chinese source texts); null for any other code. */
export const PROBLEM_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  api_access_revoked: "API 会话或账号授权已变化，请刷新",
  copy_manual_locked: "账号不可用",
  api_follower_account: "跟单账号不能接入 API",
  api_key_required: "请先生成密钥",
  select_api_accounts: "请先选择账号",
  api_port_in_use: "端口已被占用",
  api_start_failed: "API 启动失败",
  invalid_api_settings: "请选择对应数量的账号，并检查端口与金额",
  account_unavailable: "账号未连接或已暂停",
  stop_api_before_port_change: "请先停止服务再修改端口",
  api_settings_unavailable: "API 配置暂不可用",
});

export function problemSource(code: unknown): string | null {
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(PROBLEM_TEXTS, code) ? PROBLEM_TEXTS[code]! : null;
}

/** The rules as one frozen page global, for the page's tests and other screens. */
export const ZendrimaxLocalApiRules = Object.freeze({ apiDraftFrom, localApiForm, apiDirty, withMode, apiMetricFor, apiFollowerAccount, apiBlockReason, apiConcurrency, slotMarks, balanceText, problemSource });
