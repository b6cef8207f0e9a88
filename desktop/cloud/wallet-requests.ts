// Wallet routes and the exact payload each one may carry. A payload that breaks a rule never leaves.
import { isUuid } from "../../shared/cloud-wire.ts";

export type Method = "GET" | "POST" | "PUT" | "DELETE";

export interface WalletRoute {
  method: Method;
  path: string;
  /**
   * Names the payload must carry, including the id that fills a ":id" in the path, so that id is
   * checked like any other value.
   */
  members: readonly string[];
}

/**
 * Object.freeze is shallow, so the members array is frozen separately from the row that holds it.
 */
const row = (method: Method, path: string, members: string[]): WalletRoute => Object.freeze({ method, path, members: Object.freeze(members) });

export const WALLET_ROUTES: Readonly<Record<WalletOperation, WalletRoute>> = Object.freeze({
  "wallet-bill-detail": row("GET", "/wallet/bills/:id", ["id"]),
  "wallet-bills": row("GET", "/wallet/bills", ["page", "filter"]),
  "wallet-gifts": row("GET", "/wallet/gifts", []),
  "wallet-vip-cards": row("GET", "/wallet/vip-cards", ["page"]),
  "wallet-currencies": row("GET", "/wallet/currencies", []),
  "wallet-vip-buy": row("POST", "/wallet/vip-cards/purchase", ["requestId", "currency"]),
  "wallet-vip-redeem": row("POST", "/wallet/vip-cards/:id/redeem", ["id"]),
  "wallet-gift-buy": row("POST", "/wallet/gifts", ["requestId", "planId", "quantity"]),
  "wallet-gift-receipt": row("GET", "/wallet/gift-purchases/:id", ["id"]),
  "wallet-receipt": row("GET", "/wallet/withdrawal-requests/:id", ["id"]),
  "wallet-snapshot": row("GET", "/wallet", []),
  "wallet-history": row("GET", "/wallet/history", ["page"]),
  "wallet-deposit-create": row("POST", "/wallet/deposits", ["requestId", "amount"]),
  "wallet-deposit": row("GET", "/wallet/deposits/:id", ["id"]),
  "wallet-claim": row("POST", "/wallet/hash-claims", ["txHash"]),
  "wallet-claim-status": row("GET", "/wallet/hash-claims/:id", ["id"]),
  "wallet-quote": row("POST", "/wallet/withdrawal-quotes", ["address", "amount"]),
  "wallet-discard-draft": row("POST", "/wallet/withdrawal-quotes/:id/discard", ["id"]),
  "wallet-code": row("POST", "/wallet/withdrawal-code", ["quoteId"]),
  "wallet-withdraw": row("POST", "/wallet/withdrawals", ["requestId", "quoteId", "challengeId", "code"]),
  "wallet-cancel": row("POST", "/wallet/withdrawals/:id/cancel", ["id"]),
});

/** The wallet operations: one per route (the gift shop's three have no screen yet, but answer as the others). */
export const WALLET_OPERATIONS = Object.freeze(Object.keys(WALLET_ROUTES)) as readonly WalletOperation[];

/**
 * WALLET_ROUTES is a Record over this union, so a name added here without a route row does not
 * compile.
 */
export type WalletOperation =
  | "wallet-bill-detail"
  | "wallet-bills"
  | "wallet-gifts"
  | "wallet-vip-cards"
  | "wallet-currencies"
  | "wallet-vip-buy"
  | "wallet-vip-redeem"
  | "wallet-gift-buy"
  | "wallet-gift-receipt"
  | "wallet-receipt"
  | "wallet-snapshot"
  | "wallet-history"
  | "wallet-deposit-create"
  | "wallet-deposit"
  | "wallet-claim"
  | "wallet-claim-status"
  | "wallet-quote"
  | "wallet-discard-draft"
  | "wallet-code"
  | "wallet-withdraw"
  | "wallet-cancel";

const BILL_FILTERS = ["all", "coins", "beans", "deposit", "withdrawal", "subscription", "gift", "membership", "reward"];
/**
 * Currencies accepted per operation. An operation without an entry accepts none.
 */
const CURRENCIES: Record<string, string[]> = { "wallet-vip-buy": ["TAZU", "BEAN"], "wallet-gift-buy": ["TAZU", "RILM"] };
/**
 * Members whose text must also pass isUuid; other text members are held only to the length limit
 * and their own list, if they have one.
 */
const UUID_MEMBERS = new Set(["id", "requestId", "quoteId", "challengeId"]);

/**
 * The never return type lets the compiler narrow route, body and value after each guard that calls
 * this.
 */
function fail(): never {
  throw Object.assign(new Error("invalid_request"), { code: "invalid_request" });
}

/**
 * Both bounds are inclusive. Fractions, NaN, infinities and numeric text such as "5" are refused.
 */
const isSafeIn = (v: unknown, lo: number, hi: number): boolean => typeof v === "number" && Number.isSafeInteger(v) && v >= lo && v <= hi;

/** Checks a wallet payload against its route; returns the route or throws `invalid_request`. */
export function prepareWalletRequest(action: string, body: unknown): WalletRoute {
  // The own-property test keeps inherited names such as "toString" from being taken for a route.
  const route = Object.prototype.hasOwnProperty.call(WALLET_ROUTES, action) ? WALLET_ROUTES[action as WalletOperation] : undefined;
  if (!route || !body || typeof body !== "object" || Array.isArray(body)) fail();
  const payload = body as Record<string, unknown>;
  const keys = Object.keys(payload);
  const allowed = new Set(route.members);
  // Currency is optional for a gift purchase: it is not among the route's members, so its absence
  // passes the next loop, and adding it here lets its presence pass the one after. For
  // wallet-vip-buy it is a member and therefore required.
  if (action === "wallet-gift-buy") allowed.add("currency");
  // This tests presence only. A key set to undefined gets past it and is refused by the type
  // checks below.
  for (const member of route.members) if (!(member in payload)) fail();
  for (const key of keys) if (!allowed.has(key)) fail();
  for (const key of keys) {
    const value = payload[key];
    if (key === "quantity") {
      if (!isSafeIn(value, 1, 20)) fail();
    } else if (key === "page") {
      if (!isSafeIn(value, 1, 10000)) fail();
    } else {
      // Amounts travel as text too, so a numeric amount is refused. A text of 100 UTF-16 units
      // passes and one of 101 does not.
      if (typeof value !== "string" || value.length > 100) fail();
      if (UUID_MEMBERS.has(key) && !isUuid(value)) fail();
    }
  }
  // For example, "RILM" passes for wallet-gift-buy but is refused for wallet-vip-buy, whose list
  // is TAZU and BEAN.
  if ("currency" in payload && !(CURRENCIES[action] ?? []).includes(payload.currency as string)) fail();
  if (action === "wallet-bills" && !BILL_FILTERS.includes(payload.filter as string)) fail();
  return route;
}
