// The support assistant's pure rules: which agent identity a ticket shows, the help articles and
// diagnostic code an answer shows, the ticket's idle rule, a diagnostic offer's acceptance, the
// one-line label of a record, and the local order-timing text that answers a timing question. Record
// in, record out; the page modules draw what they give.
import { build } from "../../shared/order-timeline.ts";

export type Locale = "zh-CN" | "en";

// ---------------------------------------------------------------- agents

export interface AgentIdentity {
  id: string;
  name: string;
  duty: string;
  /** An SVG data address the page may show, or "" for the initial instead. */
  avatar: string;
  initial: string;
  custom: boolean;
}

const STAFF = /^VK-CS-1(?:0[1-9]|10)$/;
const SVG_AVATAR = /^data:image\/svg\+xml;base64,([A-Za-z0-9+/=]{20,2400})$/;
export const ASSISTANT_NAME: Readonly<Record<Locale, string>> = Object.freeze({ "zh-CN": "维小助", en: "Vera" });
const DEFAULT_DUTY: Readonly<Record<Locale, string>> = Object.freeze({ "zh-CN": "智能客服", en: "AI support" });

const firstGrapheme = (text: string): string => {
  for (const part of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) return part.segment;
  return "";
};

/** The identity shown for a ticket's agent: the agent's own when it is one of the ten staff, else the assistant's. */
export function agentIdentity(agent: unknown, locale: Locale): AgentIdentity {
  const a = agent && typeof agent === "object" && !Array.isArray(agent) ? (agent as Record<string, unknown>) : null;
  if (a && typeof a.id === "string" && STAFF.test(a.id) && typeof a.name === "string" && typeof a.nameEn === "string") {
    const name = locale === "en" ? a.nameEn : a.name;
    const duty = locale === "en" ? (typeof a.dutyEn === "string" ? a.dutyEn : "") : typeof a.duty === "string" ? a.duty : "";
    const avatar = typeof a.avatar === "string" && SVG_AVATAR.test(a.avatar) ? a.avatar : "";
    return { id: a.id, name, duty, avatar, initial: firstGrapheme(name), custom: true };
  }
  const name = ASSISTANT_NAME[locale];
  return { id: "VK-CS-101", name, duty: DEFAULT_DUTY[locale], avatar: "", initial: firstGrapheme(name), custom: false };
}

// ---------------------------------------------------------------- answers

export interface SourceLink {
  id: string;
  label: string;
}
export interface HelpSource {
  title: string;
  text: string;
  links: SourceLink[];
}

const LINK_IDS = new Set(["event-guide", "event-terms", "developer-docs"]);
const DIAGNOSTIC_CODE = /^VK-(?:AUTH|API|TRD|COPY|PAY)-\d{3}$/;

/** The help articles an answer shows: the first two with a text title and text, each with its known links. */
export function answerSources(sources: unknown): HelpSource[] {
  if (!Array.isArray(sources)) return [];
  const out: HelpSource[] = [];
  for (const s of sources) {
    if (out.length === 2) break;
    if (!s || typeof s !== "object" || typeof s.title !== "string" || typeof s.text !== "string") continue;
    const links = Array.isArray(s.links)
      ? (s.links as unknown[]).filter((l): l is SourceLink => !!l && typeof l === "object" && LINK_IDS.has((l as SourceLink).id) && typeof (l as SourceLink).label === "string")
      : [];
    out.push({ title: s.title, text: s.text, links: links.map((l) => ({ id: l.id, label: l.label })) });
  }
  return out;
}

/** The answer's diagnostic code when it has the documented form, else "". */
export function answerDiagnosticCode(code: unknown): string {
  return typeof code === "string" && DIAGNOSTIC_CODE.test(code) ? code : "";
}

// ---------------------------------------------------------------- tickets

export interface TicketLike {
  expiresAt?: unknown;
  closedAt?: unknown;
  closeReason?: unknown;
  [field: string]: unknown;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== "";

export function ticketEnded(ticket: TicketLike | null | undefined): boolean {
  return !!ticket && present(ticket.closedAt);
}

/** The idle deadline of an open ticket in ms, or null when it has none that parses. */
export function ticketDeadline(ticket: TicketLike | null | undefined): number | null {
  if (!ticket || ticketEnded(ticket) || typeof ticket.expiresAt !== "string") return null;
  const at = Date.parse(ticket.expiresAt);
  return Number.isFinite(at) ? at : null;
}

/** The ticket as the idle rule leaves it at `now`: ended at its deadline once that has passed. */
export function applyIdle<T extends TicketLike>(ticket: T, now: number, busy: boolean): { ticket: T; ended: boolean } {
  const deadline = ticketDeadline(ticket);
  if (busy || deadline === null || now < deadline) return { ticket, ended: false };
  return { ticket: { ...ticket, closedAt: ticket.expiresAt, closeReason: "idle" }, ended: true };
}

/** When the idle timer fires next: 100 ms after the deadline, and never sooner than 100 ms. */
export function idleDelay(ticket: TicketLike | null | undefined, now: number): number | null {
  const deadline = ticketDeadline(ticket);
  return deadline === null ? null : Math.max(100, deadline - now + 100);
}

// ---------------------------------------------------------------- diagnostic offers

export const DIAGNOSTIC_CATEGORIES = ["app", "account", "network", "copy", "api", "trade"] as const;
export type DiagnosticCategory = (typeof DIAGNOSTIC_CATEGORIES)[number];
export interface DiagnosticOffer {
  id: string;
  category: DiagnosticCategory;
  at: number;
  expiresAt: number;
}

export const SUPPORT_DIAGNOSTIC_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The offer's four fields when it is one the card may show at `now`, else null. */
export function supportDiagnosticOffer(offer: unknown, now: number): DiagnosticOffer | null {
  if (!offer || typeof offer !== "object" || Array.isArray(offer)) return null;
  const o = offer as Record<string, unknown>;
  if (typeof o.id !== "string" || !SUPPORT_DIAGNOSTIC_ID.test(o.id)) return null;
  if (!DIAGNOSTIC_CATEGORIES.includes(o.category as DiagnosticCategory)) return null;
  if (!Number.isSafeInteger(o.at) || !Number.isSafeInteger(o.expiresAt) || (o.expiresAt as number) <= now) return null;
  return { id: o.id, category: o.category as DiagnosticCategory, at: o.at as number, expiresAt: o.expiresAt as number };
}

// ---------------------------------------------------------------- records

export const SUPPORT_KINDS = ["trade", "follow", "deposit", "withdrawal"] as const;
export type SupportKind = (typeof SUPPORT_KINDS)[number];

export interface SupportReference {
  kind: SupportKind;
  id: string;
  accountId?: string;
  label?: string;
}

export const emptySupportReference = (): SupportReference => ({ kind: "follow", id: "" });

/** What a question sends of its linked record: kind and id, or nothing. */
export function supportReferencePayload(reference: SupportReference | null | undefined): { kind: SupportKind; id: string } | undefined {
  return reference && reference.id ? { kind: reference.kind, id: reference.id } : undefined;
}

/** Whether a change of reference must clear the retry and the diagnostic state. */
export function referenceChanged(before: SupportReference, after: SupportReference): boolean {
  if (before.id !== after.id) return true;
  return !!after.id && (before.kind !== after.kind || (before.accountId ?? "") !== (after.accountId ?? ""));
}

export interface LabelTexts {
  /** A trade time (month, day, hour, minute, second in UTC+8) of ms since the epoch; "—" without one. */
  time: (ms: number | null) => string;
  /** The interface's text of a Chinese source text. */
  tr: (text: string) => string;
}

function timeOf(value: unknown): number | null {
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === "string" && value) {
    const at = Date.parse(value);
    return Number.isFinite(at) && at > 0 ? at : null;
  }
  return null;
}

function statusText(kind: string, status: unknown): string {
  switch (status) {
    case "settled":
      return "已结算";
    case "skipped":
      return "已跳过";
    case "pending":
      return kind === "deposit" ? "等待到账" : kind === "withdrawal" ? "待审核" : "待执行";
    case "paid":
      return kind === "deposit" ? "已到账" : "已完成";
    case "expired":
      return "已过期";
    case "cancelled":
      return "已取消";
    default:
      return "";
  }
}

const textOf = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");

/** The one-line label of a record row of the picker. */
export function supportRecordLabel(kind: string, row: Record<string, unknown>, t: LabelTexts): string {
  const at = timeOf(row.at) ?? timeOf(row.openTime);
  const parts: string[] = [t.time(at)];
  parts.push(textOf(row.title));
  parts.push(textOf(row.symbol));
  parts.push(row.direction === "LONG" ? t.tr("看涨") : row.direction === "SHORT" ? t.tr("看跌") : "");
  const amount = textOf(row.amount);
  parts.push(row.amount !== undefined && row.amount !== null && amount ? `${amount} USDT` : "");
  const status = statusText(kind, row.status);
  parts.push(status ? t.tr(status) : "");
  const id = textOf(row.id);
  if (kind === "trade" && id) parts.push(`#${id}`);
  else if ((kind === "deposit" || kind === "withdrawal") && id) parts.push(`#${id.slice(-8)}`);
  return parts.filter((p) => p !== "").join(" · ");
}

/** The short mark of a linked record: " · #" and the last 8 characters of its id. */
export const referenceMark = (id: string): string => ` · #${id.slice(-8)}`;

// ---------------------------------------------------------------- local order timing

export const TIMING_NOTE = "币安受理包含网络往返和币安处理，无法仅凭此项判断哪边慢。入场价同步在受理之后。";

/** A duration: below 1 s in whole ms, else seconds with three decimals. */
export function timingDuration(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(3)} s`;
}

const diagnosisWanted = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== "" && v !== 0;

/**
 * The lines of the local timing of one order (label and duration in Chinese source texts), or null
 * when the timing has no acceptance. `tr` translates the labels and the note.
 */
export function localTimingText(timing: unknown, timingDiagnosis: unknown, tr: (text: string) => string): string | null {
  const model = build(timing);
  if (!model) return null;
  const point = (key: string) => model.points.find((p) => p.key === key);
  const accepted = point("accepted");
  if (!accepted) return null;
  const sent = point("sent");
  const price = point("price");
  const confirmed = point("confirmed");
  const stages: [string, number][] = [[model.points[0]!.key === "click" ? "点击至受理" : "提交至受理", accepted.offset]];
  const diagnosis = diagnosisWanted(timingDiagnosis);
  if (diagnosis && sent) stages.push([confirmed ? "确认后到发单" : "发单前耗时", sent.at - (confirmed ? confirmed.at : model.start)]);
  if (sent) stages.push(["币安受理", accepted.at - sent.at]);
  if (price) stages.push(["受理至入场价就绪", price.at - accepted.at]);
  const lines = stages.filter(([, ms]) => Number.isSafeInteger(ms)).map(([label, ms]) => `${tr(label)} · ${timingDuration(ms)}`);
  return diagnosis ? `${lines.join("\n")}\n\n${tr(TIMING_NOTE)}` : lines.join("\n");
}
