// The sandbox cloud's control routes of the support desk and of promotion, for tests: scripts for
// the next answers, the desk's pace and idle deadline, tickets ended by hand, records to point at,
// what the desk was asked, partner reviews, commissions and invited users.

export interface AnswerScript {
  paceMs?: number;
  pieceChars?: number;
  /** The stream ends after this many pieces, without its final record. */
  cutAfter?: number;
  /** After this many pieces the stream carries this error record. */
  errorAfter?: { pieces: number; code: string; message?: string };
  text?: string;
  diagnostic?: { category: string; at?: number; expiresInMs?: number };
  recordAction?: string;
  timingDiagnosis?: boolean;
  diagnosticReply?: string;
}

export interface ReceivedAsk {
  userId: string;
  ticketId: string;
  requestId: string;
  question: string;
  locale: string;
  reference: unknown;
  diagnosticConsent: unknown;
  streamed: boolean;
  replayed: boolean;
  at: number;
}

export class SupportControl {
  readonly origin: string;
  constructor(origin: string) {
    this.origin = origin;
  }

  async call<T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.origin}/__sandbox${route}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await response.json()) as T & { ok?: boolean; message?: string };
    if (!response.ok || reply.ok !== true) throw new Error(`control ${method} ${route}: ${reply.message ?? response.status}`);
    return reply;
  }

  /** Queues scripts for the next answers, one answer each (or `count` answers of one script). */
  async script(script: AnswerScript | AnswerScript[], count?: number): Promise<void> {
    await this.call("POST", "/support/scripts", Array.isArray(script) ? { scripts: script } : { ...script, ...(count ? { count } : {}) });
  }

  async configure(config: { idleMs?: number; paceMs?: number; pieceChars?: number; consentVersion?: number }): Promise<void> {
    await this.call("POST", "/support/config", config);
  }

  async ticket(id: string, change: { close?: "idle" | "resolved"; expiresInMs?: number }): Promise<Record<string, unknown>> {
    return (await this.call<{ ticket: Record<string, unknown> }>("POST", `/support/tickets/${id}`, change)).ticket;
  }

  async tickets(email?: string): Promise<Record<string, any>[]> {
    return (await this.call<{ tickets: Record<string, any>[] }>("GET", `/support/tickets${email ? `?email=${encodeURIComponent(email)}` : ""}`)).tickets;
  }

  /** When each line of the last streamed answer was written (epoch ms, fractional). */
  async streamTimes(): Promise<number[]> {
    return (await this.call<{ times: number[] }>("GET", "/support/stream-times")).times;
  }

  async asks(): Promise<ReceivedAsk[]> {
    return (await this.call<{ asks: ReceivedAsk[] }>("GET", "/support/asks")).asks;
  }

  async records(email: string, kind: "follow" | "deposit" | "withdrawal", rows: Record<string, unknown>[]): Promise<void> {
    await this.call("POST", "/support/records", { email, kind, rows });
  }

  /** What the diagnostic steps received: prepares, declines and the summaries sent. */
  async diagnostics(): Promise<{ prepares: number; declines: number; received: { ticketId: string; diagnosticId: string; locale: unknown; diagnostic: any }[] }> {
    return this.call("GET", "/support/diagnostic");
  }

  /** The reports about a record the desk received, oldest first. */
  async reports(): Promise<{ id: string; requestId: string; kind: string; recordId: string; reason: string; userId: string }[]> {
    return (await this.call<{ reports: any[] }>("GET", "/support/reports")).reports;
  }

  async review(email: string, decision: "approve" | "reject", extra: { note?: string; shareBps?: number; active?: boolean; inviteCode?: string } = {}): Promise<void> {
    await this.call("POST", "/promotion/review", { email, decision, ...extra });
  }

  async commissions(email: string, rows: { kind: string; reward: string; paid?: boolean; accruedAt?: number }[]): Promise<void> {
    await this.call("POST", "/promotion/commissions", { email, rows });
  }

  async applications(): Promise<{ userId: string; status: string; introduction: string; experience: string; image: { length: number; prefix: string } | null }[]> {
    return (await this.call<{ applications: any[] }>("GET", "/promotion/applications")).applications;
  }

  /** Registers `count` users invited by `email`; with `state`, their referral is in that state. */
  async invite(email: string, count: number, state?: string, rewardEndsAt = true): Promise<string[]> {
    return (await this.call<{ ids: string[] }>("POST", "/referrals", { email, count, ...(state ? { state, rewardEndsAt } : {}) })).ids;
  }
}
