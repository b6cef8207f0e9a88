// A typed client of the exchange stand-in for tests: its control routes, and a small cookie-keeping
// "browser" that sends requests for the exchange's https hosts to the loopback server with their
// Host header, as the shell's host mapping does.
import { request as httpRequest } from "node:http";

export type SandboxAccount = {
  uid: number;
  email: string;
  password: string;
  nickname: string;
  mobile: string;
  balances: { spot: Record<string, string>; um: Record<string, string> };
};

export type NewSandboxAccount = {
  email: string;
  password: string;
  nickname?: string;
  uid?: number;
  mobile?: string;
  balances?: { spot?: Record<string, string>; um?: Record<string, string> };
};

export type SandboxFamily = "signin" | "site" | "accounts" | "market" | "static";
export type SandboxFaultKind = "challenge" | "restricted" | "rate_limited" | "slow" | "drop";
export type SandboxFault = { family: SandboxFamily; kind: SandboxFaultKind; count?: number; durationMs?: number; delayMs?: number };

export type RawReply = { status: number; headers: Record<string, string | string[] | undefined>; body: string; setCookies: string[] };

/** One HTTP exchange with the loopback server, with an explicit Host header. */
export function rawRequest(
  origin: string,
  options: { method?: string; path: string; host?: string; headers?: Record<string, string>; body?: string },
): Promise<RawReply> {
  const base = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        hostname: base.hostname,
        port: base.port,
        method: options.method ?? "GET",
        path: options.path,
        headers: { ...(options.host ? { host: options.host } : {}), ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const cookies = res.headers["set-cookie"] ?? [];
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8"), setCookies: cookies });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

export class ExchangeSandboxClient {
  constructor(readonly origin: string) {}

  async #control<T>(method: string, path: string, body?: unknown): Promise<T> {
    const reply = await rawRequest(this.origin, {
      method,
      path: `/__sandbox${path}`,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const value = JSON.parse(reply.body) as T & { error?: string };
    if (reply.status >= 400) throw Object.assign(new Error(value.error ?? `status ${reply.status}`), { status: reply.status });
    return value;
  }

  async accounts(): Promise<SandboxAccount[]> {
    return (await this.#control<{ accounts: SandboxAccount[] }>("GET", "/accounts")).accounts;
  }

  async createAccount(input: NewSandboxAccount): Promise<SandboxAccount> {
    return (await this.#control<{ account: SandboxAccount }>("POST", "/accounts", input)).account;
  }

  /** Ends every web session of the account; answers how many were live. */
  async endSessions(who: { uid: number } | { email: string }): Promise<number> {
    return (await this.#control<{ ended: number }>("POST", "/sessions/end", who)).ended;
  }

  async fault(input: SandboxFault): Promise<void> {
    await this.#control("POST", "/faults", input);
  }

  async clearFaults(family?: SandboxFamily, kind?: SandboxFaultKind): Promise<void> {
    const query = new URLSearchParams();
    if (family) query.set("family", family);
    if (kind) query.set("kind", kind);
    const text = query.toString();
    await this.#control("DELETE", `/faults${text ? `?${text}` : ""}`);
  }

  /** Requests per route ("GET /path") since the last reset. */
  async counters(): Promise<Record<string, number>> {
    return (await this.#control<{ requests: Record<string, number> }>("GET", "/counters")).requests;
  }

  async reset(): Promise<void> {
    await this.#control("POST", "/reset");
  }
}

export type JarCookie = {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: string;
  /** Expiry in ms; absent for a session cookie. */
  expires?: number;
};

/** Parses one Set-Cookie header received from `host`; null when a browser would refuse it. */
export function parseSetCookie(header: string, host: string, now: number): JarCookie | null {
  const [pair, ...attributes] = header.split(";");
  const at = pair!.indexOf("=");
  if (at <= 0) return null;
  const cookie: JarCookie = {
    name: pair!.slice(0, at).trim(),
    value: pair!.slice(at + 1).trim(),
    domain: host,
    hostOnly: true,
    path: "/",
    secure: false,
    httpOnly: false,
  };
  let domainGiven = false;
  for (const attribute of attributes) {
    const [rawKey, ...rest] = attribute.split("=");
    const key = rawKey!.trim().toLowerCase();
    const value = rest.join("=").trim();
    if (key === "domain") {
      const domain = value.replace(/^\./, "").toLowerCase();
      if (host !== domain && !host.endsWith(`.${domain}`)) return null;
      cookie.domain = domain;
      cookie.hostOnly = false;
      domainGiven = true;
    } else if (key === "path") cookie.path = value || "/";
    else if (key === "secure") cookie.secure = true;
    else if (key === "httponly") cookie.httpOnly = true;
    else if (key === "samesite") cookie.sameSite = value;
    else if (key === "max-age") cookie.expires = now + Number(value) * 1000;
    else if (key === "expires" && cookie.expires === undefined) cookie.expires = Date.parse(value);
  }
  if (cookie.name.startsWith("__Host-") && (!cookie.secure || domainGiven || cookie.path !== "/")) return null;
  if (cookie.name.startsWith("__Secure-") && !cookie.secure) return null;
  return cookie;
}

/** A cookie-keeping client that talks to the exchange's https hosts through the loopback server. */
export class SiteBrowser {
  cookies: JarCookie[] = [];

  constructor(
    readonly origin: string,
    readonly now: () => number = Date.now,
  ) {}

  cookieHeader(url: URL): string {
    const now = this.now();
    return this.cookies
      .filter((c) => (c.hostOnly ? url.hostname === c.domain : url.hostname === c.domain || url.hostname.endsWith(`.${c.domain}`)))
      .filter((c) => url.pathname.startsWith(c.path) && (!c.secure || url.protocol === "https:"))
      .filter((c) => c.expires === undefined || c.expires > now)
      .map((c) => `${c.name}=${c.value}`)
      .join("; ");
  }

  /** One request to an https address of the exchange, keeping the cookies it sets. */
  async request(address: string, options: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<RawReply> {
    const url = new URL(address);
    const cookie = this.cookieHeader(url);
    const reply = await rawRequest(this.origin, {
      method: options.method ?? "GET",
      path: url.pathname + url.search,
      host: url.host,
      headers: { ...(cookie ? { cookie } : {}), ...options.headers },
      ...(options.body === undefined ? {} : { body: options.body }),
    });
    for (const header of reply.setCookies) {
      const parsed = parseSetCookie(header, url.hostname, this.now());
      if (!parsed) continue;
      this.cookies = this.cookies.filter((c) => !(c.name === parsed.name && c.domain === parsed.domain && c.path === parsed.path));
      if (parsed.expires === undefined || parsed.expires > this.now()) this.cookies.push(parsed);
    }
    return reply;
  }

  /** Follows redirects (at most 10) and answers the final reply with the chain of addresses visited. */
  async navigate(address: string, options: { method?: string; body?: string; headers?: Record<string, string> } = {}) {
    const visited: string[] = [address];
    let reply = await this.request(address, options);
    let current = address;
    for (let i = 0; i < 10 && reply.status >= 300 && reply.status < 400; i++) {
      current = new URL(String(reply.headers.location), current).href;
      visited.push(current);
      reply = await this.request(current);
    }
    return { reply, url: current, visited };
  }

  /** Fills the sign-in form and submits it. */
  signIn(accountsHost: string, email: string, password: string, locale: "en" | "zh-CN" = "en") {
    return this.navigate(`https://${accountsHost}/${locale}/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ email, password }).toString(),
    });
  }
}
