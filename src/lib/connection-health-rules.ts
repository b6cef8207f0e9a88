// Rules of the connection-health indicator: what state a probe target shows, how a business request
// is read (which side, what went wrong, whether an order's outcome is unknown), and the summary,
// tone, delay and signal strength of each row. Pure: the clock and the network flags are handed in.

export type Tone = "good" | "warning" | "bad" | "idle";
export type Row = "binance" | "account" | "cloud";
export type Side = "exchange" | "cloud";

/** A probe value as the network monitor reports it (only the members these rules read). */
export interface ProbeValue {
  state?: string;
  latencyMs?: number | null;
  httpStatus?: number;
  checkedAt?: number;
  recent?: { samples?: number; failures?: number; averageMs?: number | null; maxMs?: number | null };
  [member: string]: unknown;
}

export interface RequestObservation {
  durationMs: number;
  checkedAt: number;
  /** One of the four problem texts (Chinese source), or null. */
  problem: string | null;
  operation: string;
  uncertain: boolean;
  confirmed: boolean;
}

export const OBSERVATION_LIFE_MS = 120_000;
export const STALE_AFTER_MS = 90_000;
export const EGRESS_CHANGED_WITHIN_MS = 30 * 60_000;
export const GOOD_LATENCY_MS = 400;
export const SLOW_LATENCY_MS = 1000;

export const EXCHANGE_OPERATIONS: ReadonlySet<string> = new Set([
  "binance-health",
  "binance-details",
  "binance-balance",
  "binance-permission",
  "event-market",
  "event-orders",
  "event-prepare",
  "event-submit",
  "event-place",
]);
export const CLOUD_OPERATIONS: ReadonlySet<string> = new Set([
  "platform-profile",
  "copy-state",
  "tazu-profile",
  "sim-market",
  "sim-project",
  "wallet-snapshot",
  "wallet-bills",
  "wallet-history",
]);
const ORDER_OPERATIONS: ReadonlySet<string> = new Set(["event-submit", "event-place"]);

/** Names of the exchange operations in the account popover. */
export const OPERATION_NAMES: Readonly<Record<string, string>> = Object.freeze({
  "binance-health": "账户状态查询",
  "binance-details": "账户详情查询",
  "binance-balance": "余额查询",
  "binance-permission": "权限查询",
  "event-market": "市场信息查询",
  "event-orders": "订单查询",
  "event-prepare": "下单准备",
  "event-submit": "下单请求",
  "event-place": "下单请求",
});

export const PROBLEM = Object.freeze({
  signIn: "需要登录",
  timeout: "查询超时",
  unreachable: "连接失败",
  failed: "查询失败",
});

const STATE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  waiting: "检测中",
  timeout: "超时",
  offline: "离线",
  unreachable: "连接失败",
  blocked: "受限",
  limited: "限流",
  unavailable: "服务异常",
  invalid: "响应异常",
  challenge: "待安全验证",
});

/** The text of a displayed state; stale, cancelled and anything unknown read "待更新". */
export function stateText(state: string): string {
  return Object.prototype.hasOwnProperty.call(STATE_TEXTS, state) ? STATE_TEXTS[state]! : "待更新";
}

export const isOrderOperation = (operation: string): boolean => ORDER_OPERATIONS.has(operation);

export function sideOf(operation: string): Side | null {
  if (EXCHANGE_OPERATIONS.has(operation)) return "exchange";
  if (CLOUD_OPERATIONS.has(operation)) return "cloud";
  return null;
}

export interface Conditions {
  /** The system reports a network. */
  online: boolean;
  /** The last sample request failed. */
  failed: boolean;
  now: number;
}

/** The state a target shows: offline, unavailable, waiting, stale, or the probe's own state. */
export function displayedState(value: ProbeValue | undefined, c: Conditions): string {
  if (!c.online) return "offline";
  if (c.failed) return "unavailable";
  if (!value || typeof value !== "object") return "waiting";
  const checked = Number(value.checkedAt);
  if (Number.isFinite(checked) && c.now - checked > STALE_AFTER_MS) return "stale";
  return typeof value.state === "string" ? value.state : "waiting";
}

/** Reads one business request; null when the operation is not observed or the duration is not usable. */
export function observe(operation: string, reply: unknown, durationMs: unknown, now: number): { side: Side; observation: RequestObservation } | null {
  const side = sideOf(operation);
  const duration = Number(durationMs);
  if (!side || typeof durationMs !== "number" || !Number.isFinite(duration) || duration < 0) return null;
  const r = reply && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
  const code = typeof r.reason === "string" && r.reason ? r.reason : typeof r.code === "string" ? r.code : "";
  const state = typeof r.state === "string" ? r.state : "";
  let problem: string | null = null;
  if (code === "login_required" || code === "connection_login_required") problem = PROBLEM.signIn;
  else if (code === "timeout") problem = PROBLEM.timeout;
  else if (code === "network_error") problem = PROBLEM.unreachable;
  else if (
    r.ok === false ||
    ["query_failed", "invalid_response", "unknown_read", "balance_unavailable"].includes(code) ||
    ["unavailable", "unknown", "rejected", "skipped", "blocked"].includes(state)
  )
    problem = PROBLEM.failed;
  const uncertain = isOrderOperation(operation) && (state === "unknown" || code === "order_outcome_unknown" || code === "execution_interrupted");
  return {
    side,
    observation: { durationMs: Math.round(duration), checkedAt: now, problem, operation, uncertain, confirmed: r.ok === true },
  };
}

export function recent(observation: RequestObservation | undefined | null, now: number): RequestObservation | null {
  return observation && now - observation.checkedAt < OBSERVATION_LIFE_MS ? observation : null;
}

export interface Summary {
  label: string;
  tone: Tone;
}

export function accountSummary(observation: RequestObservation | null): Summary {
  if (!observation) return { label: "暂无近期记录", tone: "idle" };
  const order = isOrderOperation(observation.operation);
  if (observation.uncertain) return { label: "结果待核对", tone: "warning" };
  if (observation.problem) {
    if (observation.problem === PROBLEM.signIn) return { label: "账号需登录", tone: "warning" };
    return { label: order ? "最近请求失败" : "最近查询失败", tone: "warning" };
  }
  if (observation.confirmed) return order ? { label: "请求已返回", tone: "good" } : { label: "最近查询正常", tone: "good" };
  return { label: "请求结果待确认", tone: "idle" };
}

/** The market or cloud row: the sample's state, then (cloud) a recent failed request, then latency. */
export function probeSummary(state: string, value: ProbeValue | undefined, c: Conditions, cloudObservation: RequestObservation | null = null): Summary {
  if (c.failed && c.online) return { label: "状态暂不可用", tone: "idle" };
  if (state !== "ready") {
    return { label: stateText(state), tone: state === "waiting" || state === "stale" || state === "cancelled" ? "idle" : "bad" };
  }
  if (cloudObservation?.problem) {
    return { label: cloudObservation.problem === PROBLEM.signIn ? "账号需登录" : "最近查询失败", tone: "warning" };
  }
  const latency = Number(value?.latencyMs ?? 0);
  if (latency <= GOOD_LATENCY_MS) return { label: "连接正常", tone: "good" };
  return { label: "网络较慢", tone: latency <= SLOW_LATENCY_MS ? "warning" : "bad" };
}

/** The account popover's request result. */
export function requestResult(observation: RequestObservation): string {
  const order = isOrderOperation(observation.operation);
  if (observation.uncertain) return "结果待核对";
  if (observation.problem) {
    if (order && observation.problem === PROBLEM.failed) return "请求失败";
    if (order && observation.problem === PROBLEM.timeout) return "请求超时";
    return observation.problem;
  }
  if (observation.confirmed) return order ? "请求已返回" : "正常";
  return "请求结果待确认";
}

/** Lit bands of the signal glyph (0 to 3) and whether it is struck through. */
export function signal(state: string, latencyMs: unknown): { bands: number; slash: boolean } {
  const slash = !["ready", "waiting", "stale", "cancelled"].includes(state);
  if (state !== "ready") return { bands: 0, slash };
  const latency = Number(latencyMs ?? 0);
  return { bands: latency <= GOOD_LATENCY_MS ? 3 : latency <= SLOW_LATENCY_MS ? 2 : 1, slash: false };
}

/** Whole milliseconds, or null when there is no delay to show. */
export function delayOf(row: Row, state: string, value: ProbeValue | undefined, observation: RequestObservation | null): number | null {
  if (row === "account") return observation ? observation.durationMs : null;
  if (state !== "ready") return null;
  const latency = Number(value?.latencyMs);
  return Number.isFinite(latency) ? Math.round(latency) : null;
}

/** The egress value for the managed-account view: its state as displayed, and whether it changed lately. */
export function egressStatus(value: ProbeValue | undefined, c: Conditions): Record<string, unknown> {
  const base: Record<string, unknown> = value && typeof value === "object" ? { ...value } : {};
  base.state = displayedState(value, c);
  const changedAt = Number(base.changedAt);
  base.changed = Number.isFinite(changedAt) && changedAt <= c.now && c.now - changedAt <= EGRESS_CHANGED_WITHIN_MS;
  return base;
}
