// Web session lookup, the reply envelope of the main site's web requests, and the account reads:
// identity ("/bapi/accounts/..."), spot assets, the futures wallet and the display profile.
import { json } from "./http.ts";
import type { Reply, RouteRequest } from "./http.ts";
import type { ExchangeAccount, ExchangeState, RouteFamily, WebSession } from "./state.ts";
import type { ExchangeHosts } from "./hosts.ts";

export const SESSION_COOKIE = "s_token";
export const SITE_COOKIE = "__Host-wsid";
export const ACCOUNT_SITE_COOKIE = "acct_sid";

export const OK_CODE = "000000";
export const SESSION_ENDED_CODE = "100002002";
export const LOGIN_FIRST_CODE = "100002001";
export const INVALID_PARAMETER_CODE = "000002";

export type SiteSession =
  | { state: "none" }
  | { state: "ended" }
  | { state: "live"; session: WebSession; account: ExchangeAccount };

/** The main site's view of a request's cookies: both the domain cookie and the site's `__Host-` cookie must match a live session. */
export function siteSession(state: ExchangeState, req: RouteRequest): SiteSession {
  const token = req.cookies.get(SESSION_COOKIE);
  if (!token) return { state: "none" };
  const session = state.liveSession(token);
  if (!session || req.cookies.get(SITE_COOKIE) !== session.wsid) return { state: "ended" };
  const account = state.accounts.get(session.uid);
  if (!account) return { state: "ended" };
  return { state: "live", session, account };
}

export function envelope(data: unknown): Reply {
  return json({ code: OK_CODE, message: null, messageDetail: null, data, success: true });
}

export function refusal(code: string, message: string, data: unknown = null): Reply {
  return json({ code, message, messageDetail: null, data, success: false });
}

export function sessionRefusal(found: SiteSession): Reply {
  return found.state === "none"
    ? refusal(LOGIN_FIRST_CODE, "Please log in first.")
    : refusal(SESSION_ENDED_CODE, "Your session has expired. Please log in again.");
}

/** What a private web request's handler is given: the request, its JSON body, and the signed-in account. */
export type ApiContext = {
  state: ExchangeState;
  hosts: ExchangeHosts;
  req: RouteRequest;
  body: unknown;
  account: ExchangeAccount;
  session: WebSession;
};

/** A private web request of the main site. Every one needs a live session; the server checks it before `run`. */
export type ApiRoute = { family: RouteFamily; methods: readonly string[]; run: (ctx: ApiContext) => Reply };

function maskMobile(mobile: string): string {
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile;
}

/** Rows of the spot wallet as the asset read lists them. */
export function spotRows(account: ExchangeAccount) {
  return Object.entries(account.balances.spot).map(([asset, free]) => ({
    asset,
    free,
    locked: "0",
    freeze: "0",
    withdrawing: "0",
    ipoable: "0",
    btcValuation: "0",
  }));
}

/** Rows of the UM futures wallet as the balance read lists them. */
export function futuresRows(account: ExchangeAccount) {
  return Object.entries(account.balances.um).map(([asset, amount]) => ({
    accountAlias: "SgsR",
    asset,
    balance: amount,
    crossWalletBalance: amount,
    crossUnPnl: "0",
    availableBalance: amount,
    maxWithdrawAmount: amount,
    marginAvailable: true,
  }));
}

export const ACCOUNT_ROUTES: Readonly<Record<string, ApiRoute>> = Object.freeze({
  "/bapi/accounts/v1/private/account/user/userInfo": {
    family: "accounts",
    methods: ["GET", "POST"],
    run: ({ account }) =>
      envelope({
        userId: account.uid,
        email: account.email,
        nickName: account.nickname,
        mobile: maskMobile(account.mobile),
        avatar: account.avatar,
        userType: 1,
        emailVerified: true,
        kycLevel: 2,
      }),
  },
  "/bapi/accounts/v1/private/account/get-user-base-info": {
    family: "accounts",
    methods: ["GET", "POST"],
    run: ({ account }) =>
      envelope({
        uid: account.uid,
        email: account.email,
        nickName: account.nickname,
        mobileNo: maskMobile(account.mobile),
        avatarUrl: account.avatar,
        registerTime: 1609459200000,
      }),
  },
  "/bapi/asset/v3/private/asset-service/asset/get-user-asset": {
    family: "asset",
    methods: ["POST"],
    run: ({ account }) => envelope(spotRows(account)),
  },
  "/bapi/futures/v6/private/future/user-data/user-balance": {
    family: "balance",
    methods: ["POST"],
    run: ({ account }) => {
      const rows = futuresRows(account);
      if (account.futuresShape === "assets") return envelope({ assets: rows, canTrade: true });
      if (account.futuresShape === "balances") return envelope({ balances: rows, canTrade: true });
      return envelope(rows);
    },
  },
  "/bapi/apex/v2/private/apex/user/current/profile/query": {
    family: "profile",
    methods: ["GET", "POST"],
    run: ({ account }) => envelope({ displayName: account.displayName, avatar: account.avatar, bio: null, followers: 0 }),
  },
});
