// A small typed client of the sandbox cloud's control routes, for tests.

export type FaultKind =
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

export interface FaultOptions {
  /** A family ("auth", "platform", "tazu", "service-status"), a route under a base ("auth/login"), or a path ("/api/v1/auth/me"). */
  target: string;
  kind: FaultKind;
  /** slow: delay in ms. */
  ms?: number;
  /** oversize: padding bytes added to the reply. */
  bytes?: number;
  /** oversize: the exact size in bytes of the whole reply (or stream). */
  size?: number;
  /** status: the HTTP status, code and message answered. */
  status?: number;
  code?: string;
  message?: string;
  /** How many requests it applies to; unlimited when absent. */
  count?: number;
  durationMs?: number;
}

export interface MailEntry {
  email: string;
  code: string;
  challengeId: string;
  kind: "register" | "reset";
  sentAt: number;
}

export interface LoggedRequest {
  method: string;
  url: string;
  status: number;
  headers: Record<string, string>;
  bearer: boolean;
  at: number;
}

export type ReadModelKind = "market" | "me" | "subscriptions" | "history";

export interface StatusChange {
  phase?: "normal" | "scheduled" | "draining" | "maintenance" | "verifying";
  scopes?: string[];
  startsAt?: number;
  estimatedEnd?: number;
  minimum?: { windows?: string; linux?: string };
  copySince?: number;
  title?: string;
  titleEn?: string;
  /** Serve exactly this value instead (for invalid documents). */
  document?: unknown;
}

export interface SandboxUser {
  id: string;
  email: string;
  emailVerified: boolean;
  uid: string;
  referralCode: string;
}

export class SandboxCloudControl {
  constructor(readonly origin: string) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.origin}/__sandbox${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await response.json()) as T & { ok?: boolean; message?: string };
    if (!response.ok || reply.ok !== true) throw new Error(`sandbox control ${method} ${path}: ${reply.message ?? response.status}`);
    return reply;
  }

  /** The last e-mail code sent to an address. */
  lastMail(email: string): Promise<MailEntry> {
    return this.call<MailEntry>("GET", `/mail?email=${encodeURIComponent(email)}`);
  }

  async lastCode(email: string): Promise<string> {
    return (await this.lastMail(email)).code;
  }

  /** The code mailed for one challenge (an address may have several open). */
  async codeFor(challengeId: string): Promise<string> {
    return (await this.call<MailEntry>("GET", `/mail?challengeId=${encodeURIComponent(challengeId)}`)).code;
  }

  async fault(options: FaultOptions): Promise<number> {
    return (await this.call<{ id: number }>("POST", "/faults", options)).id;
  }

  async clearFaults(): Promise<void> {
    await this.call("DELETE", "/faults");
  }

  /** Ends every session of a user, as the cloud would after a revocation. */
  async expireSessions(email: string): Promise<number> {
    return (await this.call<{ ended: number }>("POST", "/sessions/expire", { email })).ended;
  }

  async createUser(email: string, password: string, verified = true): Promise<SandboxUser> {
    return (await this.call<{ user: SandboxUser }>("POST", "/users", { email, password, verified })).user;
  }

  /** Puts a message into a user's inbox; returns its id. */
  async notify(email: string, message: { title?: string; body?: string; kind?: string; content?: Record<string, { title: string; body: string }> } = {}): Promise<string> {
    return (await this.call<{ id: string }>("POST", "/notifications", { email, ...message })).id;
  }

  /** Takes the version 2 reads of these kinds away, answered as the framework's not-found or as unsupported. */
  async readModelsOff(off: ReadModelKind[], answer: "framework" | "unsupported" = "framework"): Promise<void> {
    await this.call("POST", "/read-models", { off, answer });
  }

  /** The requests served under a path prefix, oldest first, with the client headers they carried. */
  async requests(pathPrefix = "/"): Promise<LoggedRequest[]> {
    return (await this.call<{ requests: LoggedRequest[] }>("GET", `/requests?path=${encodeURIComponent(pathPrefix)}`)).requests;
  }

  async setServiceStatus(change: StatusChange): Promise<unknown> {
    return (await this.call<{ document: unknown }>("POST", "/service-status", change)).document;
  }

  async configure(config: { sessionTtlMs?: number; codeTtlMs?: number; retryAfter?: number }): Promise<void> {
    await this.call("POST", "/config", config);
  }

  /** Requests served per "METHOD /path". */
  async counters(): Promise<Record<string, number>> {
    return (await this.call<{ requests: Record<string, number> }>("GET", "/counters")).requests;
  }

  async reset(): Promise<void> {
    await this.call("POST", "/reset");
  }
}
