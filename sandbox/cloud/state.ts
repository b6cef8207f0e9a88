// The sandbox cloud's records: users, e-mail challenges, sessions, the mail outbox, the
// service-status document, faults and request counters. Everything lives in memory.
import { createHmac, randomBytes } from "node:crypto";
import { seededRandom } from "../seeded-random.ts";

export interface SandboxUser {
  id: string;
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  createdAt: string;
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
  kind: Challenge["kind"];
  sentAt: number;
}

export type FaultKind = "slow" | "drop" | "oversize" | "non-json" | "status";

export interface Fault {
  id: number;
  target: string;
  kind: FaultKind;
  ms: number;
  bytes: number;
  status: number;
  code: string;
  remaining: number | null;
  until: number | null;
}

export const DEMO_USER = Object.freeze({ email: "demo@vendrask.test", password: "Demo-pass-2024" });


export class CloudState {
  users = new Map<string, SandboxUser>();
  byEmail = new Map<string, string>();
  challenges = new Map<string, Challenge>();
  sessions = new Map<string, Session>();
  mail = new Map<string, MailEntry>();
  faults: Fault[] = [];
  counters = new Map<string, number>();
  /** The served status document; any JSON value, so tests can serve invalid ones too. */
  status: unknown;
  config = { sessionTtlMs: 7 * 24 * 3600_000, codeTtlMs: 10 * 60_000, retryAfter: 30 };
  private rand: () => number;
  private nextFault = 1;
  private readonly salt = randomBytes(16);
  private readonly seed: number;
  readonly log: (line: string) => void;

  constructor(seed: number, log: (line: string) => void) {
    this.seed = seed;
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
    this.faults = [];
    this.counters.clear();
    this.rand = seededRandom(this.seed);
    this.status = normalStatus(0);
    this.config = { sessionTtlMs: 7 * 24 * 3600_000, codeTtlMs: 10 * 60_000, retryAfter: 30 };
    this.seedDemo();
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

  createUser(email: string, password: string, verified = true): SandboxUser {
    const lower = email.trim().toLowerCase();
    const existing = this.userByEmail(lower);
    if (existing) {
      existing.passwordHash = this.hash(password);
      existing.emailVerified = existing.emailVerified || verified;
      return existing;
    }
    const user: SandboxUser = { id: this.uuid(), email: lower, passwordHash: this.hash(password), emailVerified: verified, createdAt: new Date().toISOString() };
    this.users.set(user.id, user);
    this.byEmail.set(lower, user.id);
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
    const entry: MailEntry = { email: challenge.email, code: challenge.code, challengeId: challenge.id, kind: challenge.kind, sentAt: Date.now() };
    this.mail.set(challenge.email, entry);
    this.log(`[cloud] mail to ${challenge.email}: code ${challenge.code} (${challenge.kind})`);
  }

  newChallenge(kind: Challenge["kind"], email: string, passwordHash?: string): Challenge {
    const challenge: Challenge = { id: this.uuid(), kind, email, code: this.code(), expiresAt: Date.now() + this.config.codeTtlMs, attempts: 0, done: false };
    if (passwordHash) challenge.passwordHash = passwordHash;
    this.challenges.set(challenge.id, challenge);
    this.sendCode(challenge);
    return challenge;
  }

  addFault(input: Partial<Fault> & { target: string; kind: FaultKind; durationMs?: number; count?: number }): Fault {
    const fault: Fault = {
      id: this.nextFault++,
      target: input.target,
      kind: input.kind,
      ms: input.ms ?? 1000,
      bytes: input.bytes ?? 40000,
      status: input.status ?? 503,
      code: input.code ?? "service_unavailable",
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

  count(key: string): void {
    this.counters.set(key, (this.counters.get(key) ?? 0) + 1);
  }

  private seedDemo(): void {
    this.createUser(DEMO_USER.email, DEMO_USER.password, true);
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
