// A small typed client of the sandbox cloud's control routes, for tests.

export type FaultKind = "slow" | "drop" | "oversize" | "non-json" | "status";

export interface FaultOptions {
  /** A family ("auth", "platform", "tazu", "service-status"), a route under a base ("auth/login"), or a path ("/api/v1/auth/me"). */
  target: string;
  kind: FaultKind;
  /** slow: delay in ms. */
  ms?: number;
  /** oversize: padding bytes added to the reply. */
  bytes?: number;
  /** status: the HTTP status and code answered. */
  status?: number;
  code?: string;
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

  async createUser(email: string, password: string, verified = true): Promise<{ id: string; email: string; emailVerified: boolean }> {
    return (await this.call<{ user: { id: string; email: string; emailVerified: boolean } }>("POST", "/users", { email, password, verified })).user;
  }

  async setServiceStatus(change: StatusChange): Promise<unknown> {
    return (await this.call<{ document: unknown }>("POST", "/service-status", change)).document;
  }

  async configure(config: { sessionTtlMs?: number; codeTtlMs?: number }): Promise<void> {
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
