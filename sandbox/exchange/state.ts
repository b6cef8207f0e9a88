// The records of the exchange stand-in: accounts (with their wallets, display profile and
// event-contract settings), web sessions, sign-in challenges, switched-on faults and counters.
// The event-contract engine keeps its orders in `EventEngine` (event-contracts.ts).
import { randomBytes } from "node:crypto";
import { seededRandom } from "../seeded-random.ts";
import { decimalText } from "./decimal.ts";
import { EventEngine } from "./event-contracts.ts";
import { sandboxExchangeHosts } from "./hosts.ts";
import { MARKET_SYMBOLS, MarketWalk } from "./market.ts";
import type { MarketSymbol } from "./market.ts";
import { FUTURES_SHAPES } from "./account-record.ts";
import type { EventSettings, ExchangeAccount, ExchangeBalances, FuturesShape, Wallet } from "./account-record.ts";

export type { EventSettings, ExchangeAccount, ExchangeBalances, FuturesShape, Wallet };
export { FUTURES_SHAPES };

export type WebSession = {
  /** Value of the domain-wide session cookie. */
  token: string;
  /** Value of the main site's host-only `__Host-` cookie, set when the sign-in is handed over. */
  wsid: string;
  /** Value of the sign-in site's host-only cookie. */
  accountSid: string;
  csrf: string;
  uid: number;
  createdAt: number;
  expiresAt: number;
  ended: boolean;
};

/** A sign-in waiting for its security challenge to be passed. */
export type PendingChallenge = { uid: number; until: number };

export type FaultKind = "challenge" | "captcha" | "restricted" | "rate_limited" | "reject" | "slow" | "drop" | "body" | "pad" | "no_sdk" | "hang";
export const FAULT_KINDS: readonly FaultKind[] = ["challenge", "captcha", "restricted", "rate_limited", "reject", "slow", "drop", "body", "pad", "no_sdk", "hang"];
/** Route families a fault can be switched on for. */
export const ROUTE_FAMILIES = [
  "signin",
  "site",
  "accounts",
  "asset",
  "balance",
  "profile",
  "catalog",
  "agreement",
  "setting",
  "orders",
  "place-order",
  "transfer",
  "market",
  "static",
] as const;
export type RouteFamily = (typeof ROUTE_FAMILIES)[number];

export type FaultSwitch = {
  family: RouteFamily;
  kind: FaultKind;
  /** Only requests of this account's sessions; absent for every request. */
  uid?: number;
  /** Requests left to affect; absent for no count limit. */
  remaining?: number;
  /** Time (ms) after which the fault is off; absent for no time limit. */
  until?: number;
  /** Hold-back of a slow reply, ms. */
  delayMs: number;
  /** reject: the envelope's code and message. */
  code?: string;
  message?: string;
  /** body: the raw reply text and status that replace the reply (after the work was done). */
  body?: string;
  status?: number;
  /** pad: the reply is padded with trailing white space to this many bytes. */
  bytes?: number;
};

export type NewFault = Omit<FaultSwitch, "remaining" | "until" | "delayMs"> & { count?: number; durationMs?: number; delayMs?: number };

export type EventSettingsInput = Partial<Omit<EventSettings, "symbols">> & { symbols?: string[] | null; coolingMs?: number };

export type AccountProperties = {
  nickname?: string;
  mobile?: string;
  balances?: { spot?: Wallet; um?: Wallet };
  displayName?: string;
  avatar?: string | null;
  futuresShape?: FuturesShape;
  sessionMaxAgeS?: number;
  signInChallenge?: boolean;
  events?: EventSettingsInput;
};

export type NewAccount = AccountProperties & { email: string; password: string; uid?: number };

export type Placements = { received: number; accepted: number };

export type TransferKind = "MAIN_UMFUTURE" | "UMFUTURE_MAIN";
export type Transfer = { tranId: number; uid: number; kindType: TransferKind; asset: string; amount: string; timestamp: number };

const EMAIL = /^[^\s@]{1,64}@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;
const ASSET = /^[A-Z0-9]{2,12}$/;
const DEFAULT_SESSION_S = 7 * 86400;

export function demoAccounts(): NewAccount[] {
  return [
    {
      email: "trader.one@exchange.test",
      password: "Sandbox-Pass-1",
      nickname: "Trader One",
      mobile: "13800001111",
      balances: { spot: { BTC: "0.0125", USDT: "1250.50" }, um: { USDT: "830.25", BNB: "0.5" } },
    },
    {
      email: "trader.two@exchange.test",
      password: "Sandbox-Pass-2",
      nickname: "Trader Two",
      mobile: "13900002222",
      balances: { spot: { USDT: "96.00" }, um: { USDT: "410.00" } },
      futuresShape: "assets",
    },
  ];
}

function defaultAvatar(uid: number): string {
  return `https://${sandboxExchangeHosts.statics[0]}/images/avatar/${uid % 8}.png`;
}

function checkWallet(given: unknown, into: Wallet): void {
  if (typeof given !== "object" || given === null || Array.isArray(given)) throw new Error("invalid_balances");
  for (const [asset, amount] of Object.entries(given)) {
    const text = decimalText(amount);
    if (!ASSET.test(asset) || typeof amount !== "string" || text === null) throw new Error("invalid_balances");
    into[asset] = text;
  }
}

function whole(value: unknown, min: number, max: number): boolean {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

export class ExchangeState {
  readonly seed: number;
  readonly walk: MarketWalk;
  readonly #now: () => number;
  #random: () => number;
  accounts = new Map<number, ExchangeAccount>();
  sessions = new Map<string, WebSession>();
  /** One-use hand-over tickets from the sign-in site to the main site. */
  tickets = new Map<string, { token: string; until: number; path: string }>();
  /** One-use security-challenge tokens of sign-ins that passed their password. */
  challenges = new Map<string, PendingChallenge>();
  /** Sign-ins (of any account) that still have to pass the security challenge step. */
  forcedChallenges = 0;
  faults: FaultSwitch[] = [];
  counters = new Map<string, number>();
  placements = new Map<number, Placements>();
  /** Transfers between the spot and UM wallets, in the order they were made. */
  transfers: Transfer[] = [];
  #transferSeq = 0;
  #transferRandom: () => number = Math.random;
  events!: EventEngine;

  constructor(options: { seed: number; now: () => number }) {
    this.seed = options.seed;
    this.#now = options.now;
    this.walk = new MarketWalk(options.seed);
    this.#random = seededRandom(options.seed);
    this.reset();
  }

  now(): number {
    return this.#now();
  }

  reset(): void {
    this.#random = seededRandom(this.seed);
    this.accounts.clear();
    this.sessions.clear();
    this.tickets.clear();
    this.challenges.clear();
    this.forcedChallenges = 0;
    this.faults = [];
    this.counters.clear();
    this.placements.clear();
    this.transfers = [];
    this.#transferRandom = seededRandom((this.seed ^ 0x7a11e7) >>> 0);
    this.#transferSeq = 100000000000 + Math.floor(this.#transferRandom() * 1e10);
    this.events = new EventEngine({ seed: this.seed, now: this.#now, walk: this.walk, accounts: this.accounts });
    for (const account of demoAccounts()) this.createAccount(account);
  }

  /** Creates an exchange account; fails with a code for bad input or a taken e-mail or UID. */
  createAccount(input: NewAccount): ExchangeAccount {
    if (typeof input?.email !== "string" || !EMAIL.test(input.email.trim().toLowerCase())) throw new Error("invalid_email");
    if (typeof input.password !== "string" || input.password.length < 1 || input.password.length > 128) throw new Error("invalid_password");
    const email = input.email.trim().toLowerCase();
    if (this.findByEmail(email)) throw new Error("email_taken");
    let uid = input.uid;
    if (uid !== undefined) {
      if (!Number.isSafeInteger(uid) || uid < 1) throw new Error("invalid_uid");
      if (this.accounts.has(uid)) throw new Error("uid_taken");
    } else {
      do uid = 10000000 + Math.floor(this.#random() * 890000000);
      while (this.accounts.has(uid));
    }
    const account: ExchangeAccount = {
      uid,
      email,
      password: input.password,
      nickname: `User-${uid}`,
      mobile: "",
      balances: { spot: { USDT: "0" }, um: { USDT: "0" } },
      displayName: "",
      avatar: defaultAvatar(uid),
      futuresShape: "list",
      sessionMaxAgeS: DEFAULT_SESSION_S,
      signInChallenge: false,
      events: { registered: true, agreement: true, maxOpenOrderCount: 10, coolingEndTime: null, symbols: null },
    };
    this.#apply(account, input);
    if (!account.displayName) account.displayName = account.nickname;
    this.accounts.set(uid, account);
    return account;
  }

  /** Changes properties of an account; the whole change is refused when any part of it is invalid. */
  updateAccount(uid: number, input: AccountProperties): ExchangeAccount {
    const account = this.accounts.get(uid);
    if (!account) throw new Error("account_not_found");
    const copy: ExchangeAccount = structuredClone(account);
    this.#apply(copy, input);
    Object.assign(account, copy);
    return account;
  }

  #apply(account: ExchangeAccount, input: AccountProperties): void {
    if (input.nickname !== undefined) {
      if (typeof input.nickname !== "string" || !input.nickname.trim()) throw new Error("invalid_nickname");
      account.nickname = input.nickname.trim().slice(0, 64);
    }
    if (input.mobile !== undefined) {
      if (typeof input.mobile !== "string" || !/^(?:\d{6,15})?$/.test(input.mobile)) throw new Error("invalid_mobile");
      account.mobile = input.mobile;
    }
    if (input.balances !== undefined) {
      if (typeof input.balances !== "object" || input.balances === null) throw new Error("invalid_balances");
      for (const wallet of ["spot", "um"] as const) {
        const given = input.balances[wallet];
        if (given !== undefined) checkWallet(given, account.balances[wallet]);
      }
    }
    if (input.displayName !== undefined) {
      if (typeof input.displayName !== "string" || input.displayName.length > 320) throw new Error("invalid_display_name");
      account.displayName = input.displayName;
    }
    if (input.avatar !== undefined) {
      if (input.avatar !== null && (typeof input.avatar !== "string" || input.avatar.length > 2048)) throw new Error("invalid_avatar");
      account.avatar = input.avatar;
    }
    if (input.futuresShape !== undefined) {
      if (!FUTURES_SHAPES.includes(input.futuresShape)) throw new Error("invalid_futures_shape");
      account.futuresShape = input.futuresShape;
    }
    if (input.sessionMaxAgeS !== undefined) {
      if (!whole(input.sessionMaxAgeS, 1, 365 * 86400)) throw new Error("invalid_session_max_age");
      account.sessionMaxAgeS = input.sessionMaxAgeS;
    }
    if (input.signInChallenge !== undefined) {
      if (typeof input.signInChallenge !== "boolean") throw new Error("invalid_sign_in_challenge");
      account.signInChallenge = input.signInChallenge;
    }
    if (input.events !== undefined) this.#applyEvents(account.events, input.events);
  }

  #applyEvents(events: EventSettings, input: EventSettingsInput): void {
    if (typeof input !== "object" || input === null) throw new Error("invalid_event_settings");
    for (const key of ["registered", "agreement"] as const) {
      if (input[key] === undefined) continue;
      if (typeof input[key] !== "boolean") throw new Error(`invalid_${key}`);
      events[key] = input[key];
    }
    if (input.maxOpenOrderCount !== undefined) {
      if (!whole(input.maxOpenOrderCount, 0, 1000)) throw new Error("invalid_max_open_order_count");
      events.maxOpenOrderCount = input.maxOpenOrderCount;
    }
    if (input.coolingEndTime !== undefined && input.coolingMs !== undefined) throw new Error("invalid_cooling");
    if (input.coolingEndTime !== undefined) {
      if (input.coolingEndTime !== null && !whole(input.coolingEndTime, 0, Number.MAX_SAFE_INTEGER)) throw new Error("invalid_cooling");
      events.coolingEndTime = input.coolingEndTime;
    }
    if (input.coolingMs !== undefined) {
      if (!whole(input.coolingMs, 0, 30 * 86400000)) throw new Error("invalid_cooling");
      events.coolingEndTime = this.now() + input.coolingMs;
    }
    if (input.symbols !== undefined) {
      if (input.symbols === null) events.symbols = null;
      else if (Array.isArray(input.symbols) && input.symbols.every((s) => MARKET_SYMBOLS.includes(s as MarketSymbol))) {
        events.symbols = [...new Set(input.symbols as MarketSymbol[])];
      } else throw new Error("invalid_symbols");
    }
  }

  findByEmail(email: string): ExchangeAccount | undefined {
    const wanted = email.trim().toLowerCase();
    for (const account of this.accounts.values()) if (account.email === wanted) return account;
    return undefined;
  }

  /** Checks e-mail and password; the account on success. */
  checkPassword(email: string, password: string): ExchangeAccount | null {
    const account = this.findByEmail(email);
    return account && account.password === password ? account : null;
  }

  /** Whether this sign-in must pass the security challenge step first (uses up one forced challenge). */
  takeChallenge(account: ExchangeAccount): boolean {
    if (account.signInChallenge) return true;
    if (this.forcedChallenges > 0) {
      this.forcedChallenges--;
      return true;
    }
    return false;
  }

  issueChallenge(uid: number): string {
    const token = randomBytes(16).toString("hex");
    this.challenges.set(token, { uid, until: this.now() + 300000 });
    return token;
  }

  /** Redeems a challenge token once; the account whose sign-in it holds. */
  passChallenge(token: string): ExchangeAccount | null {
    const entry = this.challenges.get(token);
    this.challenges.delete(token);
    if (!entry || entry.until < this.now()) return null;
    return this.accounts.get(entry.uid) ?? null;
  }

  /** A new web session of an account. */
  openSession(account: ExchangeAccount): WebSession {
    const now = this.now();
    const session: WebSession = {
      token: randomBytes(24).toString("hex"),
      wsid: randomBytes(18).toString("hex"),
      accountSid: randomBytes(12).toString("hex"),
      csrf: randomBytes(16).toString("hex"),
      uid: account.uid,
      createdAt: now,
      expiresAt: now + account.sessionMaxAgeS * 1000,
      ended: false,
    };
    this.sessions.set(session.token, session);
    return session;
  }

  /** A session that is still usable: not ended and not past its lifetime. */
  liveSession(token: string): WebSession | null {
    const session = this.sessions.get(token);
    return session && !session.ended && session.expiresAt > this.now() ? session : null;
  }

  issueTicket(session: WebSession, path: string): string {
    const ticket = randomBytes(16).toString("hex");
    this.tickets.set(ticket, { token: session.token, until: this.now() + 60000, path });
    return ticket;
  }

  /** Redeems a hand-over ticket once; the session and the page to land on. */
  redeemTicket(ticket: string): { session: WebSession; path: string } | null {
    const entry = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    if (!entry || entry.until < this.now()) return null;
    const session = this.liveSession(entry.token);
    return session ? { session, path: entry.path } : null;
  }

  /** Ends every web session of an account; answers how many were live. */
  endSessions(uid: number): number {
    let ended = 0;
    for (const session of this.sessions.values()) {
      if (session.uid === uid && !session.ended) {
        if (session.expiresAt > this.now()) ended++;
        session.ended = true;
      }
    }
    return ended;
  }

  /** Records a transfer; answers it with its new id. */
  recordTransfer(input: Omit<Transfer, "tranId" | "timestamp">): Transfer {
    this.#transferSeq += 1 + Math.floor(this.#transferRandom() * 97);
    const transfer: Transfer = { tranId: this.#transferSeq, timestamp: this.now(), ...input };
    this.transfers.push(transfer);
    return transfer;
  }

  count(route: string): void {
    this.counters.set(route, (this.counters.get(route) ?? 0) + 1);
  }

  placementsOf(uid: number): Placements {
    let entry = this.placements.get(uid);
    if (!entry) {
      entry = { received: 0, accepted: 0 };
      this.placements.set(uid, entry);
    }
    return entry;
  }

  /** Switches a fault on (replacing one of the same family, kind and account). */
  setFault(input: NewFault): FaultSwitch {
    const fault: FaultSwitch = { family: input.family, kind: input.kind, delayMs: input.delayMs ?? 3000 };
    if (input.uid !== undefined) fault.uid = input.uid;
    if (input.count !== undefined) fault.remaining = input.count;
    if (input.durationMs !== undefined) fault.until = this.now() + input.durationMs;
    if (input.code !== undefined) fault.code = input.code;
    if (input.message !== undefined) fault.message = input.message;
    if (input.body !== undefined) fault.body = input.body;
    if (input.status !== undefined) fault.status = input.status;
    if (input.bytes !== undefined) fault.bytes = input.bytes;
    this.faults = this.faults.filter((f) => !(f.family === fault.family && f.kind === fault.kind && f.uid === fault.uid));
    this.faults.push(fault);
    return fault;
  }

  clearFaults(family?: RouteFamily, kind?: FaultKind): void {
    this.faults = this.faults.filter((f) => (family !== undefined && f.family !== family) || (kind !== undefined && f.kind !== kind));
  }

  /** The faults that apply to one request of a family (made by the account `uid`, when known), used up as they apply. */
  takeFaults(family: RouteFamily, uid?: number): FaultSwitch[] {
    const now = this.now();
    this.faults = this.faults.filter((f) => f.until === undefined || f.until > now);
    const taken: FaultSwitch[] = [];
    for (const fault of this.faults) {
      if (fault.family !== family || (fault.uid !== undefined && fault.uid !== uid)) continue;
      taken.push({ ...fault });
      if (fault.remaining !== undefined) fault.remaining--;
    }
    this.faults = this.faults.filter((f) => f.remaining === undefined || f.remaining > 0);
    return taken;
  }
}
