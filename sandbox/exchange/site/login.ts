// The account sign-in site: the login form ("/en/login", "/zh-CN/login"), the sign-in itself, and the
// hand-over that gives the main site its own host-only cookie before landing on the dashboard.
import { escapeHtml, html, redirect } from "../http.ts";
import type { Reply, RouteRequest } from "../http.ts";
import type { ExchangeHosts } from "../hosts.ts";
import type { ExchangeState } from "../state.ts";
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
  },
  "zh-CN": {
    title: "登录",
    email: "邮箱",
    password: "密码",
    submit: "登录",
    wrong: "邮箱或密码错误。",
    missing: "请输入邮箱和密码。",
  },
} as const;

export function localeOf(segment: string): SiteLocale | null {
  return segment === "en" || segment === "zh-CN" ? segment : null;
}

export function loginPage(locale: SiteLocale, error = "", email = ""): Reply {
  const t = TEXTS[locale];
  const message = error ? `<p id="login-error" role="alert">${escapeHtml(error)}</p>` : "";
  return html(`<!doctype html>
<html lang="${locale}">
<head><meta charset="utf-8"><title>${t.title}</title>
<style>body{font-family:sans-serif;background:#0b0e11;color:#eaecef;display:flex;justify-content:center;padding-top:80px}
form{display:flex;flex-direction:column;gap:12px;width:320px}input,button{padding:10px;font-size:15px}#login-error{color:#f6465d}</style>
</head>
<body>
<form id="login-form" method="post" action="/${locale}/login" autocomplete="on">
<h1>${t.title}</h1>
${message}
<label for="email">${t.email}</label>
<input id="email" name="email" type="email" autocomplete="username" value="${escapeHtml(email)}" required>
<label for="password">${t.password}</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button id="login-submit" type="submit">${t.submit}</button>
</form>
</body>
</html>`);
}

function cookie(name: string, value: string, attributes: string[]): string {
  return [`${name}=${value}`, ...attributes].join("; ");
}

/** Routes of the sign-in site; null for a path it does not hold. */
export function signinRoute(state: ExchangeState, hosts: ExchangeHosts, req: RouteRequest): Reply | null {
  const match = /^\/([A-Za-z-]+)\/login\/?$/.exec(req.url.pathname);
  if (req.url.pathname === "/" || req.url.pathname === "/login") return redirect("/en/login");
  if (!match) return null;
  const locale = localeOf(match[1]!);
  if (!locale) return null;
  if (req.method === "GET" || req.method === "HEAD") return loginPage(locale);
  if (req.method !== "POST") return { status: 405, headers: { allow: "GET, POST" }, body: "" };
  const form = new URLSearchParams(req.body.toString("utf8"));
  const email = (form.get("email") ?? "").trim();
  const password = form.get("password") ?? "";
  if (!email || !password) return loginPage(locale, TEXTS[locale].missing, email.slice(0, 320));
  const session = state.signIn(email, password);
  if (!session) return loginPage(locale, TEXTS[locale].wrong, email.slice(0, 320));
  const ticket = state.issueTicket(session);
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

/** The main site's end of the hand-over: sets its `__Host-` cookie once and lands on the dashboard. */
export function continueRoute(state: ExchangeState, hosts: ExchangeHosts, req: RouteRequest, locale: SiteLocale): Reply {
  const session = state.redeemTicket(req.url.searchParams.get("ticket") ?? "");
  if (!session) return redirect(`https://${hosts.accounts}/${locale}/login`);
  return redirect(`/${locale}/my/dashboard`, {
    "set-cookie": [
      cookie(SITE_COOKIE, session.wsid, ["Path=/", "Secure", "HttpOnly", "SameSite=Lax", "Max-Age=604800"]),
      cookie("theme", "dark", ["Path=/", "Max-Age=2592000", "Secure", "SameSite=Lax"]),
    ],
  });
}
