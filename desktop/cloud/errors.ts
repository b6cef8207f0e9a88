// The error of the cloud connection: a lower snake case code and a user message (Chinese).

export class CloudAuthError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
    this.name = "CloudAuthError";
  }
}

export const TEXT = Object.freeze({
  unsupported: "此认证操作未开放",
  invalidInput: "参数无效",
  badFormat: "请求格式不正确",
  badParams: "请求参数不正确",
  sessionExpired: "登录已过期，请重新登录",
  accountChanged: "账户已变化",
  invalidResponse: "响应无效",
  oversized: "认证响应异常，请稍后重试",
  unavailable: "认证服务暂时不可用，请稍后重试",
  failed: "认证请求未完成",
  badVersion: "响应版本无效",
  network: "连接认证服务失败，请检查网络后重试",
  badAccount: "账户响应无效",
  badExpiry: "登录有效期异常",
  accountStatusChanged: "账户状态已变化，请重新登录",
  storageUnavailable: "本机会话无法保存",
});

export function isSessionLoss(error: unknown): error is CloudAuthError {
  return error instanceof CloudAuthError && (error.code === "session_expired" || error.code === "login_required");
}

/** A plain error whose message and `code` are both the given code. */
export function codeError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}
