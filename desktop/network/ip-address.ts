// Address and country-code rules of the network monitor. An IPv4 address is kept as written; an IPv6
// address is rewritten in its canonical compressed form; a zone index ("%") is refused.
import { isIPv4, isIPv6 } from "node:net";

/** The address in its normal form, or null when the text is not one address. */
export function normaliseAddress(text: unknown): string | null {
  if (typeof text !== "string" || text.includes("%")) return null;
  if (isIPv4(text)) return text;
  if (!isIPv6(text)) return null;
  // The URL host serialiser writes IPv6 in the compressed, lower-case form (longest zero run as "::").
  try {
    const host = new URL(`http://[${text}]/`).hostname;
    return host.slice(1, -1);
  } catch {
    return null;
  }
}

/** Two capital letters other than "XX" and "ZZ"; anything else is none. */
export function countryCode(text: unknown): string | null {
  return typeof text === "string" && /^[A-Z]{2}$/.test(text) && text !== "XX" && text !== "ZZ" ? text : null;
}
