// The authentication routes under /api/v1/auth: status, registration with e-mail codes, sign-in,
// recovery, the signed-in user, sign-out and session renewal.
import { EMAIL, expired, fail, isUuid, ok } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import type { Challenge } from "./state.ts";

const validPassword = (v: unknown): v is string => typeof v === "string" && v.length >= 8 && v.length <= 128 && !v.includes("\u0000");
const validEmail = (v: unknown): v is string => typeof v === "string" && v.length <= 254 && EMAIL.test(v.trim());

function checkCode(ctx: Ctx, kind: Challenge["kind"]): Challenge | Reply {
  const { challengeId, code } = ctx.body;
  if (!isUuid(challengeId) || typeof code !== "string") return fail(400, "invalid_request", "请求参数不正确");
  const challenge = ctx.state.challenges.get(challengeId);
  if (!challenge || challenge.kind !== kind || challenge.done) return fail(404, "challenge_not_found", "验证请求不存在，请重新获取验证码");
  if (challenge.expiresAt <= Date.now()) return fail(410, "code_expired", "验证码已过期，请重新发送");
  if (challenge.attempts >= 5) return fail(429, "code_locked", "验证码尝试次数过多，请重新发送");
  if (challenge.code !== code.trim()) {
    challenge.attempts += 1;
    return fail(400, "invalid_code", "验证码不正确");
  }
  challenge.done = true;
  return challenge;
}

export const authRoutes: RouteTable = {
  "GET /status": () => ok({ cloudAuth: true, mailReady: true, providers: { google: false } }),

  "POST /login": ({ body, state }) => {
    if (!validEmail(body.email) || typeof body.password !== "string") return fail(400, "invalid_request", "请求参数不正确");
    const user = state.userByEmail(body.email);
    if (!user || user.passwordHash !== state.hash(body.password)) return fail(401, "invalid_credentials", "邮箱或密码不正确");
    if (!user.emailVerified) return fail(403, "email_not_verified", "请先完成邮箱验证");
    return ok(state.issueSession(user));
  },

  "POST /register": ({ body, state }) => {
    if (!validEmail(body.email)) return fail(400, "invalid_email", "邮箱格式不正确");
    if (!validPassword(body.password)) return fail(400, "weak_password", "密码不符合要求");
    if (body.agreed !== true) return fail(400, "agreement_required", "请先阅读并同意用户协议");
    if (typeof body.agreementVersion !== "string" || !body.agreementVersion) return fail(409, "policy_changed", "协议已更新，请重新确认");
    if (body.referralCode !== undefined && body.referralCode !== "" && body.referralCode !== null && body.referralCode !== "VENDRASK") {
      return fail(400, "referral_code_invalid", "邀请码无效");
    }
    const email = body.email.trim().toLowerCase();
    const existing = state.userByEmail(email);
    if (existing?.emailVerified) return fail(409, "account_exists", "该邮箱已注册");
    const challenge = state.newChallenge("register", email, state.hash(body.password));
    return ok({ challengeId: challenge.id, retryAfter: state.config.retryAfter });
  },

  "POST /registration/check": ({ body, state }) => {
    if (!validEmail(body.email)) return fail(400, "invalid_email", "邮箱格式不正确");
    return ok({ available: !state.userByEmail(body.email)?.emailVerified });
  },

  "POST /verify": (ctx) => {
    const checked = checkCode(ctx, "register");
    if ("status" in checked) return checked;
    const user = ctx.state.createUser(checked.email, "", true);
    if (checked.passwordHash) user.passwordHash = checked.passwordHash;
    return ok(ctx.state.issueSession(user));
  },

  "POST /resend": ({ body, state }) => {
    const challenge = isUuid(body.challengeId) ? state.challenges.get(body.challengeId) : undefined;
    if (!challenge || challenge.done) return fail(404, "challenge_not_found", "验证请求不存在，请重新获取验证码");
    challenge.code = state.code();
    challenge.attempts = 0;
    challenge.expiresAt = Date.now() + state.config.codeTtlMs;
    state.sendCode(challenge);
    return ok({ challengeId: challenge.id, retryAfter: state.config.retryAfter });
  },

  "POST /password/forgot": ({ body, state }) => {
    if (!validEmail(body.email)) return fail(400, "invalid_email", "邮箱格式不正确");
    const email = body.email.trim().toLowerCase();
    const user = state.userByEmail(email);
    // An unknown address gets a challenge too, so the reply does not tell who has an account.
    const challenge = user?.emailVerified ? state.newChallenge("reset", email) : { id: state.uuid() };
    return ok({ challengeId: challenge.id, retryAfter: state.config.retryAfter });
  },

  "POST /password/reset": (ctx) => {
    if (!validPassword(ctx.body.password)) return fail(400, "weak_password", "密码不符合要求");
    const checked = checkCode(ctx, "reset");
    if ("status" in checked) return checked;
    const user = ctx.state.userByEmail(checked.email);
    if (!user) return fail(404, "challenge_not_found", "验证请求不存在，请重新获取验证码");
    user.passwordHash = ctx.state.hash(ctx.body.password as string);
    for (const session of ctx.state.sessions.values()) if (session.userId === user.id) session.ended = true;
    return ok();
  },

  "GET /me": ({ token, state }) => {
    const session = state.liveSession(token);
    const user = session && state.users.get(session.userId);
    if (!user) return expired();
    return ok({ user: state.publicUser(user) });
  },

  "POST /logout": ({ token, state }) => {
    const session = token ? state.sessions.get(token) : undefined;
    if (session) session.ended = true;
    return ok();
  },

  "POST /client-session/renew": ({ token, body, state }) => {
    const session = token ? state.sessions.get(token) : undefined;
    if (!session || session.ended) return expired();
    if (typeof body.proof !== "string" || body.proof !== session.proof) return fail(401, "login_required", "请先登录");
    session.expiresAt = Math.max(session.expiresAt, Date.now() + state.config.sessionTtlMs);
    return ok({ expiresAt: new Date(session.expiresAt).toISOString() });
  },
};
