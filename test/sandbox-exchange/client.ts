// A typed client of the exchange stand-in for tests: its control routes, and a small cookie-keeping
// "browser" that sends requests for the exchange's https hosts to the loopback server with their
// Host header, as the shell's host mapping does.
import { request as httpRequest } from "node:http";

export type SandboxWallet = Record<string, string>;
export type SandboxSymbol = "BTCUSDT" | "ETHUSDT";
export type SandboxPeriod = "TEN_MINUTE" | "THIRTY_MINUTE" | "ONE_HOUR" | "ONE_DAY";
export type SandboxFuturesShape = "list" | "assets" | "balances";

export type SandboxEventSettings = {
  registered: boolean;
  agreement: boolean;
  maxOpenOrderCount: number;
  coolingEndTime: number | null;
  symbols: SandboxSymbol[] | null;
};

export type SandboxAccount = {
  uid: number;
  email: string;
  password: string;
  nickname: string;
  mobile: string;
  balances: { spot: SandboxWallet; um: SandboxWallet };
  displayName: string;
  avatar: string | null;
  futuresShape: SandboxFuturesShape;
  sessionMaxAgeS: number;
  signInChallenge: boolean;
  events: SandboxEventSettings;
};

/** Properties of an account that tests may set; `events.coolingMs` sets the cooling end that far from now. */
export type SandboxAccountProperties = {
  nickname?: string;
  mobile?: string;
  balances?: { spot?: SandboxWallet; um?: SandboxWallet };
  displayName?: string;
  avatar?: string | null;
  futuresShape?: SandboxFuturesShape;
  sessionMaxAgeS?: number;
  signInChallenge?: boolean;
  events?: Partial<SandboxEventSettings> & { coolingMs?: number };
};

export type NewSandboxAccount = SandboxAccountProperties & { email: string; password: string; uid?: number };

export type SandboxWho = { uid: number } | { email: string };

export type SandboxFamily =
  | "signin"
  | "site"
  | "accounts"
  | "asset"
  | "balance"
  | "profile"
  | "catalog"
  | "agreement"
  | "setting"
  | "orders"
  | "place-order"
  | "transfer"
  | "market"
  | "static";
export type SandboxFaultKind = "challenge" | "captcha" | "restricted" | "rate_limited" | "reject" | "slow" | "drop" | "body" | "pad" | "no_sdk" | "hang";
export type SandboxFault = {
  family: SandboxFamily;
  kind: SandboxFaultKind;
  /** Only requests of this account's sessions. */
  uid?: number;
  count?: number;
  durationMs?: number;
  delayMs?: number;
  /** reject: the refusal envelope's code and message. */
  code?: string;
  message?: string;
  /** body: the raw text (and status) that replaces the reply after the work was done. */
  body?: string;
  status?: number;
  /** pad: the reply padded with white space to this many bytes. */
  bytes?: number;
};

export type SandboxCatalogRow = {
  symbolName: SandboxSymbol;
  minOrderAmount: string;
  maxOrderAmount: string;
  orderAmountTickSize: string;
  symbolRatioList: { timeIncrement: SandboxPeriod; payoutRatioLong: string; payoutRatioShort: string }[];
};

export type SandboxTiming = { durations: Record<SandboxPeriod, number>; entryPriceDelayMs: number };

/** An order as the control routes show it (the id as text). */
export type SandboxOrder = {
  id: string;
  uid: number;
  symbolName: SandboxSymbol;
  direction: "LONG" | "SHORT";
  orderAmount: string;
  payoutRatio: string;
  timeIncrements: SandboxPeriod;
  openTime: number;
  expiredTimestamp: number;
  openPrice: string;
  closePrice: string | null;
  result: "ITM" | "OTM" | "ATM" | null;
  payout: string | null;
  settledAt: number | null;
};

export type SandboxPlacements = { received: number; accepted: number };
export type SandboxTransfer = { tranId: number; uid: number; kindType: "MAIN_UMFUTURE" | "UMFUTURE_MAIN"; asset: string; amount: string; timestamp: number };

const EXACT_NUMBER = /\s*:\s*(\d+)(?=[\s,}\]])/y;

/** JSON.parse that keeps the digits of `id`, `orderId` and `tranId` numbers by reading them as texts. */
export function parseExact(text: string): unknown {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c !== '"') {
      out += c;
      i++;
      continue;
    }
    let j = i + 1;
    while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
    const quoted = text.slice(i, j + 1);
    out += quoted;
    i = j + 1;
    EXACT_NUMBER.lastIndex = i;
    const number = EXACT_NUMBER.exec(text);
    if (number && ['"id"', '"orderId"', '"tranId"'].includes(quoted)) {
      out += number[0].replace(number[1]!, `"${number[1]}"`);
      i += number[0].length;
    }
  }
  return JSON.parse(out);
}

export type ApiEnvelope = { code: string; success: boolean; data: any; message: string | null };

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

  async account(who: SandboxWho): Promise<SandboxAccount> {
    const found = (await this.accounts()).find((a) => ("uid" in who ? a.uid === who.uid : a.email === who.email.toLowerCase()));
    if (!found) throw new Error("account_not_found");
    return found;
  }

  async createAccount(input: NewSandboxAccount): Promise<SandboxAccount> {
    return (await this.#control<{ account: SandboxAccount }>("POST", "/accounts", input)).account;
  }

  /** Changes properties of an account (the password and e-mail stay). */
  async updateAccount(who: SandboxWho, change: SandboxAccountProperties): Promise<SandboxAccount> {
    return (await this.#control<{ account: SandboxAccount }>("POST", "/accounts/update", { ...who, ...change })).account;
  }

  /** Sets the given assets of the spot and UM wallets; other assets stay. */
  async setBalances(who: SandboxWho, balances: { spot?: SandboxWallet; um?: SandboxWallet }): Promise<SandboxAccount> {
    return (await this.#control<{ account: SandboxAccount }>("POST", "/balances", { ...who, ...balances })).account;
  }

  /** Ends every web session of the account; answers how many were live. */
  async endSessions(who: SandboxWho): Promise<number> {
    return (await this.#control<{ ended: number }>("POST", "/sessions/end", who)).ended;
  }

  /** The next `count` sign-ins (of any account) pass the security challenge step. */
  async challengeSignIns(count = 1): Promise<void> {
    await this.#control("POST", "/signin-challenge", { count });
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

  /** Place-order requests that reached the exchange from the account's sessions, and the orders it opened. */
  async placements(uid: number): Promise<SandboxPlacements> {
    const { placements } = await this.#control<{ placements: Record<string, SandboxPlacements> }>("GET", "/counters");
    return placements[String(uid)] ?? { received: 0, accepted: 0 };
  }

  async catalog(): Promise<SandboxCatalogRow[]> {
    return (await this.#control<{ rows: SandboxCatalogRow[] }>("GET", "/catalog")).rows;
  }

  async setCatalog(rows: SandboxCatalogRow[]): Promise<SandboxCatalogRow[]> {
    return (await this.#control<{ rows: SandboxCatalogRow[] }>("POST", "/catalog", { rows })).rows;
  }

  /** Shortens periods (ms, at least 1000) or delays the entry price in the order lists. */
  async setTiming(timing: { durations?: Partial<Record<SandboxPeriod, number>>; entryPriceDelayMs?: number }): Promise<SandboxTiming> {
    return (await this.#control<{ timing: SandboxTiming }>("POST", "/engine", timing)).timing;
  }

  async orders(filter: { uid?: number; state?: "open" | "closed" } = {}): Promise<SandboxOrder[]> {
    const query = new URLSearchParams();
    if (filter.uid !== undefined) query.set("uid", String(filter.uid));
    if (filter.state) query.set("state", filter.state);
    const text = query.toString();
    return (await this.#control<{ orders: SandboxOrder[] }>("GET", `/orders${text ? `?${text}` : ""}`)).orders;
  }

  /** Ends open orders now (every one, an account's, or the given ids) and settles them at the current index price; each keeps its expiry. */
  async settleNow(filter: { uid?: number; ids?: string[] } = {}): Promise<SandboxOrder[]> {
    return (await this.#control<{ settled: SandboxOrder[] }>("POST", "/orders/settle", filter)).settled;
  }

  /** Writes an order of an account's history as given (no intake checks, no stake): a row the engine would not make itself. */
  async recordOrder(account: { uid?: number; email?: string }, fields: Record<string, unknown>): Promise<SandboxOrder> {
    return (await this.#control<{ order: SandboxOrder }>("POST", "/orders/record", { ...account, ...fields })).order;
  }

  /** The index price of a market at a time (now unless given). */
  async indexPrice(symbol: SandboxSymbol, time?: number): Promise<{ symbol: SandboxSymbol; time: number; index: string }> {
    return this.#control("GET", `/price?symbol=${symbol}${time === undefined ? "" : `&time=${time}`}`);
  }

  async transfers(): Promise<SandboxTransfer[]> {
    return (await this.#control<{ transfers: SandboxTransfer[] }>("GET", "/transfers")).transfers;
  }

  /** Drops the open connections of the market streams whose names hold `stream` (all without it). */
  async dropStreams(stream?: string): Promise<number> {
    return (await this.#control<{ dropped: number }>("POST", "/streams", { action: "drop", ...(stream === undefined ? {} : { stream }) })).dropped;
  }

  /** Keeps matching stream connections open but silent until `resumeStreams`. */
  async stallStreams(stream?: string): Promise<void> {
    await this.#control("POST", "/streams", { action: "stall", ...(stream === undefined ? {} : { stream }) });
  }

  async resumeStreams(): Promise<void> {
    await this.#control("POST", "/streams", { action: "resume" });
  }

  /** The open stream connections and every stream connection asked for since the last reset. */
  async streams(): Promise<{ open: string[]; upgrades: { path: string; userAgent: string; origin: string; at: number }[] }> {
    return this.#control("GET", "/streams");
  }

  /** Every request (but the control routes') and stream connection that reached the stand-in since the last reset. */
  async traffic(): Promise<{ requests: SandboxTraffic[]; upgrades: Omit<SandboxTraffic, "method" | "host">[] }> {
    return this.#control("GET", "/traffic");
  }

  async reset(): Promise<void> {
    await this.#control("POST", "/reset");
  }
}

export type SandboxTraffic = { method: string; host: string; path: string; userAgent: string; origin: string; at: number };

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

  /**
   * One web request of the main site as the page's request client sends it (POST with a JSON body
   * when `body` is given, else GET); the reply's text, and its envelope read with exact ids.
   */
  async api(wwwHost: string, path: string, body?: unknown): Promise<{ reply: RawReply; envelope: ApiEnvelope }> {
    const reply = await this.request(`https://${wwwHost}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { accept: "application/json", clienttype: "web", ...(body === undefined ? {} : { "content-type": "application/json" }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    let envelope: ApiEnvelope;
    try {
      envelope = parseExact(reply.body) as ApiEnvelope;
    } catch {
      envelope = { code: undefined as unknown as string, success: false, data: undefined, message: null };
    }
    return { reply, envelope };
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
