// The stand-in support desk's records: tickets with their turns, idle deadline, end and rating; the
// diagnostic checks a ticket offers; scripts a test sets for the next answers (pace, a cut, an error
// record in the stream, a diagnostic request, the order-timing action, a text of its own); what the
// desk was asked; the records a question may point at; and the reports made about a record. Plain
// records in memory.

/** One streamed or plain answer as the desk stores it in a turn. */
export interface DeskAnswer {
  reply: string;
  mode: "ai" | "help" | "conversation";
  sources: { title: string; text: string; links: { id: string; label: string }[] }[];
  diagnosticCode: string | null;
  diagnosticRequest: { id: string; category: string; at: number; expiresAt: number } | null;
  diagnosticReply: string | null;
  recordAction: string | null;
  timingDiagnosis: boolean | null;
}

export interface DeskTurn {
  question: string;
  answer: DeskAnswer | null;
  requestId: string | null;
  at: number;
}

export interface DeskTicket {
  id: string;
  userId: string;
  title: string;
  openedAt: number;
  updatedAt: number;
  /** The idle deadline of an open ticket. */
  expiresAt: number;
  closedAt: number | null;
  closeReason: "idle" | "resolved" | null;
  rating: number | null;
  feedback: string;
  /** Staff numbers VK-CS-101 to VK-CS-110 answer; this one answers this ticket. */
  agent: number;
  /** An answer is being written; another question on the ticket waits for it. */
  busy: boolean;
  turns: DeskTurn[];
  /** The image data address a ticket written as a form came with. */
  image?: string | null;
  /** A ticket written as a form: the request id it was sent under and a digest of what it said. */
  form?: { requestId: string; digest: string };
}

/** A report about one of the user's records, as the desk received it. */
export interface RecordReport {
  id: string;
  userId: string;
  requestId: string;
  kind: string;
  recordId: string;
  reason: string;
  createdAt: number;
}

export interface DiagnosticOffer {
  id: string;
  ticketId: string;
  category: string;
  at: number;
  expiresAt: number;
  /** The prepare step answers the case itself instead of handing out the check. */
  direct: boolean;
  /** The id the prepare step names (another one to test a mismatch). */
  offeredId: string;
}

/** What the next answers do, as a test set it; each script is used by one answer. */
export interface AnswerScript {
  /** Milliseconds between the lines of the stream. */
  paceMs: number | null;
  /** Characters per streamed piece. */
  pieceChars: number | null;
  /** The stream ends after this many pieces, without its final record. */
  cutAfter: number | null;
  /** After this many pieces the stream carries this error record instead of going on. */
  errorAfter: { pieces: number; code: string; message: string } | null;
  /** The answer's text instead of the help index's. */
  text: string | null;
  /** The answer asks for a diagnostic check of this category. */
  diagnostic: { category: string; at: number | null; expiresInMs: number } | null;
  recordAction: string | null;
  timingDiagnosis: boolean | null;
  diagnosticReply: string | null;
}

/** One question as the desk received it. */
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

export interface ReceivedDiagnostic {
  ticketId: string;
  diagnosticId: string;
  locale: unknown;
  diagnostic: unknown;
}

export const AGENT_COUNT = 10;

export class SupportDesk {
  readonly tickets = new Map<string, DeskTicket>();
  readonly offers = new Map<string, DiagnosticOffer>();
  scripts: AnswerScript[] = [];
  asks: ReceivedAsk[] = [];
  reports: RecordReport[] = [];
  received: ReceivedDiagnostic[] = [];
  prepares = 0;
  declines = 0;
  /** When each line of the last streamed answer was written (epoch ms, fractional). */
  lineTimes: number[] = [];
  /** How long an open ticket waits for the user's next question. */
  idleMs = 30 * 60_000;
  /** Milliseconds between streamed pieces, unless a script says otherwise: a person's reading pace. */
  paceMs = 45;
  pieceChars = 4;
  /** The consent version the desk announces; 0 announces none. */
  consentVersion = 1;
  /** Records a question may point at, seeded by tests: user id and kind to rows. */
  readonly seeded = new Map<string, Record<string, unknown>[]>();

  /** A ticket of this user, ended first when its idle deadline has passed. */
  ticketOf(userId: string, id: unknown, now = Date.now()): DeskTicket | null {
    if (typeof id !== "string") return null;
    const ticket = this.tickets.get(id.toLowerCase());
    if (!ticket || ticket.userId !== userId) return null;
    this.lapse(ticket, now);
    return ticket;
  }

  /** Ends an open ticket whose idle deadline has passed (not while an answer is being written). */
  lapse(ticket: DeskTicket, now = Date.now()): void {
    if (ticket.closedAt === null && !ticket.busy && now >= ticket.expiresAt) {
      ticket.closedAt = ticket.expiresAt;
      ticket.closeReason = "idle";
    }
  }

  mine(userId: string, now = Date.now()): DeskTicket[] {
    const out = [...this.tickets.values()].filter((t) => t.userId === userId);
    for (const t of out) this.lapse(t, now);
    return out.sort((a, b) => b.openedAt - a.openedAt || (a.id < b.id ? 1 : -1));
  }

  takeScript(): AnswerScript | null {
    return this.scripts.shift() ?? null;
  }

  reset(): void {
    this.tickets.clear();
    this.offers.clear();
    this.scripts = [];
    this.asks = [];
    this.reports = [];
    this.received = [];
    this.prepares = 0;
    this.declines = 0;
    this.lineTimes = [];
    this.idleMs = 30 * 60_000;
    this.paceMs = 45;
    this.pieceChars = 4;
    this.consentVersion = 1;
    this.seeded.clear();
  }
}
