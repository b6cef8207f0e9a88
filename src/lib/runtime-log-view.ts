// How a runtime-log row reads in the settings panel: its event label, its level text and the details
// in a fixed order (account slot, target, phase, reason or state, HTTP status, elapsed time). Texts
// are Chinese source texts; the panel translates them when it draws. Pure.

export const LEVEL_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  all: "全部级别",
  info: "信息",
  warn: "警告",
  error: "错误",
});

/** Event labels, and the labels of detail codes (phases, targets, states and reasons). */
export const runtimeLogLabels: Readonly<Record<string, string>> = Object.freeze({
  app_start: "客户端启动",
  app_ready: "客户端就绪",
  app_stop: "客户端退出",
  startup_failed: "客户端启动失败",
  process_failed: "客户端异常退出",
  child_process_gone: "客户端子进程退出",
  window_load_failed: "窗口加载失败",
  platform_signed_in: "Vendrask 已登录",
  platform_signed_out: "Vendrask 已退出登录",
  platform_session_lost: "Vendrask 会话失效",
  binance_unavailable: "币安账号连接异常",
  binance_recovered: "币安账号连接恢复",
  binance_sign_in_failed: "币安登录失败",
  network_unavailable: "网络探测异常",
  network_recovered: "网络恢复",
  egress_changed: "网络出口 IP 变化",
  copy_connected: "跟单信号通道已连接",
  copy_disconnected: "跟单信号通道异常",
  copy_skipped: "已跳过跟单",
  copy_rejected: "跟单订单被拒绝",
  copy_unknown: "跟单结果待核对",
  lead_monitor_unavailable: "带单监听异常",
  lead_monitor_ready: "带单监听就绪",
  lead_signal_unpublished: "订单已成交，带单信号未发布",
  api_started: "本机 API 已启动",
  api_stopped: "本机 API 已停止",
  api_start_failed: "本机 API 启动失败",
  order_unknown: "订单结果待核对",
  order_rejected: "订单被拒绝",
  order_settled: "待核对订单已自动核对",

  open: "打开登录页",
  verify: "核对登录",
  capture: "读取登录状态",
  bind: "确认账号绑定",
  save: "保存登录状态",
  binance: "币安行情",
  binanceWeb: "币安网站",
  cloud: "Vendrask 云",
  timeout: "连接超时",
  unreachable: "无法连接",
  limited: "请求受限",
  blocked: "访问受限",
  challenge: "需要安全验证",
  invalid: "响应异常",
  unavailable: "服务不可用",
  security_challenge: "需要安全验证",
  login_required: "需要重新登录",
  session_expired: "会话已失效",
  connection_login_required: "需要重新登录币安",
  insufficient_balance: "余额不足",
  copy_position_limit: "达到在途上限",
  position_limit: "达到在途上限",
  copy_latency_limit: "超过延迟上限",
  copy_signal_expired: "信号已过期",
  signal_expired: "信号已过期",
  api_port_in_use: "端口已被占用",
  copy_account_unavailable: "跟单账号不可用",
  copy_device_replaced: "交易设备已切换",
  shared_account_unattributed: "该币安账号绑定多个 VK 账号，暂无法确认订单归属。",
  amount_limits: "金额不符合交易限额",
  copy_amount_limit: "跟单金额超出限制",
  copy_invalid_amount: "跟单金额无效",
  copy_invalid_rule: "跟单规则无效",
  exchange_rejected: "币安拒绝订单",
  agreement_required: "需先同意事件合约协议",
  not_opened: "未开通事件合约",
  cooling_period: "账户处于冷静期",
  development_trading_disabled: "开发版本不能提交实盘订单",
  copy_device_offline: "跟单设备未连接",
  copy_not_executed: "未跟单",
  order_placed: "币安有这笔订单",
  order_not_placed: "币安没有这笔订单",
  copy_invalid_order: "订单数据无法识别",
  unknown_reason: "原因未分类",
});

/** The label of a code, or the code itself when the table has none (own entries only). */
export function labelOf(code: unknown): string {
  const text = String(code ?? "");
  return Object.prototype.hasOwnProperty.call(runtimeLogLabels, text) ? runtimeLogLabels[text]! : text;
}

export function levelText(level: unknown): string {
  const text = String(level ?? "");
  return text !== "all" && Object.prototype.hasOwnProperty.call(LEVEL_TEXTS, text) ? LEVEL_TEXTS[text]! : text;
}

/** A piece of the details line: a label to translate, or a value shown as it stands. */
export type DetailPart = { translate: string; value?: string } | { value: string };

/**
 * The details of a row in their order. The slot is "账号" and the letter; a code with a label is
 * translated; a code without one, a status and a duration are shown as they stand.
 */
export function detailParts(details: unknown): DetailPart[] {
  const d = details && typeof details === "object" ? (details as Record<string, unknown>) : {};
  const parts: DetailPart[] = [];
  const coded = (code: unknown) => {
    const text = String(code);
    parts.push(Object.prototype.hasOwnProperty.call(runtimeLogLabels, text) ? { translate: runtimeLogLabels[text]! } : { value: text });
  };
  if (typeof d.slot === "string" && d.slot) parts.push({ translate: "账号", value: ` ${d.slot}` });
  if (typeof d.target === "string" && d.target) coded(d.target);
  if (typeof d.phase === "string" && d.phase) coded(d.phase);
  if (typeof d.reason === "string" && d.reason) coded(d.reason);
  else if (typeof d.state === "string" && d.state && d.state !== "ready") coded(d.state);
  if (typeof d.httpStatus === "number" && Number.isFinite(d.httpStatus)) parts.push({ value: `HTTP ${d.httpStatus}` });
  if (typeof d.elapsedMs === "number" && Number.isFinite(d.elapsedMs)) parts.push({ value: `${d.elapsedMs} ms` });
  return parts;
}

/** Month, day and 24-hour time of a row in the device's time zone, for the interface locale. */
export function rowTime(at: unknown, dateLocale: string, timeZone?: string): string {
  const value = Number(at);
  if (!Number.isFinite(value)) return "";
  const options: Intl.DateTimeFormatOptions = { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" };
  if (timeZone) options.timeZone = timeZone;
  return new Intl.DateTimeFormat(dateLocale, options).format(new Date(value));
}

