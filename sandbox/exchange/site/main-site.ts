// The main web site's documents: the dashboard (with the request client and the web-storage entries a
// signed-in page keeps), the sign-in hand-over, and the request client's script.
import { escapeHtml, html, redirect, scriptJson } from "../http.ts";
import type { Reply, RouteRequest } from "../http.ts";
import type { ExchangeHosts } from "../hosts.ts";
import type { ExchangeAccount, ExchangeState, WebSession } from "../state.ts";
import { siteSession } from "../accounts.ts";
import { continueRoute, localeOf } from "./login.ts";
import { UTILS_UMD_SCRIPT } from "./utils-umd.ts";

export const UTILS_UMD_PATH = "/static/utils-umd.js";

/** Web storage a signed-in page keeps. Some keys are decoys that hold or name secrets and must never be captured. */
export function storageEntries(session: WebSession, account: ExchangeAccount, locale: string) {
  return {
    local: {
      "bnc-uuid": `${session.wsid.slice(0, 8)}-${session.wsid.slice(8, 12)}-4${session.wsid.slice(13, 16)}-a${session.wsid.slice(17, 20)}-${session.token.slice(0, 12)}`,
      device_info: JSON.stringify({ deviceName: "sandbox", screen: "1000x780", fingerprint: session.accountSid }),
      user_session_meta: JSON.stringify({ uid: String(account.uid), since: session.createdAt }),
      lang: locale,
      theme: "dark",
      user_password_hint: "decoy: never captured",
      auth_cache: JSON.stringify({ uid: String(account.uid), password: "decoy-not-a-secret" }),
    } as Record<string, string>,
    session: {
      session_csrf: session.csrf,
      otp_user_pending: "0",
    } as Record<string, string>,
  };
}

function dashboardPage(session: WebSession, account: ExchangeAccount, locale: string): Reply {
  const storage = storageEntries(session, account, locale);
  const title = locale === "en" ? "Dashboard" : "仪表盘";
  return html(`<!doctype html>
<html lang="${locale}">
<head><meta charset="utf-8"><title>${title}</title>
<script src="${UTILS_UMD_PATH}"></script>
<script>(function () {
  var entries = ${scriptJson(storage)};
  function fill(store, values) {
    for (var key in values) { if (store.getItem(key) === null) store.setItem(key, values[key]); }
  }
  try { fill(window.localStorage, entries.local); fill(window.sessionStorage, entries.session); } catch (e) {}
})();</script>
</head>
<body style="font-family:sans-serif;background:#0b0e11;color:#eaecef">
<h1 id="dashboard-title">${title}</h1>
<p id="account-email">${escapeHtml(account.email)}</p>
<p id="account-uid">UID ${account.uid}</p>
</body>
</html>`);
}

/** Routes of the main site's documents; null for a path it does not hold. */
export function siteRoute(state: ExchangeState, hosts: ExchangeHosts, req: RouteRequest): Reply | null {
  const path = req.url.pathname;
  if (path === UTILS_UMD_PATH) {
    return { status: 200, headers: { "content-type": "application/javascript; charset=utf-8", "cache-control": "no-store" }, body: UTILS_UMD_SCRIPT };
  }
  if (path === "/" || path === "/en" || path === "/zh-CN") return redirect("/en/my/dashboard");
  const page = /^\/([A-Za-z-]+)\/my\/(dashboard|session\/continue)\/?$/.exec(path);
  if (!page) return null;
  const locale = localeOf(page[1]!);
  if (!locale) return null;
  if (req.method !== "GET" && req.method !== "HEAD") return { status: 405, headers: { allow: "GET" }, body: "" };
  if (page[2] === "session/continue") return continueRoute(state, hosts, req, locale);
  const found = siteSession(state, req);
  if (found.state !== "live") return redirect(`https://${hosts.accounts}/en/login`);
  return dashboardPage(found.session, found.account, locale);
}

// A 1×1 PNG, served for avatar paths on the static hosts.
const AVATAR = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

export function staticRoute(req: RouteRequest): Reply | null {
  if (!/^\/images\/avatar\/\d{1,3}\.png$/.test(req.url.pathname)) return null;
  return { status: 200, headers: { "content-type": "image/png", "cache-control": "max-age=86400" }, body: AVATAR };
}
