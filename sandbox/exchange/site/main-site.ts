// The main web site's documents: the dashboard and the wallet page (each with the request client
// and the web-storage entries a signed-in page keeps), the sign-in hand-over, the request client's
// script, and the static hosts' avatar images.
import { escapeHtml, html, redirect, scriptJson } from "../http.ts";
import type { Reply, RouteRequest } from "../http.ts";
import type { ExchangeHosts } from "../hosts.ts";
import type { ExchangeAccount, ExchangeState, WebSession } from "../state.ts";
import { siteSession } from "../accounts.ts";
import { continueRoute, localeOf, loginAddress } from "./login.ts";
import type { SiteLocale } from "./login.ts";
import { UTILS_UMD_SCRIPT } from "./utils-umd.ts";
import { walletPage } from "./wallet-page.ts";

export const UTILS_UMD_PATH = "/static/utils-umd.js";
/** Length of the oversized storage value a signed-in page keeps (above what a capture may take). */
export const LARGE_STORAGE_VALUE_LENGTH = 140000;

/**
 * Web storage a signed-in page keeps. Most keys name what a session capture takes (token, auth,
 * session, device, bnc, fvideo, finger, user, lang, locale, csrf); some are decoys that hold or name
 * secrets (password, passwd, pwd, otp, mnemonic) and must never be captured; "user_large_cache"
 * (filled by the page itself) is longer than a capture may take.
 */
export function storageEntries(session: WebSession, account: ExchangeAccount, locale: string) {
  return {
    local: {
      "bnc-uuid": `${session.wsid.slice(0, 8)}-${session.wsid.slice(8, 12)}-4${session.wsid.slice(13, 16)}-a${session.wsid.slice(17, 20)}-${session.token.slice(0, 12)}`,
      device_info: JSON.stringify({ deviceName: "sandbox", screen: "1000x780", fingerprint: session.accountSid }),
      user_session_meta: JSON.stringify({ uid: String(account.uid), since: session.createdAt }),
      "fvideo-id": session.accountSid.slice(0, 16),
      fingerprint_hash: session.wsid.slice(0, 20),
      ws_auth_token: session.csrf.split("").reverse().join(""),
      lang: locale,
      ui_locale: locale === "en" ? "en_US" : "zh_CN",
      theme: "dark",
      user_password_hint: "decoy: never captured",
      auth_cache: JSON.stringify({ uid: String(account.uid), password: "decoy-not-a-secret" }),
      device_pwd_salt: "decoy-not-a-secret",
      user_mnemonic_draft: "decoy words never captured",
    } as Record<string, string>,
    session: {
      session_csrf: session.csrf,
      device_session_nonce: session.token.slice(-16),
      otp_user_pending: "0",
      user_passwd_retry: "0",
    } as Record<string, string>,
  };
}

/** The head shared by the signed-in pages: the request client (unless switched off) and the page's web storage. */
function signedInHead(session: WebSession, account: ExchangeAccount, locale: string, title: string, withClient: boolean): string {
  const storage = storageEntries(session, account, locale);
  return `<meta charset="utf-8"><title>${escapeHtml(title)}</title>
${withClient ? `<script src="${UTILS_UMD_PATH}"></script>` : ""}
<script>(function () {
  var entries = ${scriptJson(storage)};
  function fill(store, values) {
    for (var key in values) { if (store.getItem(key) === null) store.setItem(key, values[key]); }
  }
  try {
    fill(window.localStorage, entries.local);
    fill(window.sessionStorage, entries.session);
    if (window.localStorage.getItem("user_large_cache") === null) {
      window.localStorage.setItem("user_large_cache", new Array(${LARGE_STORAGE_VALUE_LENGTH + 1}).join("x"));
    }
  } catch (e) {}
})();</script>`;
}

function dashboardPage(session: WebSession, account: ExchangeAccount, locale: SiteLocale, withClient: boolean): Reply {
  const title = locale === "en" ? "Dashboard" : "仪表盘";
  return html(`<!doctype html>
<html lang="${locale}">
<head>${signedInHead(session, account, locale, title, withClient)}</head>
<body style="font-family:sans-serif;background:#0b0e11;color:#eaecef">
<h1 id="dashboard-title">${title}</h1>
<p id="account-email">${escapeHtml(account.email)}</p>
<p id="account-uid">UID ${account.uid}</p>
</body>
</html>`);
}

const PAGES: Record<string, "dashboard" | "wallet" | "continue"> = {
  dashboard: "dashboard",
  "wallet/account/main": "wallet",
  "session/continue": "continue",
};

/** Routes of the main site's documents; null for a path it does not hold. */
export function siteRoute(state: ExchangeState, hosts: ExchangeHosts, req: RouteRequest): Reply | null {
  const path = req.url.pathname;
  if (path === UTILS_UMD_PATH) {
    return { status: 200, headers: { "content-type": "application/javascript; charset=utf-8", "cache-control": "no-store" }, body: UTILS_UMD_SCRIPT };
  }
  if (path === "/" || path === "/en" || path === "/zh-CN") return redirect("/en/my/dashboard");
  const page = /^\/([A-Za-z-]+)\/my\/(dashboard|wallet\/account\/main|session\/continue)\/?$/.exec(path);
  if (!page) return null;
  const locale = localeOf(page[1]!);
  if (!locale) return null;
  if (req.method !== "GET" && req.method !== "HEAD") return { status: 405, headers: { allow: "GET" }, body: "" };
  const kind = PAGES[page[2]!]!;
  if (kind === "continue") return continueRoute(state, hosts, req, locale);
  const found = siteSession(state, req);
  const canonical = `/${locale}/my/${page[2]}`;
  if (found.state !== "live") return redirect(loginAddress(hosts, locale, canonical));
  const withClient = !req.flags.has("no_sdk");
  return kind === "dashboard"
    ? dashboardPage(found.session, found.account, locale, withClient)
    : walletPage(locale, signedInHead(found.session, found.account, locale, locale === "en" ? "Wallet" : "钱包", withClient));
}

// A 1×1 PNG, served for avatar paths on the static hosts.
const AVATAR = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
/** A PNG too large for an avatar (the signature, then padding up to 300000 bytes). */
const OVERSIZE_AVATAR = Buffer.concat([AVATAR, Buffer.alloc(300000 - AVATAR.length)]);

export function staticRoute(req: RouteRequest): Reply | null {
  const path = req.url.pathname;
  if (/^\/images\/avatar\/\d{1,3}\.png$/.test(path)) {
    return { status: 200, headers: { "content-type": "image/png", "cache-control": "max-age=86400" }, body: AVATAR };
  }
  if (path === "/images/avatar/oversize.png") return { status: 200, headers: { "content-type": "image/png" }, body: OVERSIZE_AVATAR };
  if (path === "/images/avatar/not-an-image.png") return html("<!doctype html><p>not an image</p>");
  return null;
}
