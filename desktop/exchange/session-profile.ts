// The captured exchange web session as the vault seals it: the exchange-domain cookies of the login
// window's partition, the selected web storage of the main web site, and the account's latest
// details.
import type { Cookie } from "../shell/index.ts";
import type { SessionCookie, SessionProfile } from "./binance-vault.ts";

export type SavedSameSite = "no_restriction" | "lax" | "strict" | "unspecified";

/** A cookie as it was captured (the fields a restore reads). */
export type SavedCookie = SessionCookie;

export type { SessionProfile };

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
