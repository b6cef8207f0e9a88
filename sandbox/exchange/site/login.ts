// The account sign-in site: the login form ("/en/login", "/zh-CN/login"), the sign-in itself with its
// optional security challenge step, and the hand-over that gives the main site its own host-only
// cookie before landing on the dashboard (or on the main-site page the sign-in was asked for).
import { escapeHtml, html, redirect } from "../http.ts";
import type { Reply, RouteRequest } from "../http.ts";
import type { ExchangeHosts } from "../hosts.ts";
import type { ExchangeAccount, ExchangeState } from "../state.ts";
import { ACCOUNT_SITE_COOKIE, SESSION_COOKIE, SITE_COOKIE } from "../accounts.ts";

export type SiteLocale = "en" | "zh-CN";

const TEXTS = {
  en: {
    title: "Log In",
    email: "Email",
    password: "Password",
    submit: "Log In",
    wrong: "Incorrect email or password.",
    missing: "Enter your email and password.",
    challengeTitle: "Security Verification",
    challengeText: "Please confirm that you are not a robot to continue.",
    challengeSubmit: "Verify",
    challengeExpired: "The verification has expired. Please log in again.",
  },
  "zh-CN": {
    title: "登录",
    email: "邮箱",
    password: "密码",
    submit: "登录",
    wrong: "邮箱或密码错误。",
    missing: "请输入邮箱和密码。",
    challengeTitle: "安全验证",
    challengeText: "请确认您不是机器人以继续。",
    challengeSubmit: "验证",
    challengeExpired: "验证已过期，请重新登录。",
  },
} as const;

const STYLE = `<style>body{font-family:sans-serif;background:#0b0e11;color:#eaecef;display:flex;justify-content:center;padding-top:80px}
form{display:flex;flex-direction:column;gap:12px;width:320px}input,button{padding:10px;font-size:15px}#login-error{color:#f6465d}</style>`;

/** Main-site pages a sign-in may return to. */
const RETURN_PATH = /^\/(?:en|zh-CN)\/my\/(?:dashboard|wallet\/account\/main)$/;

export function localeOf(segment: string): SiteLocale | null {
  return segment === "en" || segment === "zh-CN" ? segment : null;
}

/** The main-site page named by a `return_to` address, as a path; null unless it is one a sign-in may land on. */
export function returnPath(hosts: ExchangeHosts, value: string | null): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.host === hosts.www && !url.search && !url.hash && RETURN_PATH.test(url.pathname) ? url.pathname : null;
  } catch {
    return null;
  }
}

/** The login page address the main site sends a visitor without a session to. */
export function loginAddress(hosts: ExchangeHosts, locale: SiteLocale, returnTo?: string): string {
  const query = returnTo ? `?return_to=${encodeURIComponent(`https://${hosts.www}${returnTo}`)}` : "";
  return `https://${hosts.accounts}/${locale}/login${query}`;
}

function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
}

export function loginPage(locale: SiteLocale, options: { error?: string; email?: string; returnTo?: string | null } = {}): Reply {
  const t = TEXTS[locale];
  const message = options.error ? `<p id="login-error" role="alert">${escapeHtml(options.error)}</p>` : "";
  return html(`<!doctype html>
<html lang="${locale}">
<head><meta charset="utf-8"><title>${t.title}</title>
${STYLE}
</head>
<body>
<form id="login-form" method="post" action="/${locale}/login" autocomplete="on">
<h1>${t.title}</h1>
${message}
${options.returnTo ? hidden("return_to", options.returnTo) : ""}
<label for="email">${t.email}</label>
<input id="email" name="email" type="email" autocomplete="username" value="${escapeHtml(options.email ?? "")}" required>
<label for="password">${t.password}</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button id="login-submit" type="submit">${t.submit}</button>
</form>
</body>
</html>`);
}

/** The security challenge step: answered with the challenge header, passed by submitting its form. */
function challengePage(locale: SiteLocale, token: string, returnTo: string | null): Reply {
  const t = TEXTS[locale];
  return html(
    `<!doctype html>
<html lang="${locale}">
<head><meta charset="utf-8"><title>${t.challengeTitle}</title>
${STYLE}
</head>
<body>
<form id="challenge-form" method="post" action="/${locale}/login/verify">
<h1>${t.challengeTitle}</h1>
<p>${t.challengeText}</p>
${hidden("challenge", token)}
${returnTo ? hidden("return_to", returnTo) : ""}
<button id="challenge-submit" type="submit">${t.challengeSubmit}</button>
</form>
</body>
</html>`,
    202,
    { "x-amzn-waf-action": "challenge" },
  );
}

function cookie(name: string, value: string, attributes: string[]): string {
  return [`${name}=${value}`, ...attributes].join("; ");
}

/** Opens the web session, sets the sign-in site's cookies and hands over to the main site. */
function signedIn(state: ExchangeState, hosts: ExchangeHosts, account: ExchangeAccount, locale: SiteLocale, returnTo: string | null): Reply {
  const session = state.openSession(account);
  const ticket = state.issueTicket(session, returnTo ?? `/${locale}/my/dashboard`);
  const domain = `Domain=${hosts.domain}`;
  return redirect(`https://${hosts.www}/${locale}/my/session/continue?ticket=${ticket}`, {
    "set-cookie": [
      // Domain-wide session cookie: no expiry, so it lives as long as the browser session.
      cookie(SESSION_COOKIE, session.token, [domain, "Path=/", "Secure", "HttpOnly", "SameSite=Lax"]),
      // The sign-in site's own host-only cookie.
      cookie(ACCOUNT_SITE_COOKIE, session.accountSid, ["Path=/", "Secure", "HttpOnly", "SameSite=Lax"]),
      // A readable, expiring preference cookie for the whole domain.
      cookie("lang", locale === "en" ? "en" : "zh-CN", [domain, "Path=/", "Max-Age=31536000", "Secure", "SameSite=Lax"]),
    ],
  });
}

/** Routes of the sign-in site; null for a path it does not hold. */
export function signinRoute(state: ExchangeState, hosts: ExchangeHosts, req: RouteRequest): Reply | null {
  if (req.url.pathname === "/" || req.url.pathname === "/login") return redirect("/en/login");
  const match = /^\/([A-Za-z-]+)\/login(\/verify)?\/?$/.exec(req.url.pathname);
  if (!match) return null;
  const locale = localeOf(match[1]!);
  if (!locale) return null;
  const verify = match[2] !== undefined;
  if (!verify && (req.method === "GET" || req.method === "HEAD")) {
    const returnTo = returnPath(hosts, req.url.searchParams.get("return_to"));
    return loginPage(locale, { returnTo: returnTo ? `https://${hosts.www}${returnTo}` : null });
  }
  if (req.method !== "POST") return { status: 405, headers: { allow: verify ? "POST" : "GET, POST" }, body: "" };
  const form = new URLSearchParams(req.body.toString("utf8"));
  const returnTo = returnPath(hosts, form.get("return_to"));
  const again = returnTo ? `https://${hosts.www}${returnTo}` : null;
  if (verify) {
    const account = state.passChallenge(form.get("challenge") ?? "");
    if (!account) return loginPage(locale, { error: TEXTS[locale].challengeExpired, returnTo: again });
    return signedIn(state, hosts, account, locale, returnTo);
  }
  const email = (form.get("email") ?? "").trim();
  const password = form.get("password") ?? "";
  if (!email || !password) return loginPage(locale, { error: TEXTS[locale].missing, email: email.slice(0, 320), returnTo: again });
  const account = state.checkPassword(email, password);
  if (!account) return loginPage(locale, { error: TEXTS[locale].wrong, email: email.slice(0, 320), returnTo: again });
  if (state.takeChallenge(account)) return challengePage(locale, state.issueChallenge(account.uid), again);
  return signedIn(state, hosts, account, locale, returnTo);
}

/** The main site's end of the hand-over: sets its `__Host-` cookie once and lands on the page the sign-in was for. */
export function continueRoute(state: ExchangeState, hosts: ExchangeHosts, req: RouteRequest, locale: SiteLocale): Reply {
  const found = state.redeemTicket(req.url.searchParams.get("ticket") ?? "");
  if (!found) return redirect(loginAddress(hosts, locale));
  const { session, path } = found;
  const maxAge = Math.max(1, Math.floor((session.expiresAt - state.now()) / 1000));
  return redirect(path, {
    "set-cookie": [
      cookie(SITE_COOKIE, session.wsid, ["Path=/", "Secure", "HttpOnly", "SameSite=Lax", `Max-Age=${maxAge}`]),
      cookie("theme", "dark", ["Path=/", "Max-Age=2592000", "Secure", "SameSite=Lax"]),
    ],
  });
}
