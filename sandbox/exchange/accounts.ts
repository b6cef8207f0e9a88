// Web session lookup and the identity reads of the main site ("/bapi/accounts/...").
import { json } from "./http.ts";
import type { Reply, RouteRequest } from "./http.ts";
import type { ExchangeAccount, ExchangeState, WebSession } from "./state.ts";
import type { ExchangeHosts } from "./hosts.ts";

export const SESSION_COOKIE = "s_token";
export const SITE_COOKIE = "__Host-wsid";
export const ACCOUNT_SITE_COOKIE = "acct_sid";

export const OK_CODE = "000000";
export const SESSION_ENDED_CODE = "100002002";
export const LOGIN_FIRST_CODE = "100002001";

export type SiteSession =
  | { state: "none" }
  | { state: "ended" }
  | { state: "live"; session: WebSession; account: ExchangeAccount };

/** The main site's view of a request's cookies: both the domain cookie and the site's `__Host-` cookie must match a live session. */
export function siteSession(state: ExchangeState, req: RouteRequest): SiteSession {
  const token = req.cookies.get(SESSION_COOKIE);
  if (!token) return { state: "none" };
  const session = state.sessions.get(token);
  if (!session || session.ended || req.cookies.get(SITE_COOKIE) !== session.wsid) return { state: "ended" };
  const account = state.accounts.get(session.uid);
  if (!account) return { state: "ended" };
  return { state: "live", session, account };
}

export function envelope(data: unknown): Reply {
  return json({ code: OK_CODE, message: null, messageDetail: null, data, success: true });
}

export function refusal(code: string, message: string): Reply {
  return json({ code, message, messageDetail: null, data: null, success: false });
}

export function sessionRefusal(found: SiteSession): Reply {
  return found.state === "none"
    ? refusal(LOGIN_FIRST_CODE, "Please log in first.")
    : refusal(SESSION_ENDED_CODE, "Your session has expired. Please log in again.");
}

function maskMobile(mobile: string): string {
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile;
}

function avatarOf(hosts: ExchangeHosts, account: ExchangeAccount): string {
  return `https://${hosts.statics[0]}/images/avatar/${account.uid % 8}.png`;
}

/** The accounts route family; answers null for a path it does not hold. */
export function accountsRoute(state: ExchangeState, hosts: ExchangeHosts, req: RouteRequest): Reply | null {
  const path = req.url.pathname;
  const identity = path === "/bapi/accounts/v1/private/account/user/userInfo";
  const base = path === "/bapi/accounts/v1/private/account/get-user-base-info";
  if (!identity && !base) return null;
  if (req.method !== "GET" && req.method !== "POST") return json({ code: "000002", message: "method not allowed", success: false }, 405);
  const found = siteSession(state, req);
  if (found.state !== "live") return sessionRefusal(found);
  const { account } = found;
  if (identity) {
    return envelope({
      userId: account.uid,
      email: account.email,
      nickName: account.nickname,
      mobile: maskMobile(account.mobile),
      avatar: avatarOf(hosts, account),
      userType: 1,
      emailVerified: true,
      kycLevel: 2,
    });
  }
  return envelope({
    uid: account.uid,
    email: account.email,
    nickName: account.nickname,
    mobileNo: maskMobile(account.mobile),
    avatarUrl: avatarOf(hosts, account),
    registerTime: 1609459200000,
  });
}
