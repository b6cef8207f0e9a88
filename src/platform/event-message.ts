// The interface text of an event-contract reason code: the service-status text of the code when it
// has one, else this table, else the general failure text. Chinese is the source; the drawing code
// gets the text already translated. The desk, the history, the order details, personal performance
// and the support screens use it.
import { callIf, page } from "../lib/page-scope.ts";

export const EVENT_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  trade_review_already_claimed: "该确认已处理，请刷新订单",
  login_required: "请重新登录币安账户。",
  identity_mismatch: "账号身份发生变化，请重新登录",
  agreement_required: "请先在币安完成事件合约协议确认。",
  not_opened: "该账户尚未开通事件合约。",
  amount_limits: "金额不符合当前交易限额",
  market_unavailable: "当前周期暂不可交易",
  position_limit: "已达到持仓数量上限",
  cooling_period: "账户处于冷静期",
  insufficient_balance: "可用余额不足",
  quote_changed: "支付率已更新，请核对后重新下单",
  review_expired: "确认已过期，请重新下单",
  order_outcome_unknown: "上一笔结果待核对，暂停新增订单",
  unknown: "下单结果待核对，请勿重复提交",
  accepted: "订单已受理",
  rejected: "币安未接受本次订单",
  account_limit_locked: "该账号的交易名额已暂停",
  invalid_review: "下单确认已失效",
  trade_grant_unavailable: "本次测试授权已使用或失效",
  trade_selection_mismatch: "当前参数不在本次测试授权范围",
  trading_not_enabled: "实盘尚未启用",
  order_in_progress: "正在提交，请稍候",
  order_journal_unavailable: "订单记录保存失败，已停止提交",
  order_journal_damaged: "订单记录文件已损坏，已暂停新增订单",
  order_not_placed: "币安没有这笔订单（已核对）",
});

export const GENERIC_EVENT_MESSAGE = "暂时无法读取交易数据，请重试";

/** The translated text of a reason code. */
export function eventMessage(reason: unknown): string {
  if (typeof reason === "string" && reason) {
    const service = callIf("serviceError", reason);
    if (typeof service === "string" && service) return service;
    if (Object.prototype.hasOwnProperty.call(EVENT_MESSAGES, reason)) return page.tr(EVENT_MESSAGES[reason]!);
  }
  return page.tr(GENERIC_EVENT_MESSAGE);
}

/** The code of a failed request (its `code`, else its message), for `eventMessage`. */
export function failureReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code) return code;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}
