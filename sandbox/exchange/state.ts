// The records of the exchange stand-in: accounts, web sessions, switched-on faults and counters.
import { randomBytes } from "node:crypto";
import { seededRandom } from "../seeded-random.ts";

export type ExchangeBalances = { spot: Record<string, string>; um: Record<string, string> };

export type ExchangeAccount = {
  uid: number;
  email: string;
  password: string;
  nickname: string;
  mobile: string;
  balances: ExchangeBalances;
};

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
  ended: boolean;
};

export type FaultKind = "challenge" | "restricted" | "rate_limited" | "slow" | "drop";
export const FAULT_KINDS: readonly FaultKind[] = ["challenge", "restricted", "rate_limited", "slow", "drop"];
/** Route families a fault can be switched on for. */
export const ROUTE_FAMILIES = ["signin", "site", "accounts", "market", "static"] as const;
export type RouteFamily = (typeof ROUTE_FAMILIES)[number];

export type FaultSwitch = {
  family: RouteFamily;
  kind: FaultKind;
  /** Requests left to affect; absent for no count limit. */
  remaining?: number;
  /** Time (ms) after which the fault is off; absent for no time limit. */
  until?: number;
  /** Hold-back of a slow reply, ms. */
  delayMs: number;
};

export type NewAccount = {
  email: string;
  password: string;
  nickname?: string;
  uid?: number;
  mobile?: string;
  balances?: Partial<ExchangeBalances>;
};


const EMAIL = /^[^\s@]{1,64}@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;
const AMOUNT = /^\d{1,18}(?:\.\d{1,18})?$/;

export function demoAccounts(): NewAccount[] {
  return [
    {
      email: "trader.one@exchange.test",
      password: "Sandbox-Pass-1",
      nickname: "Trader One",
      mobile: "13800001111",
      balances: { spot: { USDT: "1250.50" }, um: { USDT: "830.25" } },
    },
    {
      email: "trader.two@exchange.test",
      password: "Sandbox-Pass-2",
      nickname: "Trader Two",
      mobile: "13900002222",
      balances: { spot: { USDT: "96.00" }, um: { USDT: "410.00" } },
    },
  ];
}

export class ExchangeState {
  readonly seed: number;
  readonly #now: () => number;
  #random: () => number;
  accounts = new Map<number, ExchangeAccount>();
  sessions = new Map<string, WebSession>();
  /** One-use hand-over tickets from the sign-in site to the main site. */
  tickets = new Map<string, { token: string; until: number }>();
  faults: FaultSwitch[] = [];
  counters = new Map<string, number>();

  constructor(options: { seed: number; now: () => number }) {
    this.seed = options.seed;
    this.#now = options.now;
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
    this.faults = [];
    this.counters.clear();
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
    const balances: ExchangeBalances = { spot: { USDT: "0" }, um: { USDT: "0" } };
    for (const wallet of ["spot", "um"] as const) {
      const given = input.balances?.[wallet];
      if (given === undefined) continue;
      if (typeof given !== "object" || given === null) throw new Error("invalid_balances");
      for (const [asset, amount] of Object.entries(given)) {
        if (!/^[A-Z0-9]{2,12}$/.test(asset) || typeof amount !== "string" || !AMOUNT.test(amount)) throw new Error("invalid_balances");
        balances[wallet][asset] = amount;
      }
    }
    const nickname = typeof input.nickname === "string" && input.nickname.trim() ? input.nickname.trim().slice(0, 64) : `User-${uid}`;
    const mobile = typeof input.mobile === "string" && /^\d{6,15}$/.test(input.mobile) ? input.mobile : "";
    const account: ExchangeAccount = { uid, email, password: input.password, nickname, mobile, balances };
    this.accounts.set(uid, account);
    return account;
  }

  findByEmail(email: string): ExchangeAccount | undefined {
    const wanted = email.trim().toLowerCase();
    for (const account of this.accounts.values()) if (account.email === wanted) return account;
    return undefined;
  }

  /** Checks e-mail and password; a new web session on success. */
  signIn(email: string, password: string): WebSession | null {
    const account = this.findByEmail(email);
    if (!account || account.password !== password) return null;
    const session: WebSession = {
      token: randomBytes(24).toString("hex"),
      wsid: randomBytes(18).toString("hex"),
      accountSid: randomBytes(12).toString("hex"),
      csrf: randomBytes(16).toString("hex"),
      uid: account.uid,
      createdAt: this.now(),
      ended: false,
    };
    this.sessions.set(session.token, session);
    return session;
  }

  issueTicket(session: WebSession): string {
    const ticket = randomBytes(16).toString("hex");
    this.tickets.set(ticket, { token: session.token, until: this.now() + 60000 });
    return ticket;
  }

  /** Redeems a hand-over ticket once. */
  redeemTicket(ticket: string): WebSession | null {
    const entry = this.tickets.get(ticket);
    this.tickets.delete(ticket);
    if (!entry || entry.until < this.now()) return null;
    const session = this.sessions.get(entry.token);
    return session && !session.ended ? session : null;
  }

  /** Ends every web session of an account; answers how many were live. */
  endSessions(uid: number): number {
    let ended = 0;
    for (const session of this.sessions.values()) {
      if (session.uid === uid && !session.ended) {
        session.ended = true;
        ended++;
      }
    }
    return ended;
  }

  count(route: string): void {
    this.counters.set(route, (this.counters.get(route) ?? 0) + 1);
  }

  /** Switches a fault on (replacing one of the same family and kind). */
  setFault(input: { family: RouteFamily; kind: FaultKind; count?: number; durationMs?: number; delayMs?: number }): FaultSwitch {
    const fault: FaultSwitch = { family: input.family, kind: input.kind, delayMs: input.delayMs ?? 3000 };
    if (input.count !== undefined) fault.remaining = input.count;
    if (input.durationMs !== undefined) fault.until = this.now() + input.durationMs;
    this.faults = this.faults.filter((f) => !(f.family === fault.family && f.kind === fault.kind));
    this.faults.push(fault);
    return fault;
  }

  clearFaults(family?: RouteFamily, kind?: FaultKind): void {
    this.faults = this.faults.filter((f) => (family !== undefined && f.family !== family) || (kind !== undefined && f.kind !== kind));
  }

  /** The faults that apply to one request of a family, used up as they apply. */
  takeFaults(family: RouteFamily): FaultSwitch[] {
    const now = this.now();
    this.faults = this.faults.filter((f) => f.until === undefined || f.until > now);
    const taken: FaultSwitch[] = [];
    for (const fault of this.faults) {
      if (fault.family !== family) continue;
      taken.push({ ...fault });
      if (fault.remaining !== undefined) fault.remaining--;
    }
    this.faults = this.faults.filter((f) => f.remaining === undefined || f.remaining > 0);
    return taken;
  }
}
