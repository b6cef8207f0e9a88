// The authentication routes under /api/v1/auth: status, registration with e-mail codes, sign-in,
// recovery, the signed-in user, sign-out and session renewal. Every refusal carries a code of the
// sign-in road that the page has a text for, and a Chinese message.
import { ZendrimaxLegal } from "../../shared/legal-policy.ts";
import { EMAIL, badRequest, expired, fail, isUuid, ok } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import type { Challenge } from "./state.ts";

/** The invitation code forms the sign-in page accepts. */
export const REFERRAL_CODE = /^(?:[0-9]{6}|[A-Za-z]{6}|[A-Za-z0-9]{16}|[Aa]-[0-9A-Fa-f]{12})$/;
/**
 * A fifth wrong code still answers invalid_code and brings the count to 5. From the sixth try on
 * even the right code gets 429, until /resend sets the count back to zero.
 */
const MAX_ATTEMPTS = 5;

/**
 * The text is not trimmed, so spaces count towards the 6 to 128 and become part of the password.
 */
const validPassword = (v: unknown): v is string => typeof v === "string" && v.length >= 6 && v.length <= 128 && !v.includes("\u0000");
/**
 * The length is measured on the raw text but the pattern sees it trimmed, so surrounding spaces
 * pass. The routes that open a challenge therefore trim and lowercase the address themselves.
 */
const validEmail = (v: unknown): v is string => typeof v === "string" && v.length <= 254 && EMAIL.test(v.trim());

const challengeInvalid = (): Reply => fail(404, "challenge_invalid", "验证请求已失效，请重新开始");
const invalidEmail = (): Reply => fail(400, "invalid_email", "请输入有效的邮箱地址");
const invalidPassword = (): Reply => fail(400, "invalid_password", "密码需为 6–128 个字符");
const accountExists = (): Reply => fail(409, "account_exists", "该邮箱已注册，请直接登录");

/**
 * Gives back either the challenge or a finished refusal. Callers tell the two apart by the
 * presence of "status", so a challenge must not gain a field of that name.
 */
function checkCode(ctx: Ctx, kind: Challenge["kind"]): Challenge | Reply {
  const { challengeId, code } = ctx.body;
  if (!isUuid(challengeId) || typeof code !== "string") return badRequest();
  const challenge = ctx.state.challenges.get(challengeId);
  if (!challenge || challenge.kind !== kind || challenge.done) return challengeInvalid();
  // Expiry comes before the attempt count and the comparison, so a late code answers 410 whether
  // right or wrong and uses up no attempt.
  if (challenge.expiresAt <= Date.now()) return fail(410, "challenge_expired", "验证码已过期，请重新获取");
  if (challenge.attempts >= MAX_ATTEMPTS) return fail(429, "too_many_attempts", "尝试次数过多，请稍后再试");
  if (challenge.code !== code.trim()) {
    challenge.attempts += 1;
    return fail(400, "invalid_code", "验证码不正确或已过期");
  }
  // The code works once. The challenge is used up here even if the caller goes on to refuse, and a
  // second call with it gets challenge_invalid.
  challenge.done = true;
  return challenge;
}

export const authRoutes: RouteTable = {
  "GET /status": () => ok({ cloudAuth: true, mailReady: true, providers: { google: true } }),

  "POST /login": ({ body, state }) => {
    if (typeof body.email !== "string" || typeof body.password !== "string") return badRequest();
    if (!validEmail(body.email)) return invalidEmail();
    const user = state.userByEmail(body.email);
    // An address that never finished its registration has no password to sign in with.
    if (!user || !user.emailVerified || user.passwordHash !== state.hash(body.password)) return fail(401, "invalid_credentials", "邮箱或密码不正确");
    return ok(state.issueSession(user));
  },

  "POST /register": ({ body, state }) => {
    if (!validEmail(body.email)) return invalidEmail();
    if (!validPassword(body.password)) return invalidPassword();
    if (body.agreed !== true) return fail(400, "agreement_required", "请阅读并同意最新的软件服务协议及隐私政策");
    // Agreement counts only for the current version, so a page that was opened before a policy
    // change is sent back to read the new text.
    if (body.agreementVersion !== ZendrimaxLegal.version) return fail(409, "policy_changed", "协议已更新，请重新打开注册并查看");
    let referredBy: string | null = null;
    // Missing, null and empty all mean that no code was given. Anything else must have an accepted
    // form and belong to a user, so a mistyped code stops the registration instead of being
    // dropped.
    if (body.referralCode !== undefined && body.referralCode !== null && body.referralCode !== "") {
      const referrer = typeof body.referralCode === "string" && REFERRAL_CODE.test(body.referralCode) ? state.userByReferral(body.referralCode) : undefined;
      if (!referrer) return fail(400, "referral_code_invalid", "邀请码无效，请检查后重试");
      referredBy = referrer.id;
    }
    const email = body.email.trim().toLowerCase();
    // Only a verified account blocks the address. One whose earlier registration was never
    // finished may register again.
    if (state.userByEmail(email)?.emailVerified) return accountExists();
    // No account is written yet: the password hash and the referrer wait in the challenge until
    // /verify has seen the right code.
    const challenge = state.newChallenge("register", email, { passwordHash: state.hash(body.password), referredBy });
    return ok({ challengeId: challenge.id, retryAfter: state.config.retryAfter });
  },

  "POST /registration/check": ({ body, state }) => {
    if (!validEmail(body.email)) return invalidEmail();
    return ok({ available: !state.userByEmail(body.email)?.emailVerified });
  },

  "POST /verify": (ctx) => {
    const checked = checkCode(ctx, "register");
    if ("status" in checked) return checked;
    const { state } = ctx;
    // Another registration of the same address may have been completed first: its account and
    // password stand, and this one ends here.
    const existing = state.userByEmail(checked.email);
    if (existing?.emailVerified) return accountExists();
    let user = existing;
    if (user) {
      // The unfinished record is completed, not doubled, and the password of the registration
      // whose code was entered replaces the stored one.
      user.passwordHash = checked.passwordHash!;
      user.emailVerified = true;
      // A referrer that is already recorded stays; the one from this registration only fills a
      // gap.
      user.referredBy ??= checked.referredBy ?? null;
    } else {
      user = state.createUser(checked.email, checked.passwordHash!, true, { referredBy: checked.referredBy ?? null });
    }
    return ok(state.issueSession(user));
  },

  "POST /resend": ({ body, state }) => {
    const challenge = isUuid(body.challengeId) ? state.challenges.get(body.challengeId) : undefined;
    if (!challenge || challenge.done) return challengeInvalid();
    // The id stays the same, so the page can go on with the challenge it holds, while the earlier
    // code stops matching. Only finished challenges are refused above, so an expired one comes
    // back to life here.
    challenge.code = state.code();
    challenge.attempts = 0;
    challenge.expiresAt = Date.now() + state.config.codeTtlMs;
    state.sendCode(challenge);
    return ok({ challengeId: challenge.id, retryAfter: state.config.retryAfter });
  },

  "POST /password/forgot": ({ body, state }) => {
    if (!validEmail(body.email)) return invalidEmail();
    const email = body.email.trim().toLowerCase();
    const user = state.userByEmail(email);
    // An unknown address gets a challenge too, so the reply does not tell who has an account.
    const challenge = user?.emailVerified ? state.newChallenge("reset", email) : { id: state.uuid() };
    return ok({ challengeId: challenge.id, retryAfter: state.config.retryAfter });
  },

  "POST /password/reset": (ctx) => {
    // The password is checked first because checkCode uses up the challenge: the other way round,
    // a password of five characters would cost the user the code.
    if (!validPassword(ctx.body.password)) return invalidPassword();
    const checked = checkCode(ctx, "reset");
    if ("status" in checked) return checked;
    const user = ctx.state.userByEmail(checked.email);
    if (!user) return challengeInvalid();
    user.passwordHash = ctx.state.hash(ctx.body.password as string);
    // Every session of the user ends, on whatever device, so each one has to sign in with the new
    // password.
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
    // A missing or unknown token also answers ok, so signing out twice does no harm. The session
    // record stays in the map and is only marked as ended.
    const session = token ? state.sessions.get(token) : undefined;
    if (session) session.ended = true;
    return ok();
  },

  "POST /client-session/renew": ({ token, body, state }) => {
    const session = token ? state.sessions.get(token) : undefined;
    // Only the ended mark refuses here; expiresAt is not looked at, so a session past its time can
    // still be renewed with its proof.
    if (!session || session.ended) return expired();
    if (typeof body.proof !== "string" || body.proof !== session.proof) return fail(401, "login_required", "请先登录");
    // Renewal never shortens a session: an end that already lies beyond now plus sessionTtlMs is
    // kept.
    session.expiresAt = Math.max(session.expiresAt, Date.now() + state.config.sessionTtlMs);
    return ok({ expiresAt: new Date(session.expiresAt).toISOString() });
  },
};
