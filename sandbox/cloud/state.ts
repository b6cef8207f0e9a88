// The sandbox cloud's records: users with their profiles, e-mail challenges, sessions, the mail
// outbox, the inbox, support tickets, the simulated market, the service-status document, faults, the
// request log and counters. Everything lives in memory.
import { createHmac, randomBytes } from "node:crypto";
import type { EventSelection } from "../../shared/event-contracts.ts";
import { MarketWalk } from "../market-walk.ts";
import type { MarketSymbol } from "../market-walk.ts";
import { seededRandom } from "../seeded-random.ts";
import { CopyBook, idleChannel } from "./copy-book.ts";
import type { ChannelPort } from "./copy-book.ts";
import { COPY_POLICY_VERSION } from "./copy-rules.ts";
import { seedSimProjects } from "./sim-catalog.ts";
import { SupportDesk } from "./support-desk.ts";
import { PromotionBook } from "./promotion-book.ts";
import { WalletBook } from "./wallet-book.ts";
import type { SimProject } from "./sim-catalog.ts";
import { SimBook } from "./sim-book.ts";

export interface SandboxProfile {
  nickname: string;
  bio: string;
  locale: "zh-CN" | "en";
  revision: number;
  /** The uploaded avatar: its image path under the avatars route, and a small data address of it. */
  avatar?: { path: string; thumb: string } | null;
}

export interface SandboxUser {
  id: string;
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  createdAt: string;
  /** The platform's numeric user id shown on the profile. */
  uid: string;
  /** The invitation code others register with. */
  referralCode: string;
  /** The user whose invitation code this user registered with, if any. */
  referredBy: string | null;
  profile: SandboxProfile;
  membership: Membership;
  /** Accounts are to be added through the server client (the page then asks the user to sign in there). */
  connectorRequired: boolean;
}

export interface Membership {
  active: boolean;
  /** Epoch ms, or null. */
  until: number | null;
  /** Set by hand through the control routes; else the limit of the membership tier. */
  accountLimit: number | null;
}

export type SlotLetter = "A" | "B" | "C" | "D" | "E" | "F";

export interface TradeGrantRecord {
  id: string;
  kind: "manual" | "single";
  /** "ready" until a single grant is used ("claimed"), or set by hand. */
  state: string;
  selection: EventSelection | null;
  /** Epoch ms for a single grant; null for a manual one. */
  expiresAt: number | null;
}

/** One review claimed under a trade grant. */
export interface TradeClaim {
  grantId: string;
  reviewId: string;
  connectionId: string;
  deviceId: string;
  selection: EventSelection;
  source: string | null;
  at: number;
}

export interface ConnectionRecord {
  id: string;
  userId: string;
  uid: string;
  slot: SlotLetter;
  nickname: string;
  providerProfile: { nickname?: string; maskedEmail?: string } | null;
  deviceId: string;
  canTrade: boolean;
  tradeGrant: TradeGrantRecord | null;
  /** Set by hand; the copy side's own binding wins when it has one. */
  copyRole: string | null;
  copyStatus: string | null;
  lastAttemptId: string;
  createdAt: number;
  /** A device hand-off the next re-login from another device must wait for (set by hand). */
  handoffPlan: { ms: number; orderIds: string[] } | null;
}

export interface Handoff {
  fromDeviceId: string;
  waitUntil: number;
  orderIds: string[];
  /** The old device said it is idle, or the wait was ended by hand. */
  drained: boolean;
  /** Closed orders the new device reported from the login window. */
  reported: unknown[];
}

export type AttemptStatus = "reserved" | "pending" | "committed" | "cancelled" | "expired";

export interface Attempt {
  id: string;
  userId: string;
  /** The connection this attempt binds: new, or the one being signed in again. */
  connectionId: string;
  /** The exchange UID of a re-login; "" for a new connection. */
  expectedUid: string;
  deviceId: string;
  language: string;
  expiresAt: number;
  status: AttemptStatus;
  handoff: Handoff | null;
  commits: number;
  /** What the committing device said, kept for the tests. */
  uid: string | null;
  nickname: string | null;
  providerProfile: unknown;
}

export interface Challenge {
  id: string;
  kind: "register" | "reset";
  email: string;
  code: string;
  expiresAt: number;
  attempts: number;
  /** For a registration: the password to create the account with once the code is verified. */
  passwordHash?: string;
  /** For a registration: the user whose invitation code was given. */
  referredBy?: string | null;
  done: boolean;
}

export interface Session {
  token: string;
  userId: string;
  expiresAt: number;
  proof: string;
  ended: boolean;
}

export interface MailEntry {
  email: string;
  code: string;
  challengeId: string;
  kind: Challenge["kind"] | "copy-close" | "copy-settings" | "withdrawal";
  sentAt: number;
}

export interface InboxMessage {
  id: string;
  kind: string;
  createdAt: number;
  readAt: number | null;
  content: Record<string, { title: string; body: string }>;
}

export interface SimRule {
  mode: "fixed" | "ratio";
  value: string;
  maxAmount: string;
}

export interface SimSubscription {
  id: string;
  userId: string;
  projectId: string;
  state: "running" | "paused" | "unbound";
  rule: SimRule;
  ruleRevision: number;
  createdAt: number;
  unboundAt: number | null;
  /** "cloud-v1" when the follow runs in the cloud rather than on the user's device. */
  executionMode?: "cloud-v1";
}

/** A write carrying a request id: a repeat with the same body gets the same answer. */
export interface RequestRecord {
  userId: string;
  key: string;
  status: number;
  body: unknown;
}

export type FaultKind =
  | "reset"
  | "slow"
  | "drop"
  | "oversize"
  | "non-json"
  | "empty"
  | "redirect"
  | "status"
  | "cut"
  | "stall"
  | "unterminated"
  | "bad-line"
  | "old-version";

export interface Fault {
  id: number;
  target: string;
  kind: FaultKind;
  ms: number;
  /** oversize: padding added to the reply. */
  bytes: number;
  /** oversize: the exact size in bytes the whole reply is padded to, when given. */
  size: number | null;
  status: number;
  code: string;
  message: string;
  remaining: number | null;
  until: number | null;
}

/** How a version 2 read that the service does not offer is answered. */
export type ReadModelAbsence = "framework" | "unsupported";
export const READ_MODEL_KINDS = ["market", "me", "subscriptions", "history"] as const;
export type ReadModelKind = (typeof READ_MODEL_KINDS)[number];

export interface LoggedRequest {
  method: string;
  url: string;
  status: number;
  headers: Record<string, string>;
  /** Whether a bearer token was sent; the token itself is never kept. */
  bearer: boolean;
  at: number;
}

export const DEMO_USER = Object.freeze({ email: "demo@vendrask.test", password: "Demo-pass-2024", referralCode: "VNDRSK" });

const REQUEST_LOG = 500;
const LOGGED_HEADERS = ["accept", "content-type", "if-none-match", "user-agent", "x-zendrimax-client-version", "x-zendrimax-client-platform"];
const LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ";

const defaultConfig = () => ({
  sessionTtlMs: 7 * 24 * 3600_000,
  codeTtlMs: 10 * 60_000,
  retryAfter: 30,
  /** How long a connection reservation lasts. */
  reservationTtlMs: 10 * 60_000,
  /** Exchange accounts a user may connect without and with membership. */
  standardAccountLimit: 2,
  memberAccountLimit: 6,
  /** The cloud accepts an order `source` in trade claims. */
  orderRequestSources: true,
  /** What a newly bound connection gets: live trading with an open manual grant, or nothing. */
  newConnectionTrade: "manual" as "manual" | "none",
  /** A cloud that does not know the binding preview refuses commits carrying `providerProfile`. */
  refuseProviderProfile: false,
  /** A cloud of the older commit form refuses the hand-off form (`handoffVersion` and what comes with it). */
  legacyCommit: false,
});

export class CloudState {
  users = new Map<string, SandboxUser>();
  byEmail = new Map<string, string>();
  challenges = new Map<string, Challenge>();
  sessions = new Map<string, Session>();
  /** The last mail per address, and every mail per challenge. */
  mail = new Map<string, MailEntry>();
  mailByChallenge = new Map<string, MailEntry>();
  inbox = new Map<string, InboxMessage[]>();
  /** The support desk: tickets, diagnostic offers, answer scripts and what it was asked. */
  supportDesk = new SupportDesk();
  /** Referral rewards, partner applications and partners' commissions. */
  promotions = new PromotionBook();
  simProjects: SimProject[] = [];
  simSubscriptions = new Map<string, SimSubscription>();
  simFavorites = new Map<string, Set<string>>();
  requestIds = new Map<string, RequestRecord>();
  readModelsOff = new Map<ReadModelKind, ReadModelAbsence>();
  simBook = new SimBook();
  connections = new Map<string, ConnectionRecord>();
  attempts = new Map<string, Attempt>();
  tradeClaims = new Map<string, TradeClaim>();
  copy = new CopyBook(COPY_POLICY_VERSION);
  wallet = new WalletBook(() => this.copy, () => this.uuid());
  /** Named counts of work done (commits, claims, reports ...), read by tests. */
  tallies = new Map<string, number>();
  /** The realtime copy channel's connections; idle until the channel is attached. */
  channel: ChannelPort = idleChannel;
  faults: Fault[] = [];
  counters = new Map<string, number>();
  requestLog: LoggedRequest[] = [];
  /** The served status document; any JSON value, so tests can serve invalid ones too. */
  status: unknown;
  config = defaultConfig();
  private rand: () => number;
  private nextFault = 1;
  private readonly salt = randomBytes(16);
  private readonly seed: number;
  /** The market's seeded walk: the same as the stand-in exchange's of the same seed. */
  readonly walk: MarketWalk;
  readonly log: (line: string) => void;

  constructor(seed: number, log: (line: string) => void) {
    this.seed = seed;
    this.walk = new MarketWalk(seed);
    this.log = log;
    this.rand = seededRandom(seed);
    this.status = normalStatus(0);
    this.seedDemo();
  }

  reset(): void {
    this.users.clear();
    this.byEmail.clear();
    this.challenges.clear();
    this.sessions.clear();
    this.mail.clear();
    this.mailByChallenge.clear();
    this.inbox.clear();
    this.supportDesk = new SupportDesk();
    this.promotions = new PromotionBook();
    this.simSubscriptions.clear();
    this.simFavorites.clear();
    this.requestIds.clear();
    this.readModelsOff.clear();
    this.simBook = new SimBook();
    this.connections.clear();
    this.attempts.clear();
    this.tradeClaims.clear();
    this.copy = new CopyBook(COPY_POLICY_VERSION);
    this.wallet = new WalletBook(() => this.copy, () => this.uuid());
    this.tallies.clear();
    this.faults = [];
    this.counters.clear();
    this.requestLog = [];
    this.rand = seededRandom(this.seed);
    this.status = normalStatus(0);
    this.config = defaultConfig();
    this.seedDemo();
  }

  /** The index price of a symbol at a time: the stand-in exchange's when one is attached, else the same walk's. */
  indexPrice(symbol: MarketSymbol, time: number): number {
    const quoted = this.simBook.indexPrice?.(symbol, time);
    return typeof quoted === "number" && Number.isFinite(quoted) && quoted > 0 ? quoted : this.walk.price(symbol, "index", time);
  }

  random(): number {
    return this.rand();
  }

  uuid(): string {
    const hex = Array.from({ length: 32 }, () => Math.floor(this.rand() * 16).toString(16));
    hex[12] = "4";
    hex[16] = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
    const h = hex.join("");
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }

  code(): string {
    return String(Math.floor(this.rand() * 1_000_000)).padStart(6, "0");
  }

  hash(password: string): string {
    return createHmac("sha256", this.salt).update(password, "utf8").digest("hex");
  }

  userByEmail(email: string): SandboxUser | undefined {
    const id = this.byEmail.get(email.trim().toLowerCase());
    return id ? this.users.get(id) : undefined;
  }

  /** The user whose invitation code this is; letter codes match in either case. */
  userByReferral(code: string): SandboxUser | undefined {
    const wanted = code.toUpperCase();
    for (const user of this.users.values()) if (user.emailVerified && user.referralCode.toUpperCase() === wanted) return user;
    return undefined;
  }

  /** A new account; an address that already has one is refused (the caller decides what that means). */
  createUser(email: string, passwordHash: string, verified = true, options: { referralCode?: string; referredBy?: string | null } = {}): SandboxUser {
    const lower = email.trim().toLowerCase();
    if (this.byEmail.has(lower)) throw new Error("account_exists");
    const user: SandboxUser = {
      id: this.uuid(),
      email: lower,
      passwordHash,
      emailVerified: verified,
      createdAt: new Date().toISOString(),
      uid: String(10_000_000 + Math.floor(this.rand() * 89_999_999)),
      referralCode: options.referralCode ?? this.newReferralCode(),
      referredBy: options.referredBy ?? null,
      profile: { nickname: lower.split("@")[0]!.slice(0, 32), bio: "", locale: "zh-CN", revision: 1 },
      membership: { active: false, until: null, accountLimit: null },
      connectorRequired: false,
    };
    this.users.set(user.id, user);
    this.byEmail.set(lower, user.id);
    this.notify(user.id, "system", {
      "zh-CN": { title: "欢迎加入 Vendrask", body: "您的账户已创建。连接交易所账户后即可开始交易与跟单。" },
      en: { title: "Welcome to Vendrask", body: "Your account is ready. Connect an exchange account to start trading and copying." },
    });
    return user;
  }

  publicUser(user: SandboxUser): Record<string, unknown> {
    return { id: user.id, email: user.email, emailVerified: user.emailVerified, createdAt: user.createdAt };
  }

  issueSession(user: SandboxUser): Record<string, unknown> {
    const session: Session = {
      token: randomBytes(32).toString("base64url"),
      userId: user.id,
      expiresAt: Date.now() + this.config.sessionTtlMs,
      proof: randomBytes(32).toString("hex"),
      ended: false,
    };
    this.sessions.set(session.token, session);
    return {
      ok: true,
      accessToken: session.token,
      expiresAt: new Date(session.expiresAt).toISOString(),
      sessionRenewal: session.proof,
      user: this.publicUser(user),
    };
  }

  /** The live session for a bearer token, or null. */
  liveSession(token: string | null): Session | null {
    if (!token) return null;
    const session = this.sessions.get(token);
    if (!session || session.ended || session.expiresAt <= Date.now()) return null;
    return session;
  }

  sendCode(challenge: Challenge): void {
    this.sendMail(challenge.email, challenge.code, challenge.id, challenge.kind);
  }

  /** Puts a code mail into the outbox (readable through the control routes) and the log. */
  sendMail(email: string, code: string, challengeId: string, kind: MailEntry["kind"]): void {
    const entry: MailEntry = { email, code, challengeId, kind, sentAt: Date.now() };
    this.mail.set(email, entry);
    this.mailByChallenge.set(challengeId, entry);
    this.log(`[cloud] mail to ${email}: code ${code} (${kind})`);
  }

  newChallenge(kind: Challenge["kind"], email: string, extra: { passwordHash?: string; referredBy?: string | null } = {}): Challenge {
    const challenge: Challenge = { id: this.uuid(), kind, email, code: this.code(), expiresAt: Date.now() + this.config.codeTtlMs, attempts: 0, done: false };
    if (extra.passwordHash) challenge.passwordHash = extra.passwordHash;
    if (extra.referredBy !== undefined) challenge.referredBy = extra.referredBy;
    this.challenges.set(challenge.id, challenge);
    this.sendCode(challenge);
    return challenge;
  }

  /** Puts a message into a user's inbox. */
  notify(userId: string, kind: string, content: InboxMessage["content"]): InboxMessage {
    const message: InboxMessage = { id: this.uuid(), kind, createdAt: Date.now(), readAt: null, content };
    const list = this.inbox.get(userId) ?? [];
    list.push(message);
    this.inbox.set(userId, list);
    return message;
  }

  addFault(input: Partial<Omit<Fault, "remaining" | "until">> & { target: string; kind: FaultKind; durationMs?: number; count?: number }): Fault {
    const fault: Fault = {
      id: this.nextFault++,
      target: input.target,
      kind: input.kind,
      ms: input.ms ?? 1000,
      bytes: input.bytes ?? 40000,
      size: typeof input.size === "number" ? input.size : null,
      status: input.status ?? 503,
      code: input.code ?? "service_unavailable",
      message: input.message ?? "服务暂时不可用，请稍后重试",
      remaining: typeof input.count === "number" ? input.count : null,
      until: typeof input.durationMs === "number" ? Date.now() + input.durationMs : null,
    };
    this.faults.push(fault);
    return fault;
  }

  /** The first fault in force for a path; counts it as used. */
  takeFault(path: string): Fault | null {
    const now = Date.now();
    this.faults = this.faults.filter((f) => (f.remaining === null || f.remaining > 0) && (f.until === null || f.until > now));
    for (const fault of this.faults) {
      const prefix = fault.target === "service-status" ? "/service-status.json" : fault.target.startsWith("/") ? fault.target : `/api/v1/${fault.target}`;
      if (path === prefix || path.startsWith(`${prefix}/`)) {
        if (fault.remaining !== null) fault.remaining -= 1;
        return fault;
      }
    }
    return null;
  }

  /** Whether the user's membership is in force now. */
  memberActive(user: SandboxUser): boolean {
    return user.membership.active && (user.membership.until === null || user.membership.until > Date.now());
  }

  accountLimit(user: SandboxUser): number {
    if (user.membership.accountLimit !== null) return user.membership.accountLimit;
    return this.memberActive(user) ? this.config.memberAccountLimit : this.config.standardAccountLimit;
  }

  /** The user's connections in slot order. */
  connectionsOf(userId: string): ConnectionRecord[] {
    return [...this.connections.values()].filter((c) => c.userId === userId).sort((a, b) => a.slot.localeCompare(b.slot));
  }

  /** Sends an event to every realtime connection of one device. */
  toDevice(userId: string, deviceId: string, event: string, payload?: unknown): void {
    for (const socket of this.channel.sockets(userId, deviceId)) this.channel.send(socket.id, event, payload);
  }

  tally(name: string, by = 1): void {
    this.tallies.set(name, (this.tallies.get(name) ?? 0) + by);
  }

  count(key: string): void {
    this.counters.set(key, (this.counters.get(key) ?? 0) + 1);
  }

  /** Keeps the request's method, address, status and client headers (never the token). */
  logRequest(method: string, url: string, status: number, headers: Record<string, string | string[] | undefined>): void {
    const kept: Record<string, string> = {};
    for (const name of LOGGED_HEADERS) {
      const value = headers[name];
      if (typeof value === "string") kept[name] = value;
    }
    this.requestLog.push({ method, url, status, headers: kept, bearer: typeof headers.authorization === "string" && headers.authorization.startsWith("Bearer "), at: Date.now() });
    if (this.requestLog.length > REQUEST_LOG) this.requestLog.splice(0, this.requestLog.length - REQUEST_LOG);
  }

  private newReferralCode(): string {
    for (;;) {
      const code = Array.from({ length: 6 }, () => LETTERS[Math.floor(this.rand() * LETTERS.length)]).join("");
      if (code !== DEMO_USER.referralCode && ![...this.users.values()].some((u) => u.referralCode === code)) return code;
    }
  }

  private seedDemo(): void {
    this.simProjects = seedSimProjects(this.rand);
    const demo = this.createUser(DEMO_USER.email, this.hash(DEMO_USER.password), true, { referralCode: DEMO_USER.referralCode });
    // The demo user can pay for a few months of a lead project's plan.
    this.copy.walletOf(demo.id).coins = 100_000n * 10n ** 18n;
    this.wallet.bill(demo.id, { kind: "admin_grant", delta: 100_000n * 10n ** 18n });
  }
}

export function normalStatus(revision: number): Record<string, unknown> {
  return {
    schema: 1,
    revision,
    phase: "normal",
    startsAt: null,
    estimatedEnd: null,
    scopes: [],
    title: "",
    titleEn: "",
    minimum: { windows: "", linux: "" },
    copySince: 0,
  };
}
