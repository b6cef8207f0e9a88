// The support assistant's page state, shared by its page scripts through the page's name space:
// the conversations of the signed-in user (`supportSessions`, `supportSession`), the open dialog's
// view (tab, view revision, consent flag), and the small helpers every part uses.
import { page } from "../lib/page-scope.ts";
import type { DiagnosticOffer, Locale, SupportReference, TicketLike } from "./support-rules.ts";

export interface UserMessage {
  role: "user";
  text: string;
}
export interface AssistantMessage {
  role: "assistant";
  text: string;
  [field: string]: unknown;
}
export type SupportMessage = UserMessage | AssistantMessage;

export interface DiagnosticState {
  offer?: DiagnosticOffer;
  status?: "running" | "declining" | "declined";
  error?: string;
}

export interface SupportSession {
  owner: string;
  key: string;
  messages: SupportMessage[];
  /** Raised on every change of `messages`, so a repaint redraws them only when they changed. */
  revision: number;
  draft: string;
  reference: SupportReference;
  initialReference: SupportReference;
  error: string;
  ticket: TicketLike | null;
  caseId: string;
  retry: { text: string; id: string } | null;
  busy: boolean;
  partial: string;
  diagnostic: DiagnosticState | null;
  diagnosticTimer: ReturnType<typeof setTimeout> | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
  /** The next read of the shown open ticket's state, which the service may end on its side. */
  ticketWatch: ReturnType<typeof setTimeout> | null;
  supportTradeAccount: string;
  repaint: ((force?: boolean) => void) | null;
  clearDiagnostic: (() => void) | null;
}

/** The open support dialog. */
export interface SupportView {
  dialog: HTMLDialogElement;
  tab: "chat" | "tickets";
  /** Raised by every tab switch, list and ticket read, so a late reply is dropped. */
  revision: number;
  /** Diagnostic consent of this opening. */
  consent: boolean;
  consentCheck: Promise<void> | null;
  trigger: Element | null;
}

export const MESSAGE_LIMIT = 60;

export const tr = (text: string, use?: string): string => page.tr(text, use);
export const esc = (value: unknown): string => page.esc(value);
export const icon = (name: string, cls = ""): string => page.icon(name, cls);
export const locale = (): Locale => (page.I18n?.locale === "en" ? "en" : "zh-CN");
export const record = (v: unknown): Record<string, unknown> | null => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

export function supportSessions(): Map<string, SupportSession> {
  if (!(page.supportSessions instanceof Map)) page.supportSessions = new Map<string, SupportSession>();
  return page.supportSessions as Map<string, SupportSession>;
}

export function supportView(): SupportView | null {
  const view = page.supportView as SupportView | null | undefined;
  return view && view.dialog.isConnected && view.dialog.open ? view : null;
}

/** The conversation is still the signed-in user's and still held. */
export function isCurrent(session: SupportSession): boolean {
  return page.user?.id === session.owner && supportSessions().get(session.key) === session;
}

/** The open dialog shows this conversation. */
export function isShown(session: SupportSession): boolean {
  return isCurrent(session) && page.supportSession === session && supportView() !== null;
}

export function addMessage(session: SupportSession, message: SupportMessage): void {
  session.messages = [...session.messages, message].slice(-MESSAGE_LIMIT);
  session.revision += 1;
}

export function setMessages(session: SupportSession, messages: SupportMessage[]): void {
  session.messages = messages.slice(-MESSAGE_LIMIT);
  session.revision += 1;
}

/** Month, day, hour and minute in the interface's date locale. */
export function shortTime(value: unknown): string {
  const at = typeof value === "string" ? Date.parse(value) : typeof value === "number" ? value : NaN;
  if (!Number.isFinite(at)) return "—";
  return new Intl.DateTimeFormat(page.I18n?.dateLocale ?? "zh-CN", { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(at);
}

export function messageOf(error: unknown): string {
  const message = (error as Error | null)?.message;
  return typeof message === "string" && message ? message : tr("操作未完成");
}
