// The texts of copy failure codes, in Chinese (the drawing code translates). No imports, so the
// page's translator can hold the copy codes among its texts of bare codes.

const PROBLEMS: Readonly<Record<string, string>> = Object.freeze({
  copy_follow_account_changed: "跟单账号已更换",
  // The cloud spells it with a plural; both spellings mean the same refusal.
  copy_follow_accounts_changed: "跟单账号已更换",
  copy_single_account_required: "单号项目需选择一个可用账号",
  copy_manual_locked: "跟单账号已锁定手动交易",
  copy_account_in_use: "该账号已用于带单或跟单",
  copy_account_unavailable: "账号不可用",
  copy_account_limit: "最多选择两个账号",
  copy_dual_accounts_required: "双号项目需绑定两个可用账号",
  copy_position_limit: "在途笔数已满",
  position_limit: "在途笔数已满",
  signal_expired: "信号已过期",
  copy_signal_expired: "信号已过期",
  copy_latency_limit: "超过本机受理延迟上限",
  copy_not_executed: "未收到执行回执",
  insufficient_balance: "可用余额不足",
  order_outcome_unknown: "订单结果待核对",
  execution_interrupted: "订单结果待核对",
  copy_monitor_expired: "监测重连中",
  copy_monitor_busy: "另一客户端正在监测",
  copy_execution_unresolved: "存在执行中或结果待核对的订单",
  copy_manual_in_progress: "请等待手工交易完成",
  login_required: "请重新登录币安账号",
  query_failed: "查询暂不可用",
  market_unavailable: "当前标的暂不可交易",
  amount_limits: "金额不符合交易限额",
  copy_amount_limit: "已超出单笔上限",
  account_limit_locked: "该账号的交易名额已暂停",
  wallet_unsupported: "事件合约仅支持 U 本位钱包",
  copy_paused: "跟单已暂停",
  copy_leader_cannot_follow: "带单员不能跟单",
  copy_invitation_required: "请先接受项目邀请",
  copy_invitation_expired: "邀请已失效，请联系管理员重新邀请",
  // why a copy did not become an order
  copy_device_offline: "跟单设备未连接",
  exchange_rejected: "币安拒绝了这笔订单",
  copy_invalid_rule: "跟单规则无效",
  copy_invalid_amount: "跟单金额无效",
  copy_task_claimed: "该跟单任务已由其他设备处理",
  copy_realtime_queue_full: "跟单任务队列已满",
  order_in_progress: "账号有订单正在提交",
  transport_interrupted: "连接中断，订单结果待核对",
  cooling_period: "账户处于冷静期",
  not_opened: "该账户尚未开通事件合约",
  agreement_required: "请先在币安完成事件合约协议确认",
  quote_changed: "支付率已更新",
  connection_login_required: "请重新登录币安账号",
  development_trading_disabled: "开发版本不能提交实盘订单",
});

/** The copy table's own codes (those named copy_*) with their Chinese texts, for the page's texts of bare codes. */
export function copyCodeTexts(): [string, string][] {
  return Object.entries(PROBLEMS).filter(([code]) => code.startsWith("copy_"));
}

/** The Chinese text of a copy failure code from the table, or null (the caller falls back). */
export function problemText(code: unknown): string | null {
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(PROBLEMS, code) ? PROBLEMS[code]! : null;
}

/** A market's amount limits as the account's market read gives them (decimal texts). */
export interface MarketLimits {
  min: string;
  max: string;
  tick: string;
}

const DECIMAL = /^\d{1,24}(?:\.\d{1,18})?$/;
const decimalText = (value: unknown): string | null => {
  const text = typeof value === "number" && Number.isFinite(value) ? String(value) : typeof value === "string" ? value.trim() : "";
  return DECIMAL.test(text) ? text : null;
};

/** The amount limits of `symbol` in an account's market catalog, or null when the catalog has none. */
export function marketLimits(catalog: unknown, symbol: unknown): MarketLimits | null {
  if (!Array.isArray(catalog) || typeof symbol !== "string") return null;
  const item = catalog.find((entry) => entry !== null && typeof entry === "object" && (entry as Record<string, unknown>).symbol === symbol) as Record<string, unknown> | undefined;
  if (!item) return null;
  const [min, max, tick] = [decimalText(item.min), decimalText(item.max), decimalText(item.tick)];
  return min && max && tick ? { min, max, tick } : null;
}

/**
 * The reason of a copy whose amount the market did not take, saying the amount and the limits (as the
 * account's market read gives them now; "reading" while that read runs, null when there is none):
 * translated by `tr`, the values put in afterwards. Without an amount, the plain reason.
 */
export function amountLimitsText(amount: unknown, symbol: unknown, limits: MarketLimits | "reading" | null, tr: (text: string) => string): string {
  const shown = decimalText(amount);
  if (!shown) return tr(PROBLEMS.amount_limits!);
  const fill = (text: string, values: Record<string, string>) => text.replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);
  if (limits === "reading") return fill(tr("金额 {amount} USDT 不符合交易限额"), { amount: shown });
  if (!limits || typeof symbol !== "string") return fill(tr("金额 {amount} USDT 不符合交易限额（当前限额暂不可读）"), { amount: shown });
  return fill(tr("金额 {amount} USDT 不符合 {symbol} 的交易限额（当前 {min}–{max} USDT，步长 {tick} USDT）"), { amount: shown, symbol, ...limits });
}
