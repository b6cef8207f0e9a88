// The support dialog's tickets and diagnostic consent: "我的工单" with its pages and the reading of
// one ticket into its conversation; the consent check of each opening, the diagnostic card with its
// timer, the user's decision, and the offer restored after a failed question.
import { callIf, page } from "../lib/page-scope.ts";
import { SUPPORT_DIAGNOSTIC_ID, supportDiagnosticOffer, ticketEnded, type DiagnosticOffer, type TicketLike } from "./support-rules.ts";
import { zoneLabel } from "../../shared/time-zones.ts";
import {
  addMessage,
  esc,
  isCurrent,
  isShown,
  locale,
  messageOf,
  record,
  setMessages,
  shortTime,
  supportSessions,
  supportView,
  tr,
  type DiagnosticState,
  type SupportMessage,
  type SupportSession,
  type SupportView,
} from "./support-state.ts";

/**
 * The keys are offer categories. The card shows an empty label for a category that is not listed.
 */
export const DIAGNOSTIC_LABELS: Readonly<Record<string, string>> = Object.freeze({
  app: "启动与运行",
  account: "币安账号",
  network: "网络连接",
  copy: "跟单交易",
  api: "本机 API",
  trade: "事件交易",
});
export const EXPIRED_TEXT = "本次检查请求已过期，可在对话中再请客服检查。";
const RETRY_TEXT = "暂时无法完成检查，请重试。";
/**
 * Codes after which a retry is pointless: decideDiagnostic drops the offer for these and keeps it
 * for other errors. The first is also raised locally by supportDiagnosticResponse.
 */
const EXPIRY_CODES = new Set(["support_diagnostic_expired", "support_diagnostic_unavailable", "support_case_not_found"]);

/**
 * Looked up anew on each call; null when no support dialog is open.
 */
function content(): HTMLElement | null {
  return (supportView()?.dialog.querySelector("[data-support-content]") as HTMLElement | null) ?? null;
}

const loadingLine = (): string => `<p class="support-loading" role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在加载…"))}</p>`;

function markTab(view: SupportView, tab: "chat" | "tickets"): void {
  for (const t of Array.from(view.dialog.querySelectorAll("[data-support-tab]")) as HTMLButtonElement[]) t.setAttribute("aria-pressed", String(t.dataset.supportTab === tab));
}

// ---------------------------------------------------------------- the ticket list

/** Shows page `p` of the user's tickets. */
export async function supportTicketList(p = 1): Promise<void> {
  const view = supportView();
  const root = content();
  if (!view || !root) return;
  view.tab = "tickets";
  // The counter is shared with openSupportTicket, so the latest navigation wins: if this list is
  // revision 5 and a ticket click makes it 6, the list's late reply is dropped.
  const revision = ++view.revision;
  markTab(view, "tickets");
  root.innerHTML = loadingLine();
  const still = () => supportView() === view && view.revision === revision;
  try {
    const reply = record(await page.request("support-ask", { caseAction: "list", page: p }))!;
    if (!still()) return;
    // A row without a string id could not be opened, so it is left out.
    const rows = Array.isArray(reply.rows) ? (reply.rows as unknown[]).map(record).filter((r): r is Record<string, unknown> => !!r && typeof r.id === "string") : [];
    const hasNext = reply.hasNext === true;
    // The opening times follow the device's zone (trade times show UTC+8): the list names it.
    const list = rows.length
      ? `<p class="note support-zone" data-support-zone>${esc(tr("本机时区："))}${esc(zoneLabel(Date.now()))}</p><ul class="support-tickets">${rows
          .map((row) => {
            const closed = row.closedAt !== undefined && row.closedAt !== null && row.closedAt !== "";
            return (
              `<li><button type="button" class="support-ticket" data-support-ticket="${esc(row.id)}">` +
              `<span class="support-ticket-title">${esc(typeof row.title === "string" && row.title ? row.title : "—")}</span>` +
              `<span class="support-ticket-time mono">${esc(shortTime(row.openedAt))}</span>` +
              `<span class="support-ticket-state${closed ? "" : " open"}">${esc(tr(closed ? "工单已结束" : "对话中"))}</span></button></li>`
            );
          })
          .join("")}</ul>`
      : `<p class="support-empty">${esc(tr("暂无工单"))}</p>`;
    // The reply has no total, only whether another page follows. Page 1 without a next page shows
    // no pager; page 3 without one shows "3" with a link back to 2 and next disabled.
    const pager =
      p > 1 || hasNext
        ? `<div class="support-pager"><button type="button" class="button small ghost" data-support-page="${p - 1}"${p <= 1 ? " disabled" : ""}>${esc(tr("上一页"))}</button>` +
          `<span class="mono">${p}</span><button type="button" class="button small ghost" data-support-page="${p + 1}"${hasNext ? "" : " disabled"}>${esc(tr("下一页"))}</button></div>`
        : "";
    root.innerHTML = list + pager;
  } catch (error) {
    if (still()) root.innerHTML = `<p class="error" role="alert">${esc(messageOf(error))}</p>`;
  }
}

/** The messages of a ticket's turns, oldest first. */
export function turnMessages(turns: unknown): SupportMessage[] {
  const out: SupportMessage[] = [];
  for (const turn of Array.isArray(turns) ? turns : []) {
    const t = record(turn);
    if (!t) continue;
    if (typeof t.question === "string" && t.question) out.push({ role: "user", text: t.question });
    const answer = record(t.answer);
    // The answer is spread first, so its other fields stay on the message while role and text are
    // always the ones set here.
    if (answer && typeof answer.reply === "string") out.push({ ...answer, role: "assistant", text: answer.reply });
  }
  return out;
}

/**
 * Walks back from the newest turn and takes the first offer found, even if later turns have none.
 * It does not judge expiry; setSupportDiagnostic does that.
 */
function lastOffer(turns: unknown): unknown {
  const list = Array.isArray(turns) ? turns : [];
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const offer = record(record(list[i])?.answer)?.diagnosticRequest;
    if (offer !== undefined && offer !== null) return offer;
  }
  return null;
}

/** Reads one ticket into its conversation and shows it. */
export async function openSupportTicket(id: string): Promise<void> {
  const view = supportView();
  const root = content();
  // Noted before the request and compared after it, so one user's ticket is not shown after
  // another has signed in.
  const owner = page.user?.id;
  if (!view || !root || !owner) return;
  const revision = ++view.revision;
  root.innerHTML = loadingLine();
  try {
    const reply = record(await page.request("support-ask", { caseAction: "detail", id }))!;
    if (supportView() !== view || view.revision !== revision || page.user?.id !== owner) return;
    // The session shown so far is detached before the switch: without its repaint and clear
    // functions it can no longer draw into the dialog, and its expiry timer is stopped.
    const shown = page.supportSession as SupportSession | null;
    if (shown) {
      stopSupportDiagnosticTimer(shown);
      shown.repaint = null;
      shown.clearDiagnostic = null;
    }
    // A conversation already holding this ticket is reused, so one ticket does not end up in two
    // sessions. Otherwise one is requested under the key "history" plus the id.
    let session = [...supportSessions().values()].find((s) => s.owner === owner && record(s.ticket)?.id === id) ?? null;
    session ??= callIf("supportSessionFor", owner, ["history", id]) as SupportSession;
    page.supportSession = session;
    // A reply without a ticket object keeps the ticket the session already had.
    session.ticket = (record(reply.ticket) as TicketLike | null) ?? session.ticket;
    session.caseId = id;
    session.retry = null;
    session.error = "";
    // Messages and offer are replaced as a whole from the same reply, before the chat is drawn.
    setMessages(session, turnMessages(reply.turns));
    setSupportDiagnostic(session, lastOffer(reply.turns));
    markTab(view, "chat");
    callIf("drawSupportChat");
  } catch (error) {
    if (supportView() === view && view.revision === revision) root.innerHTML = `<p class="error" role="alert">${esc(messageOf(error))}</p>`;
  }
}

// ---------------------------------------------------------------- consent

/** The consent check of one opening: the desk's consent version and this client's order diagnostics. */
export function supportConsentCheck(view: SupportView): void {
  if (page.publicPortal) return;
  // The promise is kept on the view so that other code can wait for the check. Both requests run
  // together, and all conditions must hold; if either request fails, consent is left as it was.
  view.consentCheck = (async () => {
    try {
      const [desk, client] = await Promise.all([page.request("support-ask", { caseAction: "capabilities" }), page.bridge.request("capabilities", {})]);
      if (record(desk)?.diagnosticConsentVersion === 1 && record(client)?.ok === true && record(client)?.orderDiagnostics === true) {
        view.consent = true;
        // The repaint is needed because the conversation may have been drawn before consent was
        // known; it is skipped if this view is no longer the open one.
        if (supportView() === view) (page.supportSession as SupportSession | null)?.repaint?.();
      }
    } catch {
      /* the flag stays off */
    }
  })();
}

export function stopSupportDiagnosticTimer(session: SupportSession): void {
  if (session.diagnosticTimer) clearTimeout(session.diagnosticTimer);
  session.diagnosticTimer = null;
}

export function clearSupportDiagnostic(session: SupportSession): void {
  stopSupportDiagnosticTimer(session);
  session.diagnostic = null;
}

/**
 * Replaces any earlier timer, so a session has at most one. The state object is remembered and
 * compared by identity when the timer fires, so an expiry cannot overwrite a newer offer or a
 * decision.
 */
export function armSupportDiagnosticTimer(session: SupportSession): void {
  stopSupportDiagnosticTimer(session);
  const state = session.diagnostic;
  // A state with a status is already being decided or was declined, so it no longer expires.
  if (!state?.offer || state.status) return;
  session.diagnosticTimer = setTimeout(() => {
    session.diagnosticTimer = null;
    if (!isCurrent(session) || session.diagnostic !== state) return;
    session.diagnostic = { error: tr(EXPIRED_TEXT) };
    // An offer expiring in 4 s is replaced by the expiry note after 4 s; one already past gets a
    // delay of 0.
    session.repaint?.();
  }, Math.max(0, state.offer.expiresAt - Date.now()));
}

/** Sets the state from a raw offer: shown only when the offer is one the card may show now. */
export function setSupportDiagnostic(session: SupportSession, raw: unknown): void {
  // The old state goes first, so an offer that is not accepted leaves an empty slot instead of the
  // previous card.
  clearSupportDiagnostic(session);
  const offer = supportDiagnosticOffer(raw, Date.now());
  if (offer) session.diagnostic = { offer };
  armSupportDiagnosticTimer(session);
}

/**
 * Falls back to caseId only while the session has no ticket; once it holds one, the ticket's own
 * id decides.
 */
const onTicket = (session: SupportSession, ticketId: string): boolean => record(session.ticket)?.id === ticketId || (!session.ticket && session.caseId === ticketId);

/** After a failed question: the offer the ticket still carries, read again. */
export async function restoreSupportDiagnostic(session: SupportSession, ticketId: string): Promise<void> {
  if (!onTicket(session, ticketId)) return;
  try {
    const reply = record(await page.request("support-ask", { caseAction: "detail", id: ticketId }))!;
    // Everything is checked again because the session may have moved on during the request. A busy
    // session is left alone, as its running question or decision will set the state itself.
    if (!isCurrent(session) || !onTicket(session, ticketId) || session.busy) return;
    setSupportDiagnostic(session, lastOffer(reply.turns));
    session.repaint?.();
  } catch {
    /* the next question or ticket read reconciles the request */
  }
}

/** The card of the diagnostic slot. */
export function supportDiagnosticMarkup(state: DiagnosticState | null, time: (value: unknown) => string = shortTime): string {
  if (!state) return "";
  // Status is tested before the offer because decideDiagnostic keeps the offer in the running
  // state; in the other order the buttons would stay on screen during the check.
  if (state.status === "running" || state.status === "declining") {
    return `<div class="support-diagnostic busy" role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr(state.status === "running" ? "正在检查客户端…" : "正在更新…"))}</div>`;
  }
  if (state.status === "declined") return `<p class="support-diagnostic-note" role="status">${esc(tr("已跳过本次检查"))}</p>`;
  // An error without an offer is a plain note, as after expiry. An error together with an offer
  // appears inside the card, whose buttons remain for another try.
  if (!state.offer) return state.error ? `<p class="support-diagnostic-note" role="status">${esc(state.error)}</p>` : "";
  const offer = state.offer;
  return (
    `<section class="support-diagnostic" aria-label="${esc(tr("客服请求检查客户端"))}"><h4>${page.icon("shield")}<span>${esc(tr("客服请求检查客户端"))}</span></h4>` +
    `<p class="support-diagnostic-scope">${esc(tr(DIAGNOSTIC_LABELS[offer.category] ?? ""))} · ${esc(time(offer.at))} ${esc(zoneLabel(offer.at))} ${esc(tr("前后 5 分钟"))}</p>` +
    `<p>${esc(tr("仅分享本次问题的脱敏诊断摘要。"))}</p>` +
    (state.error ? `<p class="error" role="alert">${esc(state.error)}</p>` : "") +
    `<div class="support-diagnostic-actions"><button type="button" class="button small ghost" data-support-decision="decline">${esc(tr("暂不"))}</button>` +
    `<button type="button" class="button small primary" data-support-decision="allow">${esc(tr("允许检查"))}</button></div></section>`
  );
}

type Send = (operation: string, payload: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * The code property lets the caller's catch treat local refusals like coded request errors.
 */
function codeError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

/** Sends a decision; an expired offer or a ticket that is not one fails without sending. */
export function supportDiagnosticResponse(id: unknown, offer: unknown, decision: string, language: string, send: Send): Promise<Record<string, unknown>> {
  // The offer is judged again at the moment of sending, since it may have expired while the card
  // was on screen. Failures come back as rejected promises, not as throws, so callers need one
  // error path.
  const accepted = supportDiagnosticOffer(offer, Date.now());
  if (typeof id !== "string" || !SUPPORT_DIAGNOSTIC_ID.test(id) || !accepted) return Promise.reject(codeError("support_diagnostic_expired"));
  // Allow and decline use different operations; both send the id of the accepted offer, and only
  // allow passes the language.
  if (decision === "allow") return send("support-diagnostic-run", { id, diagnosticId: accepted.id, locale: language });
  if (decision === "decline") return send("support-ask", { caseAction: "diagnostic-decline", id, diagnosticId: accepted.id });
  return Promise.reject(codeError("invalid_request"));
}

/** The user's answer to the card: allow the check, or decline it. */
export async function decideDiagnostic(session: SupportSession, decision: "allow" | "decline"): Promise<void> {
  const view = supportView();
  const offer: DiagnosticOffer | undefined = session.diagnostic?.offer;
  // The card may outlive its conditions, so all are tested at the click: the chat tab is shown,
  // consent is on, the ticket is open, an offer is present and no question or decision is under
  // way.
  if (!view || view.tab !== "chat" || !view.consent || !isShown(session) || !session.ticket || ticketEnded(session.ticket) || !offer || session.busy || session.diagnostic?.status) return;
  const ticketId = record(session.ticket)!.id as string;
  // Set before the first await, so a second click is refused by the check above.
  session.busy = true;
  const state: DiagnosticState = { offer, status: decision === "allow" ? "running" : "declining" };
  session.diagnostic = state;
  // Without this, the expiry timer could fire during the check and put the expiry note in place of
  // the running state.
  stopSupportDiagnosticTimer(session);
  session.repaint?.(true);
  try {
    const reply = await supportDiagnosticResponse(ticketId, offer, decision, locale(), (operation, payload) => page.request(operation, payload));
    // The result is applied only if the session still holds the ticket the decision was sent for.
    if (isCurrent(session) && record(session.ticket)?.id === ticketId) {
      if (record(reply.ticket)) session.ticket = reply.ticket as TicketLike;
      if (typeof reply.reply === "string" && reply.reply.trim()) addMessage(session, { role: "assistant", text: reply.reply });
      // After a decline a short note stays in the slot; after an allowed check the slot is
      // emptied, and a non-blank reply appears as a message.
      session.diagnostic = decision === "decline" ? { status: "declined" } : null;
    }
  } catch (error) {
    // The comparison by identity leaves the slot alone if something else has replaced the state
    // meanwhile.
    if (isCurrent(session) && session.diagnostic === state) {
      const code = (error as { code?: unknown } | null)?.code;
      // Either the offer no longer passes now, or the error code says so. A network failure with
      // time left on the offer is neither, so the card returns with its buttons and the retry
      // text.
      const lapsed = !supportDiagnosticOffer(offer, Date.now()) || (typeof code === "string" && EXPIRY_CODES.has(code));
      session.diagnostic = lapsed ? { error: tr(EXPIRED_TEXT) } : { offer, error: tr(RETRY_TEXT) };
    }
  } finally {
    if (isCurrent(session)) {
      // Cleared before drawing, so the repaint no longer sees a busy session.
      session.busy = false;
      // A ticket that has ended needs the whole chat drawn again; otherwise a repaint is enough.
      if (ticketEnded(session.ticket) && isShown(session)) callIf("drawSupportChat");
      else session.repaint?.(true);
      callIf("armSupportIdle", session);
      // Puts back the timer stopped above, for whatever time the offer has left. If the decision
      // went through, no offer remains and nothing is armed.
      armSupportDiagnosticTimer(session);
    }
  }
}

// ---------------------------------------------------------------- buttons

export function installSupportCaseListeners(): void {
  document.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.("button") as HTMLButtonElement | null;
    // Only enabled buttons inside the support dialog count, so the same data attributes elsewhere
    // on the page have no effect.
    if (!button || button.disabled || !button.closest("dialog.support-dialog")) return;
    const session = page.supportSession as SupportSession | null;
    if (button.dataset.supportTicket) void openSupportTicket(button.dataset.supportTicket);
    else if (button.dataset.supportPage) {
      const p = Number(button.dataset.supportPage);
      // Text that is not a number becomes NaN and is ignored, as are 0 and negative pages.
      if (Number.isSafeInteger(p) && p >= 1) void supportTicketList(p);
    } else if (session && (button.dataset.supportDecision === "allow" || button.dataset.supportDecision === "decline")) {
      void decideDiagnostic(session, button.dataset.supportDecision);
    }
  });
}
