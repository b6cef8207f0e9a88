// Script texts run inside the logged-in exchange page: the identity check, the web-storage capture
// and restore, and the wait for the page's request client; and the storage rules they share with
// the main process.
//
// Each page function refers to nothing outside its own body but the page's built-ins, so that its
// text (`String(fn)`) runs in the exchange page unchanged. Helpers inside are methods of a local
// record, never named function values: a transpiler that keeps function names wraps those in a
// helper of its own module, which the page does not have.

/** Keys whose name holds one of these words (any case) may be captured and restored ... */
export const STORAGE_ALLOW = ["token", "auth", "session", "device", "bnc", "fvideo", "finger", "user", "lang", "locale", "csrf"] as const;
/** ... unless it also holds one of these. */
export const STORAGE_DENY = ["password", "passwd", "pwd", "otp", "mnemonic"] as const;
export const STORAGE_VALUE_LIMIT = 131072;
export const STORAGE_KEY_LIMIT = 256;

export interface StorageRules {
  keyAllowed(key: unknown): boolean;
  valueAllowed(value: unknown): boolean;
  keep(key: unknown, value: unknown): boolean;
}

/**
 * The allow and deny rules of captured web storage. A value is refused when it holds a quoted key
 * naming one of the denied words followed by a colon (a stored record that carries a password).
 */
export function storageRules(): StorageRules {
  const allow = ["token", "auth", "session", "device", "bnc", "fvideo", "finger", "user", "lang", "locale", "csrf"];
  const deny = ["password", "passwd", "pwd", "otp", "mnemonic"];
  const quotedSecret = /["'][^"']*(?:password|passwd|pwd|otp|mnemonic)[^"']*["']\s*:/i;
  const rules: StorageRules = {
    keyAllowed(key) {
      if (typeof key !== "string") return false;
      const lower = key.toLowerCase();
      return allow.some((word) => lower.includes(word)) && !deny.some((word) => lower.includes(word));
    },
    valueAllowed(value) {
      return typeof value === "string" && value.length <= 131072 && !quotedSecret.test(value);
    },
    keep(key, value) {
      return rules.keyAllowed(key) && rules.valueAllowed(value);
    },
  };
  return rules;
}

export type IdentityAnswer =
  | { state: "verified"; uid: string }
  | { state: "waiting" | "loading" | "login_required"; refused?: "access_restricted" | "rate_limited" };

/**
 * The identity check in the page: on the main web site's origin, with the request client present,
 * reads the user info and then the base info; the first that names a UID of 1 to 32 digits answers
 * verified; an ended session answers login_required.
 */
export async function pageIdentity(origin: string): Promise<IdentityAnswer> {
  const k = {
    uid(data: unknown): string | null {
      if (data === null || typeof data !== "object" || Array.isArray(data)) return null;
      const record = data as Record<string, unknown>;
      const value = record.userId !== undefined && record.userId !== null ? record.userId : record.uid;
      if (typeof value === "string" && /^[0-9]{1,32}$/.test(value)) return value;
      if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return String(value);
      return null;
    },
  };
  try {
    if (location.origin !== origin) return { state: "waiting" };
    const client = (window as unknown as { utilsUMD?: { getRequest?: unknown } }).utilsUMD;
    if (!client || typeof client.getRequest !== "function") return { state: "loading" };
    const get = client.getRequest as (path: string, options: unknown) => Promise<unknown>;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 5000);
    let expired = false;
    const statuses: unknown[] = [];
    try {
      for (const path of ["/bapi/accounts/v1/private/account/user/userInfo", "/bapi/accounts/v1/private/account/get-user-base-info"]) {
        let reply: unknown = null;
        try {
          reply = await get.call(client, path, { credentials: "include", cache: "no-store", signal: controller.signal });
        } catch (error) {
          // The request client throws the refusal with the envelope's code on it.
          reply = error && typeof (error as { code?: unknown }).code === "string" ? error : null;
          if (error) statuses.push((error as { status?: unknown }).status);
        }
        if (!reply || typeof reply !== "object") continue;
        const r = reply as { code?: unknown; success?: unknown; data?: unknown };
        if (r.code === "100002002") expired = true;
        if (r.code !== "000000" || r.success !== true) continue;
        const uid = k.uid(r.data);
        if (uid) return { state: "verified", uid };
      }
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
    if (expired) return { state: "login_required" };
    // Why nothing came back, when the exchange said so by its status.
    if (statuses.includes(451)) return { state: "waiting", refused: "access_restricted" };
    if (statuses.includes(429)) return { state: "waiting", refused: "rate_limited" };
    return { state: "waiting" };
  } catch {
    return { state: "waiting" };
  }
}

export interface CapturedStorage {
  origin: string;
  local: Record<string, string>;
  session: Record<string, string>;
}

/** The capture of the page's web storage: the entries the storage rules keep, on either side. */
export function pageStorage(keep: StorageRules): CapturedStorage {
  const out: CapturedStorage = { origin: location.origin, local: {}, session: {} };
  const sides: ["local" | "session", Storage][] = [];
  try {
    sides.push(["local", window.localStorage]);
  } catch {
    // storage refused by the page
  }
  try {
    sides.push(["session", window.sessionStorage]);
  } catch {
    // storage refused by the page
  }
  for (const [side, store] of sides) {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key === null) continue;
      const value = store.getItem(key);
      if (keep.keep(key, value)) out[side][key] = value as string;
    }
  }
  return out;
}

/** Writes saved web storage back, on the main web site's origin only; answers how many entries were written. */
export function pageWriteStorage(origin: string, values: { local: Record<string, string>; session: Record<string, string> }): number {
  if (location.origin !== origin) return 0;
  let written = 0;
  for (const [store, entries] of [
    [window.localStorage, values.local],
    [window.sessionStorage, values.session],
  ] as const) {
    for (const key of Object.keys(entries)) {
      try {
        store.setItem(key, entries[key]!);
        written += 1;
      } catch {
        // a full or refused storage keeps what it has
      }
    }
  }
  return written;
}

/** Whether the page's request client has both of its functions, polled every 100 ms for up to 4 s. */
export function pageClientReady(): Promise<boolean> {
  return new Promise((resolve) => {
    const started = Date.now();
    const k = {
      ready(): boolean {
        const client = (window as unknown as { utilsUMD?: { getRequest?: unknown; postRequest?: unknown } }).utilsUMD;
        return !!client && typeof client.getRequest === "function" && typeof client.postRequest === "function";
      },
    };
    if (k.ready()) return resolve(true);
    const timer = setInterval(() => {
      if (k.ready()) {
        clearInterval(timer);
        resolve(true);
      } else if (Date.now() - started >= 4000) {
        clearInterval(timer);
        resolve(false);
      }
    }, 100);
  });
}

/** An argument given to a page function as script text of its own rather than as JSON. */
export class PageExpression {
  constructor(readonly text: string) {}
}

/** The text of a call of a self-contained function's own factory, as an argument. */
export function built(factory: (...args: never[]) => unknown): PageExpression {
  return new PageExpression(`(${String(factory)})()`);
}

/** The text that calls a page function with JSON arguments (or the given expressions). */
export function callText(fn: (...args: never[]) => unknown, ...args: unknown[]): string {
  const list = args.map((a) => (a instanceof PageExpression ? a.text : JSON.stringify(a)));
  return `(${String(fn)})(${list.join(", ")})`;
}

export const IDENTITY_SCRIPT = (origin: string): string => callText(pageIdentity, origin);
export const STORAGE_SCRIPT: string = callText(pageStorage, built(storageRules));
export const SDK_READY_SCRIPT: string = callText(pageClientReady);
export const storageWriteScript = (origin: string, values: { local: Record<string, string>; session: Record<string, string> }): string =>
  callText(pageWriteStorage, origin, values);
