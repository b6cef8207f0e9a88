// The stand-in exchange's record of one account: sign-in, balances, display profile and event-contract
// settings. Below the state and the event engine, which both hold accounts.
import type { MarketSymbol } from "./market.ts";

export type Wallet = Record<string, string>;
export type ExchangeBalances = { spot: Wallet; um: Wallet };

/** How the futures balance read shapes its `data`: a list, or a record holding it under `assets` or `balances`. */
export type FuturesShape = "list" | "assets" | "balances";
export const FUTURES_SHAPES: readonly FuturesShape[] = ["list", "assets", "balances"];

export type EventSettings = {
  /** Event-contract trading opened on the account. */
  registered: boolean;
  /** The event-contract agreement accepted. */
  agreement: boolean;
  maxOpenOrderCount: number;
  /** ms until which the account may not place orders; null when none. */
  coolingEndTime: number | null;
  /** The catalog symbols listed for this account; null for every symbol of the catalog. */
  symbols: MarketSymbol[] | null;
};

export type ExchangeAccount = {
  uid: number;
  email: string;
  password: string;
  nickname: string;
  mobile: string;
  balances: ExchangeBalances;
  /** The display profile's name and avatar address (null for none). */
  displayName: string;
  avatar: string | null;
  futuresShape: FuturesShape;
  /** Lifetime of a web session and of the main site's session cookie, seconds. */
  sessionMaxAgeS: number;
  /** Every sign-in of this account passes the security challenge step. */
  signInChallenge: boolean;
  events: EventSettings;
};
