// The official reference pages the page may open, and the texts it may put on the clipboard.
import { payloadRefusal } from "../../shared/envelope.ts";

export type OfficialLinkSettings = {
  /** The exchange's web site origin, e.g. https://www.binance.com */
  exchangeWeb: string;
  /** The product web site origin, e.g. https://www.vendrask.com */
  productWeb: string;
  telegram: string;
  discord: string;
};

const EXCHANGE_PATHS: Readonly<Record<string, string>> = Object.freeze({
  "event-guide": "/support/faq/detail/172247f1c4b8401ab106fb63900f3825",
  "price-index": "/support/faq/detail/360033525071",
  "event-terms": "/about-legal/terms-event-contracts",
});

/** `officialLink({id, language})`: the page's address, or the payload refusal (`invalid_request`, "参数无效"). */
export function officialLink(payload: unknown, settings: OfficialLinkSettings): string {
  const fail = (): never => {
    throw payloadRefusal();
  };
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) fail();
  const record = payload as Record<string, unknown>;
  if (Object.keys(record).some((key) => key !== "id" && key !== "language")) fail();
  const { id, language } = record;
  if (language !== "zh-CN" && language !== "en") fail();
  if (typeof id !== "string") fail();
  const exchangePath = Object.prototype.hasOwnProperty.call(EXCHANGE_PATHS, id as string) ? EXCHANGE_PATHS[id as string] : undefined;
  if (exchangePath) return `${settings.exchangeWeb}/${language}${exchangePath}`;
  if (id === "developer-docs") return `${settings.exchangeWeb}/en/docs/introduction`;
  if (id === "telegram") return settings.telegram;
  if (id === "discord") return settings.discord;
  return fail();
}

/** The text of an official page this desktop could not open: the address to open, never a retry that cannot help. */
export const NO_BROWSER_TEXT = "本机未能打开浏览器，请在浏览器中打开：";

/**
 * Why an official page did not open, as the page is told. Without a program on this desktop that
 * opens web addresses, or with one that could not open it (no browser set up for it), trying again
 * does not help: the text gives the address to open by hand. Only an address the opener refused
 * keeps the plain failure.
 */
export function openFailure(reason: "unavailable" | "invalid" | "failed", address: string): Error & { code: string; userFacing?: true } {
  if (reason === "invalid") return Object.assign(new Error("browser_open_failed"), { code: "browser_open_failed" });
  return Object.assign(new Error(`${NO_BROWSER_TEXT}${address}`), { code: "browser_unavailable", userFacing: true as const });
}

const REFERRAL = "(?:\\d{6}|[a-z]{6}|[a-z0-9]{16}|a-[0-9a-f]{12})";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** `canCopyPromotion(text)`: a referral code, a registration link or a share link, nothing else. */
export function promotionCopyRule(productWeb: string): (text: unknown) => boolean {
  const site = escapeRegExp(new URL(productWeb).origin.toLowerCase());
  const patterns = [
    new RegExp(`^${REFERRAL}$`),
    new RegExp(`^${site}/(?:register)?\\?ref=${REFERRAL}$`),
    new RegExp(`^${site}/api/v1/tazu/share/(?:invite/[a-z0-9-]+|project/(?:user|virtual)/[a-z0-9_.%~-]+)$`),
  ];
  return (text) => {
    if (typeof text !== "string" || text.length === 0 || text.length > 512) return false;
    if (text !== text.trim() || /[\r\n]/.test(text)) return false;
    const lower = text.toLowerCase();
    return patterns.some((p) => p.test(lower));
  };
}
