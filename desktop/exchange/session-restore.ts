// Putting a saved exchange session back into a hidden window: cookies into a fresh in-memory
// partition, the dashboard loaded and its landing checked, web storage written back, the wait for
// the page's request client, the identity check, then the caller's script (or the window handed on
// to the caller). The whole restore has 22 s; every stage is reported and one line on the standard
// output says how it ended. Also: running script text in an exchange page, and the security
// challenge test.
import type { CookieInput, Partition, ShellWindow, WindowOptions } from "../shell/index.ts";
import { accountsOrigin, dashboardURL, mainOrigin, officialURL, originOf } from "../core/exchange-site.ts";
import type { ExchangeSite } from "../core/exchange-site.ts";
import { permissionScript } from "./event-permission.ts";
import { IDENTITY_SCRIPT, SDK_READY_SCRIPT, STORAGE_KEY_LIMIT, STORAGE_VALUE_LIMIT, storageRules, storageWriteScript } from "./page-scripts.ts";
import type { IdentityAnswer } from "./page-scripts.ts";
import type { SavedSameSite } from "./session-profile.ts";

export const RESTORE_LIMIT_MS = 22000;
export const COOKIE_LIMIT = 400;
export const STORAGE_ENTRY_LIMIT = 200;
export const STORAGE_TEXT_LIMIT = 2097152;

export type RestoreStage = "restore_cookies" | "dashboard_document" | "restore_storage" | "dashboard_sdk" | "verify_uid" | "read_summary" | "official_wallet";

/** A restore's own answers besides the script's: signed out on the exchange, or no usable page. */
export type RestoreUnavailable = { state: "unknown"; checkedAt: number; reason: string };
export type RestoreLoginRequired = { state: "login_required"; reason: "login_required"; checkedAt: number };

export interface RestoreOptions {
  /** A fresh in-memory partition of the caller; the restore disposes of it when it ends. */
  partition: Partition;
  /** The saved `SessionProfile`. */
  profile: unknown;
  expectedUid: string;
  /** Whether the caller's work is still valid (owner, and where the caller adds them token and vault revision). */
  current: () => boolean | Promise<boolean>;
  /** Script text run once the page is verified; by default the event-contract permission probe. */
  script?: string;
  /** Instead of a script: the verified window is handed to the caller. An answer with `opened` true keeps it alive. */
  onReady?: (window: ShellWindow, valid: () => Promise<boolean>, setStage: (stage: string) => void) => Promise<unknown>;
  onProgress?: (stage: string) => void;
  /** Page to open; by default the main web site's dashboard. */
  initialURL?: string;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SessionRestorerOptions {
  site: ExchangeSite;
  /** The shell's window factory (hidden windows live in the exchange browser). */
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  now: () => number;
  timers?: Timers;
  /** One line per restore ("[Binance read] {...}"). */
  stdout?: (line: string) => void;
  limitMs?: number;
}

const codeError = (code: string): Error & { code: string } => Object.assign(new Error(code), { code });

/** The x-amzn-waf-action response header says "challenge" or "captcha". */
export function isSecurityChallenge(headers: Record<string, unknown> | null | undefined): boolean {
  if (!headers || typeof headers !== "object") return false;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== "x-amzn-waf-action") continue;
    const values = Array.isArray(value) ? value : [value];
    for (const one of values) {
      if (typeof one !== "string") continue;
      for (const part of one.split(/[\n,]/)) {
        const word = part.trim().toLowerCase();
        if (word === "challenge" || word === "captcha") return true;
      }
    }
  }
  return false;
}

/** A saved cookie as the partition is given it (the restore record), or nothing. */
export interface RestoreCookie {
  url: string;
  name: string;
  value: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  domain?: string;
  sameSite?: "no_restriction" | "lax" | "strict";
  expirationDate?: number;
}

/**
 * Converts a saved cookie: names and values within their limits, a host under the exchange's domain,
 * not expired. Host-only and "__Host-" cookies are restored without a domain.
 */
export function cookieInput(site: Pick<ExchangeSite, "domain">, cookie: unknown, now: number): RestoreCookie | undefined {
  if (cookie === null || typeof cookie !== "object") return undefined;
  const c = cookie as Record<string, unknown>;
  const { domain, name, value } = c;
  if (typeof domain !== "string" || typeof name !== "string" || typeof value !== "string") return undefined;
  if (name.length > 256 || value.length > 131072) return undefined;
  const host = domain.replace(/^\./, "").toLowerCase();
  const exchange = site.domain.toLowerCase();
  if (!/^[a-z0-9.-]+$/.test(host) || !(host === exchange || host.endsWith(`.${exchange}`))) return undefined;
  const expires = c.expirationDate;
  if (typeof expires === "number" && Number.isFinite(expires) && expires <= now / 1000) return undefined;
  const path = typeof c.path === "string" && c.path.startsWith("/") ? c.path : "/";
  const out: RestoreCookie = { url: `https://${host}${path}`, name, value, path, secure: c.secure === true, httpOnly: c.httpOnly === true };
  if (c.hostOnly !== true && !name.startsWith("__Host-")) out.domain = domain;
  const sameSite = c.sameSite as SavedSameSite | undefined;
  if (sameSite === "no_restriction" || sameSite === "lax" || sameSite === "strict") out.sameSite = sameSite;
  if (typeof expires === "number" && Number.isFinite(expires)) out.expirationDate = expires;
  return out;
}

const SHELL_SAME_SITE = { no_restriction: "None", lax: "Lax", strict: "Strict" } as const;

/** A restore record as the shell takes a cookie. */
export function shellCookie(r: RestoreCookie): CookieInput {
  const out: CookieInput = { name: r.name, value: r.value, url: r.url, path: r.path, secure: r.secure, httpOnly: r.httpOnly };
  if (r.domain !== undefined) out.domain = r.domain;
  if (r.sameSite) out.sameSite = SHELL_SAME_SITE[r.sameSite];
  if (r.expirationDate !== undefined) out.expires = r.expirationDate;
  return out;
}

export interface StorageValues {
  local: Record<string, string>;
  session: Record<string, string>;
}

/** The saved storage that may be written back: the main web site's, filtered again by the capture's rules. */
export function storageValues(site: Pick<ExchangeSite, "www">, profile: unknown): StorageValues | undefined {
  const storage = profile !== null && typeof profile === "object" ? (profile as { storage?: unknown }).storage : undefined;
  if (storage === null || typeof storage !== "object") return undefined;
  const s = storage as Record<string, unknown>;
  if (s.origin !== mainOrigin(site)) return undefined;
  const rules = storageRules();
  const out: StorageValues = { local: {}, session: {} };
  for (const side of ["local", "session"] as const) {
    const entries = s[side];
    if (entries === null || typeof entries !== "object" || Array.isArray(entries)) continue;
    for (const [key, value] of Object.entries(entries).slice(0, STORAGE_ENTRY_LIMIT)) {
      if (typeof value !== "string" || value.length > STORAGE_VALUE_LIMIT || key.length > STORAGE_KEY_LIMIT) continue;
      if (rules.keep(key, value)) out[side][key] = value;
    }
  }
  return JSON.stringify(out).length > STORAGE_TEXT_LIMIT ? undefined : out;
}

/** Loads an address; complete at the document's ready event (images and analytics may keep the full load open). */
export async function loadOfficialPage(window: ShellWindow, url: string, timeoutMs = RESTORE_LIMIT_MS): Promise<void> {
  if (window.closed) throw codeError("navigation_cancelled");
  await window.load(url, { waitUntil: "domcontentloaded", timeoutMs });
}

/** Runs script text in the page's main frame, only on the main web site's origin; answers its value. */
export async function executePage<T = unknown>(site: Pick<ExchangeSite, "www">, window: ShellWindow, script: string): Promise<T> {
  if (window.closed || originOf(window.url()) !== mainOrigin(site)) throw codeError("official_navigation_blocked");
  return window.evaluate<T>(script);
}

const NETWORK_FAILURE = /^(?:ERR_PROXY_CONNECTION_FAILED|ERR_TUNNEL_CONNECTION_FAILED|ERR_CONNECTION_[A-Z_]+|ERR_NAME_NOT_RESOLVED|ERR_INTERNET_DISCONNECTED|ERR_ADDRESS_UNREACHABLE|ERR_NETWORK_CHANGED|ERR_TIMED_OUT)$/;
const GONE_CONTEXT = /context was destroyed|execution context|frame (?:was )?(?:disposed|detached)|web ?frame .*(?:disposed|detached)/i;

function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.message} ${String((error as { code?: unknown }).code ?? "")}`;
  return String(error);
}

/** The network error code a failure names (ERR_...), if any. */
export function networkCode(error: unknown): string | null {
  const match = /\b(ERR_[A-Z0-9_]+)\b/.exec(failureText(error));
  return match ? match[1]! : null;
}

/** A failure's code for the report line: its own code, a network code, else "error" (never a message). */
function failureReason(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(code)) return code;
  const message = failure instanceof Error ? failure.message : "";
  if (/^[a-z][a-z0-9_]{0,63}$/.test(message)) return message;
  return networkCode(failure) ?? "error";
}

interface Run {
  abandoned: boolean;
  challenge: boolean;
  restricted: boolean;
  limited: boolean;
  stage: string;
  window: ShellWindow | null;
}

export class SessionRestorer {
  readonly #o: SessionRestorerOptions;
  readonly #timers: Timers;

  constructor(options: SessionRestorerOptions) {
    this.#o = options;
    this.#timers = options.timers ?? realTimers;
  }

  /** Restores the session and answers the script's (or the hand-on step's) answer, or the restore's own. */
  async restore(o: RestoreOptions): Promise<unknown> {
    const { site, now } = this.#o;
    const started = now();
    const initialURL = o.initialURL ?? dashboardURL(site);
    let initial: URL | null = null;
    try {
      initial = new URL(initialURL);
    } catch {
      initial = null;
    }
    if (!initial || initial.origin !== mainOrigin(site) || initial.username || initial.password) {
      await o.partition.close().catch(() => undefined);
      throw codeError("official_navigation_blocked");
    }
    const run: Run = { abandoned: false, challenge: false, restricted: false, limited: false, stage: "restore_cookies", window: null };
    const stopObserving = o.partition.onResponse((response) => {
      if (!officialURL(site, response.url)) return;
      if (isSecurityChallenge(response.headers)) run.challenge = true;
      if (response.status === 451) run.restricted = true;
      else if (response.status === 429) run.limited = true;
    });
    const setStage = (stage: string): void => {
      if (run.abandoned) return;
      run.stage = stage;
      try {
        o.onProgress?.(stage);
      } catch {
        // a progress listener never changes the restore
      }
    };
    setStage("restore_cookies");

    let timer: unknown = null;
    const limit = new Promise<unknown>((resolve) => {
      timer = this.#timers.setTimeout(() => {
        resolve(this.#unavailable(run, "timeout"));
        run.abandoned = true;
      }, this.#o.limitMs ?? RESTORE_LIMIT_MS);
    });
    const work = this.#work(o, run, setStage, initialURL).catch((error: unknown) => {
      const code = networkCode(error);
      if (code && NETWORK_FAILURE.test(code)) return this.#unavailable(run, "network_error");
      if (run.challenge && GONE_CONTEXT.test(failureText(error))) return this.#unavailable(run);
      throw error;
    });
    // A failure that arrives after the limit answered belongs to no one.
    work.catch(() => undefined);

    let answer: unknown;
    let failure: unknown = null;
    try {
      answer = await Promise.race([work, limit]);
    } catch (error) {
      failure = error;
    }
    run.abandoned = true;
    this.#timers.clearTimeout(timer);
    stopObserving();
    const opened = !failure && answer !== null && typeof answer === "object" && (answer as { opened?: unknown }).opened === true;
    this.#report(run, failure ? null : answer, failure, opened, now() - started);
    const window = run.window;
    if (opened && window && !window.closed) {
      window.on("closed", () => void o.partition.close().catch(() => undefined));
    } else {
      await window?.close().catch(() => undefined);
      await o.partition.close().catch(() => undefined);
    }
    if (failure) throw failure;
    return answer;
  }

  #reason(run: Run, given?: string): string {
    if (run.challenge) return "security_challenge";
    if (run.restricted) return "access_restricted";
    if (run.limited) return "rate_limited";
    return given ?? "query_failed";
  }

  #unavailable(run: Run, given?: string): RestoreUnavailable {
    return { state: "unknown", checkedAt: this.#o.now(), reason: this.#reason(run, given) };
  }

  #loginRequired(): RestoreLoginRequired {
    return { state: "login_required", reason: "login_required", checkedAt: this.#o.now() };
  }

  /** The landing page check: null to go on, else the restore's answer. */
  #landing(window: ShellWindow, run: Run): RestoreUnavailable | RestoreLoginRequired | null {
    const { site } = this.#o;
    let url: URL | null = null;
    try {
      url = new URL(window.url());
    } catch {
      url = null;
    }
    if (url && url.origin === mainOrigin(site)) return null;
    if (url && url.origin === accountsOrigin(site) && /\/login\/?$/.test(url.pathname) && !run.challenge) return this.#loginRequired();
    return this.#unavailable(run);
  }

  async #clientReady(window: ShellWindow): Promise<boolean> {
    return (await executePage<unknown>(this.#o.site, window, SDK_READY_SCRIPT)) === true;
  }

  async #work(o: RestoreOptions, run: Run, setStage: (stage: string) => void, initialURL: string): Promise<unknown> {
    const { site } = this.#o;
    const valid = async (): Promise<boolean> => {
      if (run.abandoned) return false;
      try {
        return (await o.current()) === true && !run.abandoned;
      } catch {
        return false;
      }
    };
    const check = async (): Promise<void> => {
      if (!(await valid())) throw codeError("permission_check_cancelled");
    };
    await check();
    const cookies = o.profile !== null && typeof o.profile === "object" ? (o.profile as { cookies?: unknown }).cookies : undefined;
    if (!Array.isArray(cookies) || cookies.length > COOKIE_LIMIT) return this.#unavailable(run);
    for (const saved of cookies) {
      await check();
      const input = cookieInput(site, saved, this.#o.now());
      if (!input) continue;
      // One at a time, so a cookie the partition refuses leaves the others in.
      await o.partition.setCookies([shellCookie(input)]).catch(() => undefined);
    }
    await check();

    const window = await this.#o.createWindow({
      partition: o.partition,
      show: false,
      width: 1000,
      height: 780,
      allowNavigation: (url) => officialURL(site, url),
    });
    run.window = window;
    await check();

    setStage("dashboard_document");
    await loadOfficialPage(window, initialURL);
    await check();
    const landed = this.#landing(window, run);
    if (landed) return landed;

    setStage("restore_storage");
    const values = storageValues(site, o.profile);
    if (values && Object.keys(values.local).length + Object.keys(values.session).length > 0) {
      if (run.challenge && !(await this.#clientReady(window))) return this.#unavailable(run);
      await check();
      await executePage(site, window, storageWriteScript(mainOrigin(site), values));
      await check();
      await loadOfficialPage(window, initialURL);
      await check();
      const again = this.#landing(window, run);
      if (again) return again;
    }

    await check();
    setStage("dashboard_sdk");
    if (!(await this.#clientReady(window))) return this.#unavailable(run);

    await check();
    setStage("verify_uid");
    const identity = await executePage<IdentityAnswer>(site, window, IDENTITY_SCRIPT(mainOrigin(site)));
    await check();
    if (identity?.state === "login_required") return this.#loginRequired();
    if (identity?.state !== "verified") return this.#unavailable(run, identity?.refused);
    if (identity.uid !== o.expectedUid) throw codeError("connection_identity_mismatch");

    if (o.onReady) {
      setStage("official_wallet");
      return o.onReady(window, valid, setStage);
    }
    setStage("read_summary");
    return executePage(site, window, o.script ?? permissionScript(mainOrigin(site)));
  }

  #report(run: Run, answer: unknown, failure: unknown, opened: boolean, elapsedMs: number): void {
    if (!this.#o.stdout) return;
    const a = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : null;
    const line: Record<string, unknown> = {
      stage: run.stage,
      state: failure ? "error" : opened ? "opened" : typeof a?.state === "string" ? a.state : null,
      reason: failure ? failureReason(failure) : typeof a?.reason === "string" ? a.reason : null,
      elapsedMs,
    };
    const balances = a?.balances;
    if (balances !== null && typeof balances === "object") {
      const wallets: Record<string, unknown> = {};
      for (const side of ["SPOT", "UM"] as const) {
        const b = (balances as Record<string, unknown>)[side] as Record<string, unknown> | undefined;
        if (!b || typeof b !== "object") continue;
        wallets[side] = {
          state: b.state ?? null,
          reason: b.reason ?? null,
          code: typeof b.code === "string" && /^[0-9]{1,12}$/.test(b.code) ? b.code : null,
          inputKind: b.inputKind ?? null,
        };
      }
      line.wallets = wallets;
    }
    try {
      this.#o.stdout(`[Binance read] ${JSON.stringify(line)}`);
    } catch {
      // the report never changes the answer
    }
  }
}
