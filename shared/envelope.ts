// The result envelope of every page request, the table of error codes with the messages the page
// receives, the feature flags of `capabilities`, and the rule that turns a thrown error into a reply.
// Pure: loaded by the main process and usable by the page.

export type RequestEnvelope = {
  ok: boolean;
  sessionExpired?: true;
  code?: string;
  error?: string;
  [field: string]: unknown;
};

export const INVALID_WINDOW_TEXT = "无效窗口";
export const INVALID_INPUT_TEXT = "参数无效";
export const NOT_CONNECTED_TEXT = "此功能尚未接入";
export const LOCAL_FAILURE_TEXT = "本机操作失败";
export const ACCOUNT_CHANGED_TEXT = "账户已变化";
export const UPDATING_TEXT = "Vendrask 正在准备安装更新";
export const LOGIN_REQUIRED_TEXT = "请先登录";
/**
 * The code of a payload that is not a plain object or is larger than its operation takes (a support
 * question of a hundred thousand characters): sent with "参数无效", so the page can tell it apart.
 */
export const PAYLOAD_REFUSAL_CODE = "invalid_request";

/** Message length below which a coded error's own message may reach the page. */
export const MESSAGE_LIMIT = 200;

export const connectionErrors = Object.freeze({
  copy_single_account_required: "单号项目需选择一个可用账号",
  copy_dual_accounts_required: "双号项目需绑定两个可用账号",
  api_access_revoked: "API 会话或账号授权已变化，请刷新",
  api_follower_account: "跟单账号不能接入 API",
  copy_close_verification_required: "请先完成邮箱验证",
  copy_close_code_invalid: "验证码不正确",
  copy_close_code_expired: "验证码已过期，请重新发送",
  copy_close_code_locked: "验证码尝试次数过多，请重新发送",
  copy_close_code_cooldown: "请稍后再发送验证码",
  copy_close_code_limit: "验证码发送过于频繁，请稍后再试",
  copy_close_request_conflict: "验证请求已变化，请重新获取验证码",
  copy_close_email_unavailable: "平台邮箱暂不可用于验证，请联系客服",
  copy_close_mail_pending: "邮件正在发送，请稍后重试",
  copy_close_project_first: "请先通过邮箱验证关闭正在运行的项目",
  copy_policy_unavailable: "协议暂时无法读取，请稍后重试",
  copy_invalid_plan: "订阅档位无效",
  copy_offer_changed: "订阅价格已更新，请重新确认",
  copy_request_conflict: "该订阅请求已用于其他内容",
  copy_project_capacity_retired: "项目已满50人",
  copy_execution_disabled: "实盘跟单待开放",
  copy_billing_disabled: "付费订阅待开放",
  copy_project_offline: "带单项目尚未在线，请稍后订阅",
  copy_subscription_expired: "订阅已到期，请续订",
  copy_already_subscribed: "已订阅此项目，请使用续订",
  copy_rebind_available: "订阅仍有效，请恢复绑定",
  insufficient_tazu: "Tazu余额不足",
  copy_checkout_pending: "上次订阅结果待核对，请先核对原订阅",
  copy_checkout_missing: "没有待核对的订阅",
  checkout_storage_invalid: "订阅回执无法读取，请联系支持",
  connection_saving: "正在保存账号，请稍后操作",
  connection_in_progress: "请先完成当前账号登录",
  session_encryption_unavailable: "本机会话加密不可用",
  connection_not_found: "连接记录不存在",
  official_login_unavailable: "币安官方登录窗口暂不可用",
  connection_failed: "账号验证失败，请重新登录",
  connection_identity_mismatch: "登录账号与原 UID 不一致",
  identity_invalid: "未能确认币安 UID",
  connection_confirmation_unknown: "连接结果待核对，请刷新账号",
  connection_login_required: "请重新登录币安账号",
  session_storage_invalid: "本机会话无法读取，请重新登录",
  session_storage_unavailable: "本机会话无法保存",
  session_storage_too_large: "本机会话数据超过限制",
  account_agreement_required: "请先阅读并同意账号接入协议",
  invalid_sim_input: "模拟参数无效",
  account_query_unavailable: "币安账户查询暂不可用，请稍后重试",
  permission_check_cancelled: "账户操作已取消，请重试",
  client_upgrade_required: "请升级 Vendrask 后继续使用",
  service_maintenance: "该服务维护中，请稍后再试",
  service_status_unavailable: "暂时无法确认服务状态，请重试",
  service_copy_resume_required: "维护已结束，请先恢复跟单",
} as const);

export type ConnectionErrorCode = keyof typeof connectionErrors;

export function isConnectionErrorCode(value: unknown): value is ConnectionErrorCode {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(connectionErrors, value);
}

/** The reply while an update install is being prepared. */
export function updateReply(): RequestEnvelope {
  return { ok: false, code: "client_updating", error: UPDATING_TEXT };
}

/**
 * A refusal raised by the request road itself: its message is a text written for the user (or a
 * lower snake case code), so it may reach the page as it stands. `code`, when given, is also sent.
 */
export class RequestRefusal extends Error {
  readonly code: string | undefined;
  readonly userFacing = true;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "RequestRefusal";
    this.code = code;
  }
}

/**
 * The refusal of a payload an operation does not take, whatever is wrong with it: its shape, its size,
 * its keys or a value the operation checks itself. One answer for all of them, `invalid_request` with
 * "参数无效", so the page sees the same refusal however the payload was malformed.
 */
export function payloadRefusal(): RequestRefusal {
  return new RequestRefusal(INVALID_INPUT_TEXT, PAYLOAD_REFUSAL_CODE);
}

const CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

export function isErrorCode(value: unknown): value is string {
  return typeof value === "string" && CODE.test(value);
}

/** The error's own code when it carries one in the program's form (lower snake case). */
export function errorCode(error: unknown): string | undefined {
  if (error === null || typeof error !== "object") return undefined;
  const code = (error as { code?: unknown }).code;
  return isErrorCode(code) ? code : undefined;
}

/** A session loss: an error that carries the code `session_expired` or `login_required` as its code. */
export function isSessionLoss(error: unknown): boolean {
  const code = errorCode(error);
  return code === "session_expired" || code === "login_required";
}

/**
 * Code and user text of a failed request. Table codes get the table's text; the message of a coded
 * error (a cloud error, a refusal of our own) or a bare code passes when it is short; anything else
 * (file-system errors with local paths, programming faults) gets the generic text, so no internal
 * detail reaches the page. `exposed` tells the caller whether the detail was withheld.
 */
export function failureFields(error: unknown): { code?: string; error: string; withheld: boolean } {
  const message = error instanceof Error && typeof error.message === "string" ? error.message : undefined;
  const ownCode = errorCode(error);
  const code = ownCode ?? (isConnectionErrorCode(message) ? message : undefined);
  const out: { code?: string; error: string; withheld: boolean } = { error: LOCAL_FAILURE_TEXT, withheld: true };
  if (code !== undefined) out.code = code;
  if (message === undefined) return out;
  if (isConnectionErrorCode(message)) {
    out.error = connectionErrors[message];
    out.withheld = false;
    return out;
  }
  const trusted = ownCode !== undefined || isErrorCode(message) || (error as { userFacing?: unknown }).userFacing === true;
  if (trusted && message.length > 0 && message.length < MESSAGE_LIMIT) {
    out.error = message;
    out.withheld = false;
  }
  return out;
}

export type ClientCapabilities = {
  ok: true;
  balanceOnly: true;
  eventContracts: true;
  manualTrading: boolean;
  directTrading: boolean;
  orderDiagnostics: true;
  nativeChartWindows: true;
  localApi: true;
  copyTrading: boolean;
  copyConfiguration: true;
  paperCopy: true;
  tazuProfiles: true;
  webConnector: boolean;
};

export function clientCapabilities(input: { profile: string; copyTrading: boolean; webConnector: boolean }): ClientCapabilities {
  const manual = input.profile !== "beta";
  return {
    ok: true,
    balanceOnly: true,
    eventContracts: true,
    manualTrading: manual,
    directTrading: manual,
    orderDiagnostics: true,
    nativeChartWindows: true,
    localApi: true,
    copyTrading: input.copyTrading,
    copyConfiguration: true,
    paperCopy: true,
    tazuProfiles: true,
    webConnector: input.webConnector,
  };
}
