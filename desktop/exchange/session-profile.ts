// The captured exchange web session as the vault seals it: the exchange-domain cookies of the login
// window's partition, the selected web storage of the main web site, and the account's latest
// details.
import type { AccountDetails } from "../../shared/exchange-wire.ts";
import type { Cookie } from "../shell/index.ts";
import type { CapturedStorage } from "./page-scripts.ts";

export type SavedSameSite = "no_restriction" | "lax" | "strict" | "unspecified";

/** A cookie as it was captured (the fields a restore reads). */
export interface SavedCookie {
  domain: string;
  name: string;
  value: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Set for the host alone (no Domain attribute). */
  hostOnly: boolean;
  sameSite: SavedSameSite;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface SessionProfile {
  cookies: SavedCookie[];
  storage: CapturedStorage | null;
  accountData: AccountDetails | null;
}

const SAME_SITE: Record<string, SavedSameSite> = { None: "no_restriction", Lax: "lax", Strict: "strict" };

/** The shell's report of a cookie in the saved form. A domain cookie's domain begins with a dot. */
export function savedCookie(cookie: Cookie): SavedCookie {
  const saved: SavedCookie = {
    domain: cookie.domain,
    name: cookie.name,
    value: cookie.value,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    hostOnly: !cookie.domain.startsWith("."),
    sameSite: (cookie.sameSite && SAME_SITE[cookie.sameSite]) || "unspecified",
  };
  if (!cookie.session && Number.isFinite(cookie.expires) && cookie.expires > 0) saved.expirationDate = cookie.expires;
  return saved;
}
