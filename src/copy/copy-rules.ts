// The decisions of the copy screens as plain functions of records: which accounts a copy dialog may
// bind and why not, how a consent dialog keeps the number of ticked accounts, what a follow click
// really opens (gates, intent, the subscription acted on, term and payment), why a subscribe dialog
// cannot confirm, the request body in its fixed order, the checkout figures with the VIP discount,
// when a subscription may move to other accounts and which new accounts a switch dialog holds, and
// the texts of copy failure codes. No page, no clock: `now` is always given. Texts are Chinese
// interface texts that the drawing code translates.
import { ZendrimaxAccountStatus } from "../../shared/account-status.ts";
import { ZendrimaxCopyPresentation } from "../../shared/copy-presentation.ts";
import { ZendrimaxLeadPolicy } from "../../shared/lead-policy.ts";
import { ZendrimaxOrderTicket } from "../../shared/order-ticket.ts";

export type Loose = Record<string, any>;

export function record(value: unknown): Loose | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

/** The records of a list field (anything else reads as no rows). */
export function rows(value: unknown): Loose[] {
  return Array.isArray(value) ? (value.filter((r) => record(r)) as Loose[]) : [];
}

export function timeOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

// ---------------------------------------------------------------- rows of the copy state

/** A project or subscription row of an invitation-only project. */
export function isPrivate(row: unknown): boolean {
  const r = record(row);
  return Boolean(r && (r.invitationOnly === true || r.visibility === "invite"));
}

/** The account-mode word of a capacity: O10 or the number 10 is dual, anything else single. */
export function accountMode(value: unknown): "双号" | "单号" {
  return value === "O10" || value === 10 ? "双号" : "单号";
}

/** The project needs two accounts. */
export function requiresDualAccounts(project: unknown): boolean {
  const p = record(project);
  return Boolean(p && (p.capacity === "O10" || p.maxOpenOrders === 10));
}

export function projectById(data: unknown, id: unknown): Loose | null {
  if (typeof id !== "string" || !id) return null;
  return rows(record(data)?.projects).find((p) => p.id === id) ?? null;
}

export function subscriptionById(data: unknown, id: unknown): Loose | null {
  if (typeof id !== "string" || !id) return null;
  return rows(record(data)?.subscriptions).find((s) => s.id === id) ?? null;
}

/** The owned project: the first project row with `owned` true. */
export function ownedProject(data: unknown): Loose | null {
  return rows(record(data)?.projects).find((p) => p.owned === true) ?? null;
}

/** The connection ids of the follower role rows of a subscription, in row order. */
export function boundAccounts(data: unknown, subscriptionId: unknown): string[] {
  return rows(record(data)?.roles)
    .filter((r) => r.role === "follower" && r.subscription_id === subscriptionId && typeof r.connection_id === "string")
    .map((r) => r.connection_id as string);
}

/** The connection ids of the leader role rows of a project, in row order. */
export function leaderAccounts(data: unknown, projectId: unknown): string[] {
  return rows(record(data)?.roles)
    .filter((r) => r.role === "leader" && r.project_id === projectId && typeof r.connection_id === "string")
    .map((r) => r.connection_id as string);
}

/** `paid_until` (a time text) is later than now; read as the follow click's intent reads it. */
export function paidUp(subscription: unknown, now: number): boolean {
  return ZendrimaxCopyPresentation.subscriptionValid(subscription, now);
}

/** Live follows: subscriptions not unbound whose paid term has not ended. */
export function liveFollowCount(data: unknown, now: number): number {
  return rows(record(data)?.subscriptions).filter((s) => s.status !== "unbound" && paidUp(s, now)).length;
}

/** The live follow limit: `maxProjects` when it is a safe whole number of 0 or more, else 6. */
export function liveFollowLimit(data: unknown): number {
  const max = record(data)?.maxProjects;
  // A negative limit is no limit the cloud could mean; it would refuse every follow with "(-1)".
  return typeof max === "number" && Number.isSafeInteger(max) && max >= 0 ? max : 6;
}

export interface ProjectCapacity {
  followers: number | null;
  limit: number | null;
  full: boolean;
}

/** Followers and their limit; full when both are known and the followers reach the limit. */
export function projectCapacity(project: unknown): ProjectCapacity {
  const p = record(project);
  const followers = typeof p?.followers === "number" && Number.isSafeInteger(p.followers) && p.followers >= 0 ? p.followers : null;
  const limit = typeof p?.maxFollowers === "number" && Number.isSafeInteger(p.maxFollowers) && p.maxFollowers > 0 ? p.maxFollowers : null;
  return { followers, limit, full: followers !== null && limit !== null && followers >= limit };
}

/** The copy state's `canFollow` when it is a boolean; otherwise a lead trader may follow only where the profile allows it. */
export function canFollow(data: unknown, profile: unknown): boolean {
  const value = record(data)?.canFollow;
  if (value === true) return true;
  if (value === false) return false;
  const p = record(profile);
  return !(p?.isLeadTrader === true && p?.allowLeadFollow !== true);
}

// ---------------------------------------------------------------- accounts of a copy dialog

/** Why an exchange account cannot be chosen in a copy dialog for a project or subscription; "" when it can. */
export function accountBlockReason(account: unknown, data: unknown, project: unknown = null, subscription: unknown = null): string {
  const a = record(account);
  if (!a || a.enabled !== true) return "账户已暂停";
  if (ZendrimaxOrderTicket.needsLogin(a)) return "请重新登录币安账户。";
  if (a.copyRole === "locked") return "账号不可用";
  const row = rows(record(data)?.roles).find((r) => r.connection_id === a.id);
  if (!row) return a.copyRole === "leader" || a.copyRole === "follower" ? "账号已绑定" : "";
  if (project && row.role === "leader" && row.project_id === project) return "";
  if (subscription && row.role === "follower" && row.subscription_id === subscription) return "";
  if (row.role === "leader") return "该账号已绑定带单项目";
  if (row.role === "follower") return "该账号已绑定跟单项目";
  return "账号已绑定";
}

/** The state text of an account option: bound anywhere, no session here, or available. */
export function accountStateText(account: unknown, data: unknown): string {
  const a = record(account);
  if (a && rows(record(data)?.roles).some((r) => r.connection_id === a.id)) return "账号已绑定";
  if (!a || a.local === false) return "请先登录";
  return "可选择";
}

export interface ConsentInput {
  id: string;
  eligible: boolean;
  checked: boolean;
}

export interface ConsentAccounts {
  /** Ids ticked after the rule ran (eligible only). */
  kept: string[];
  /** The inputs act as single-choice buttons. */
  single: boolean;
  /** Both places of a two-account mode are taken: the other eligible inputs are full. */
  full: boolean;
}

/**
 * The account part of a consent dialog's enable rule: for one required account the last one the
 * user ticked (while still ticked), else the first ticked; for two, the first two ticked in page
 * order; ineligible inputs never count.
 */
export function consentAccounts(inputs: readonly ConsentInput[], required: 1 | 2, lastTicked: string | null): ConsentAccounts {
  const ticked = inputs.filter((i) => i.eligible && i.checked).map((i) => i.id);
  let kept: string[];
  if (required === 1) kept = lastTicked && ticked.includes(lastTicked) ? [lastTicked] : ticked.slice(0, 1);
  else kept = ticked.slice(0, 2);
  return { kept, single: required === 1, full: required === 2 && kept.length === 2 };
}

// ---------------------------------------------------------------- the follow click

export type Intent = "subscribe" | "renew" | "rebind" | "transfer";
const INTENTS: ReadonlySet<string> = new Set(["subscribe", "renew", "rebind", "transfer"]);

export function intentOf(value: unknown): Intent {
  return typeof value === "string" && INTENTS.has(value) ? (value as Intent) : "subscribe";
}

export interface FollowTarget {
  ok: true;
  intent: Intent;
  /** The record the dialog shows (the listed project, or the substitute of an unlisted rebind). */
  project: Loose;
  listed: Loose | null;
  /** The subscription acted on, if any. */
  subscription: Loose | null;
  restoring: boolean;
  renewing: boolean;
  invite: boolean;
  term: boolean;
  paid: boolean;
  capacity: "O5" | "O10";
  planPrice: bigint;
  planId: string;
}

export interface FollowRefusal {
  ok: false;
  /** A toast text, or null when the opening fails with `code`. */
  toast: string | null;
  code?: string;
  /** Words to append to the toast (the limit of a full follow list). */
  suffix?: string;
  /** The user already follows the project: the screen shows the follow instead of the form. */
  followed?: true;
}

/** The user's current follow of a project: not unbound, paid up. */
export function currentFollow(data: unknown, projectId: unknown, now: number): Loose | null {
  if (typeof projectId !== "string" || !projectId) return null;
  return rows(record(data)?.subscriptions).find((s) => s.project_id === projectId && s.status !== "unbound" && s.archived !== true && paidUp(s, now)) ?? null;
}

/**
 * What a follow click on `projectId` opens, after the gates that need no page: whether the user may
 * follow, the intent (invite-only forces subscribe), the subscription acted on, the project record,
 * the live follow slots (not for renew and transfer) and the plan.
 */
export function followTarget(data: unknown, profile: unknown, projectId: unknown, requested: unknown, now: number): FollowTarget | FollowRefusal {
  if (!canFollow(data, profile)) return { ok: false, toast: "带单员不能跟单" };
  const state = record(data) ?? {};
  const listed = projectById(state, projectId);
  const subs = rows(state.subscriptions).filter((s) => s.project_id === projectId);
  const listedPrivate = isPrivate(listed);
  const existing = (listedPrivate ? subs.find((s) => s.status !== "unbound") : subs[0]) ?? null;
  const ask = intentOf(requested);
  let intent: Intent;
  if (listedPrivate || (!listed && isPrivate(existing))) intent = "subscribe";
  else {
    const resolved = ZendrimaxCopyPresentation.subscriptionIntent(ask, existing ?? undefined, record(listed?.retained_subscription) ?? undefined, now);
    intent = intentOf(resolved);
  }
  // A project the user already follows: the form would only end in the cloud's "already subscribed";
  // the screen says so and shows the follow, where it is renewed or changed.
  if (intent === "subscribe" && existing && existing.status !== "unbound" && paidUp(existing, now)) return { ok: false, toast: "你已在跟单此项目", followed: true };
  const retainedId = record(listed?.retained_subscription)?.id;
  const acted = intent === "transfer" ? subscriptionById(state, retainedId) : existing;
  const stale =
    (intent === "renew" && !record(acted?.rule)) ||
    ((intent === "rebind" || intent === "transfer") && !paidUp(acted, now)) ||
    (intent === "rebind" && acted?.status !== "unbound");
  if (stale) return { ok: false, toast: "订阅权益已变化，请刷新" };
  let project: Loose | null = listed;
  if (!project && intent === "rebind" && acted) project = ZendrimaxCopyPresentation.rebindProject(acted, now);
  if (!project || (project.owned === true && state.allowLeadFollow !== true)) return { ok: false, toast: "项目暂未开放订阅" };
  if ((intent === "subscribe" || intent === "rebind") && liveFollowCount(state, now) >= liveFollowLimit(state)) {
    return { ok: false, toast: "跟单名额已满", suffix: ` (${liveFollowLimit(state)})` };
  }
  let price: bigint;
  try {
    price = BigInt(ZendrimaxLeadPolicy.plan(project.plan_id).price);
  } catch {
    return { ok: false, toast: null, code: "copy_invalid_plan" };
  }
  const invite = isPrivate(project);
  const restoring = intent === "rebind" || intent === "transfer";
  const term = !invite && !restoring;
  return {
    ok: true,
    intent,
    project,
    listed,
    subscription: acted ?? null,
    restoring,
    renewing: intent === "renew",
    invite,
    term,
    paid: term && project.plan_id !== "free",
    capacity: requiresDualAccounts(project) ? "O10" : "O5",
    planPrice: price,
    planId: String(project.plan_id),
  };
}

export interface Unavailable {
  /** The Chinese text; `{limit}` stands for `limit`. */
  text: string;
  limit?: number;
}

/** Why a subscribe dialog cannot confirm; null when it can. */
export function subscriptionUnavailable(data: unknown, project: unknown, paid: boolean, intent: Intent): Unavailable | null {
  const state = record(data) ?? {};
  const p = record(project) ?? {};
  if (state.executionEnabled !== true) return { text: "跟单服务暂不可用" };
  if (p.status !== "running") return { text: "项目暂未开放订阅" };
  const capacity = projectCapacity(p);
  // The text names the project's own limit (100 for the platform's default).
  if (intent !== "renew" && capacity.full) return { text: "该项目已满 {limit} 人", limit: capacity.limit! };
  if (paid && state.billingEnabled !== true) return { text: "付费订阅暂不可用" };
  if (paid && p.online !== true) return { text: "带单端暂未连接，请稍后重试" };
  return null;
}

/** The month field: empty counts as 1; anything but a whole number from 1 to 12 is invalid (null). */
export function monthsOf(value: unknown): number | null {
  const raw = typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : null;
  if (raw === null) return null;
  if (raw === "") return 1;
  if (!/^\d{1,2}$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 && n <= 12 ? n : null;
}

export function monthLabel(n: number, locale: string): string {
  if (locale === "en") return n === 1 ? "1 month" : `${n} months`;
  return `${n}个月`;
}

// ---------------------------------------------------------------- payment

export const COIN_UNITS = 10n ** 18n;
/** Balances longer than this are not figures the page can show or trust. */
const BALANCE_DIGITS = 30;

/** The VIP discount holds when the quote version is a text and the discount is exactly 1000 basis points. */
export function vipDiscount(data: unknown): boolean {
  const state = record(data);
  return typeof state?.subscriptionQuoteVersion === "string" && state.subscriptionDiscountBps === 1000;
}

/** A wallet balance in 10^-18 units, or null when the text is not a whole number the page can trust. */
export function balanceUnits(value: unknown): bigint | null {
  if (typeof value !== "string" || !new RegExp(`^\\d{1,${BALANCE_DIGITS}}$`).test(value)) return null;
  return BigInt(value);
}

export interface Checkout {
  currency: "TAZU" | "BEAN";
  listTotal: bigint;
  total: bigint;
  /** The balance in 10^-18 units (0 when absent); null when the wallet sent something unreadable. */
  balance: bigint | null;
  ready: boolean;
  discounted: boolean;
}

export function checkout(price: bigint, months: number, currency: unknown, discounted: boolean, wallet: unknown): Checkout {
  const cur = currency === "BEAN" ? "BEAN" : "TAZU";
  const listTotal = price * BigInt(months);
  const total = discounted ? (listTotal * 9n) / 10n : listTotal;
  const raw = record(wallet)?.[cur === "BEAN" ? "beans" : "coins"];
  const balance = raw === undefined || raw === null ? 0n : balanceUnits(raw);
  return { currency: cur, listTotal, total, balance, ready: balance !== null && balance >= total * COIN_UNITS, discounted };
}

export interface SubscribeInput {
  projectId: string;
  requestId: string;
  intent: Intent;
  term: boolean;
  paid: boolean;
  currency: "TAZU" | "BEAN";
  months: number;
  sourceSubscriptionId?: string;
  planId: unknown;
  offerRevision: unknown;
  /** The copy state (billing and quote versions). */
  data: unknown;
  charge: bigint;
  capacity?: string;
  accountIds?: string[];
  rule?: Loose;
  agreementVersion: unknown;
  language: string;
}

/** The subscribe request in its fixed member order, so the same choices always give the same text. */
export function subscribeRequest(input: SubscribeInput): Loose {
  const state = record(input.data) ?? {};
  const quote = input.paid && typeof state.subscriptionQuoteVersion === "string" ? state.subscriptionQuoteVersion : null;
  const out: Loose = { projectId: input.projectId, requestId: input.requestId };
  if (input.paid) out.currency = input.currency;
  if (input.term) out.months = input.months;
  out.intent = input.intent;
  if (input.intent === "transfer" && input.sourceSubscriptionId) out.sourceSubscriptionId = input.sourceSubscriptionId;
  out.expectedPlanId = input.planId;
  if (input.offerRevision !== undefined && input.offerRevision !== null) out.expectedOfferRevision = input.offerRevision;
  out.billingVersion = quote ?? state.billingVersion;
  if (quote !== null) out.expectedCharge = input.charge.toString();
  if (input.capacity !== undefined) out.capacity = input.capacity;
  if (input.accountIds !== undefined) out.accountIds = input.accountIds;
  if (input.rule !== undefined) out.rule = input.rule;
  out.agreed = true;
  out.agreementVersion = input.agreementVersion;
  out.language = input.language;
  return out;
}

/** The new rule of a subscribe dialog, members in the rule's order. */
export function newRule(mode: "fixed" | "ratio", value: string, max: string, latency: number | null): Loose {
  const rule: Loose = { mode, value, maxOrderAmount: mode === "fixed" ? value : max, wallet: "UM", accountPolicy: "one" };
  if (latency !== null) rule.maxLocalAcceptSeconds = latency;
  return rule;
}

// ---------------------------------------------------------------- follow account switch

/** A subscription may move to other accounts. */
export function canSwitchFollowAccounts(data: unknown, profile: unknown, subscription: unknown, now: number): boolean {
  const s = record(subscription);
  if (!s || record(data)?.followAccountSettings !== true || record(profile)?.connectorRequired === true) return false;
  if (s.status !== "running" && s.status !== "paused") return false;
  if (s.project_status !== "running" || s.archived === true || (s.archived_at !== undefined && s.archived_at !== null && s.archived_at !== "")) return false;
  return paidUp(s, now);
}

/** The account capacity of a subscription: its own, else dual when two accounts are bound. */
export function subscriptionCapacity(subscription: unknown, bound: readonly string[]): "O5" | "O10" {
  const own = record(subscription)?.capacity;
  if (own === "O5" || own === "O10") return own;
  return bound.length === 2 ? "O10" : "O5";
}

/** The new accounts of a switch dialog, or null when its confirm has nothing to send. */
export function followAccountSelection(
  data: unknown,
  profile: unknown,
  subscriptionId: string,
  choices: readonly string[],
  expected: readonly string[],
  required: 1 | 2,
  now: number,
): string[] | null {
  const subscription = subscriptionById(data, subscriptionId);
  if (!canSwitchFollowAccounts(data, profile, subscription, now)) return null;
  const chosen = choices.filter((c) => typeof c === "string" && c !== "");
  if (chosen.length !== required || new Set(chosen).size !== chosen.length) return null;
  if (chosen.every((c) => expected.includes(c))) return null;
  const accounts = rows(record(profile)?.accounts);
  for (const id of chosen) {
    const account = accounts.find((a) => a.id === id);
    if (!account || accountBlockReason(account, data, null, subscriptionId)) return null;
  }
  return chosen;
}

// ---------------------------------------------------------------- chips, archives

/** Exact comparison of two plain decimal texts (up to 18 fraction digits); null when either is not one. */
export function compareDecimal(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const scale = (v: unknown): bigint | null => {
    const m = typeof v === "string" ? /^(-?)(\d{1,40})(?:\.(\d{1,18}))?$/.exec(v.trim()) : null;
    if (!m) return null;
    const units = BigInt(m[2]! + (m[3] ?? "").padEnd(18, "0"));
    return m[1] ? -units : units;
  };
  const x = scale(a);
  const y = scale(b);
  if (x === null || y === null) return null;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** What a rule's per-order amount means on the markets of a catalog: refused, warned of, or nothing to say. */
export interface RuleMarketFit {
  /** Set when no copy under the rule could ever be placed: a fixed amount above every market's maximum. */
  refusal: { text: string; max: string } | null;
  /** Set when copies on some markets (or, for a ratio, the larger copies) will be skipped. */
  warning: { text: string; max: string; symbols: string[] } | null;
}

/**
 * Whether a rule's per-order amount fits the markets its accounts trade (the catalog's items with
 * their `symbol` and `max`): a fixed amount above every market's maximum could never be placed and is
 * refused; a fixed amount above some markets' maximum, or a ratio's per-order maximum above any,
 * places nothing where it passes, and is warned of. A catalog without usable maxima says nothing.
 */
export function ruleMarketFit(rule: unknown, catalog: unknown): RuleMarketFit {
  const none: RuleMarketFit = { refusal: null, warning: null };
  const r = record(rule);
  if (!r || (r.mode !== "fixed" && r.mode !== "ratio")) return none;
  const amount = r.mode === "fixed" ? r.value : r.maxOrderAmount;
  const limits = rows(catalog)
    .filter((item) => typeof item.symbol === "string" && compareDecimal(item.max, "0") === 1)
    .map((item) => ({ symbol: item.symbol as string, max: String(item.max).trim() }));
  if (!limits.length || compareDecimal(amount, "0") !== 1) return none;
  const above = limits.filter((l) => compareDecimal(amount, l.max) === 1);
  if (!above.length) return none;
  const highest = limits.reduce((a, b) => (compareDecimal(b.max, a.max) === 1 ? b : a)).max;
  if (above.length === limits.length && r.mode === "fixed") {
    return { refusal: { text: "每笔金额高于所有标的的单笔上限（最高 {max} USDT），这个规则下的跟单都无法下单", max: highest }, warning: null };
  }
  const lowest = above.reduce((a, b) => (compareDecimal(b.max, a.max) === -1 ? b : a)).max;
  const symbols = above.map((l) => l.symbol);
  const text = r.mode === "fixed" ? "每笔金额高于 {symbols} 的单笔上限 {max} USDT，这部分跟单将被跳过" : "单笔上限高于 {symbols} 的单笔上限 {max} USDT，超出的跟单将被跳过";
  return { refusal: null, warning: { text, max: lowest, symbols } };
}

export interface ChipStatus {
  tone: "low" | "online" | "";
  label: string;
}

/** The chip of a bound account: low balance against the rule's minimum, else its health. */
export function chipStatus(account: unknown, rule: unknown, now: number): ChipStatus {
  const health = ZendrimaxAccountStatus.health(account, now);
  const r = record(rule);
  const minimum = r?.mode === "fixed" && typeof r.value === "string" ? r.value : "5";
  const reading = ZendrimaxOrderTicket.balance(account, "UM", now);
  if (health.state === "online" && reading.fresh && reading.exact !== null && compareDecimal(reading.exact, minimum) === -1) {
    return { tone: "low", label: "余额不足" };
  }
  return { tone: health.state === "online" ? "online" : "", label: health.label };
}

/** The win rate of an archived project: wins × 100 / trades with two decimals, "—" without trades. */
export function winRate(trades: unknown, wins: unknown): string {
  if (typeof trades !== "number" || !Number.isFinite(trades) || trades <= 0) return "—";
  const w = typeof wins === "number" && Number.isFinite(wins) ? wins : 0;
  return `${((w * 100) / trades).toFixed(2)}%`;
}

// ---------------------------------------------------------------- failure texts

export { copyCodeTexts, problemText } from "./copy-problems.ts";

/** Both spellings of the refusal of an account change made from a stale view. */
export function followAccountsChanged(code: unknown): boolean {
  return code === "copy_follow_accounts_changed" || code === "copy_follow_account_changed";
}
