// The support dialog "帮助与客服": one conversation per signed-in user and entry point, the chat with
// its streamed answer, the composer with the record picker, the ticket's idle rule, the closeout with
// its rating, a new chat and the suggested topics. The ticket list and the diagnostic consent live in
// the support cases script, the record picker in the support reference script; they meet here
// through the page's name space.
import { callIf, page } from "../lib/page-scope.ts";
import {
  agentIdentity,
  answerDiagnosticCode,
  answerSources,
  applyIdle,
  emptySupportReference,
  idleDelay,
  SUPPORT_KINDS,
  supportReferencePayload,
  ticketEnded,
  type SupportKind,
  type SupportReference,
  type TicketLike,
} from "./support-rules.ts";
import {
  addMessage,
  esc,
  icon,
  isCurrent,
  isShown,
  locale,
  messageOf,
  record,
  setMessages,
  supportSessions,
  supportView,
  tr,
  type SupportMessage,
  type SupportSession,
  type SupportView,
} from "./support-state.ts";

const COMPOSER_MAX = 1000;
/** How often the shown open ticket's state is read again while the chat is idle. */
const TICKET_WATCH_MS = 15_000;
/** Refusals of a question that mean its ticket may have ended on the service's side. */
const ENDED_REFUSALS: ReadonlySet<string> = new Set(["support_case_unavailable", "support_case_not_found"]);
const FEEDBACK_MAX = 600;
/**
 * Upper bound on how long a question waits for the consent check. When it runs out, ask goes on
 * with the consent flag as it stands at that moment.
 */
const CONSENT_WAIT_MS = 900;
/** The log follows new text while it is scrolled to less than this from its end. */
const FOLLOW_PX = 36;

/**
 * Label and question are the Chinese source texts, passed to tr when the button is drawn and when
 * it is clicked. Changing a text here therefore also changes the key that its translation is
 * looked up by.
 */
export const SUPPORT_TOPICS: readonly (readonly [icon: string, label: string, question: string])[] = Object.freeze([
  ["scan", "币安账号", "怎么重新登录币安？"],
  ["chart", "跟单问题", "跟单没跟上怎么办？"],
  ["wallet", "金币充值", "怎么购买金币？"],
  ["code", "本机 API", "如何启动本机 API 服务？"],
]);

// ---------------------------------------------------------------- conversations

export function sessionFor(owner: string, entry: unknown[], reference: SupportReference = emptySupportReference()): SupportSession {
  // The owner is part of the key, so two users on the same page get separate conversations. Owner
  // "u1" with the entry ["general"] gives the key ["u1",["general"]]. The order inside entry
  // matters, since the key is compared as text.
  const key = JSON.stringify([owner, entry]);
  const sessions = supportSessions();
  // An existing conversation comes back with its draft, messages and ticket. The reference
  // argument counts only when the session is created here; a later call with the same key leaves
  // the session's reference as it is.
  let session = sessions.get(key);
  if (!session) {
    session = {
      owner,
      key,
      messages: [],
      revision: 0,
      draft: "",
      reference,
      initialReference: reference,
      error: "",
      ticket: null,
      caseId: "",
      retry: null,
      busy: false,
      partial: "",
      diagnostic: null,
      diagnosticTimer: null,
      idleTimer: null,
      ticketWatch: null,
      supportTradeAccount: "",
      repaint: null,
      clearDiagnostic: null,
    };
    sessions.set(key, session);
  }
  return session;
}

/** The entry and the first reference a trigger names. */
function entryOf(trigger: Element | null): { entry: unknown[]; reference: SupportReference } {
  // A null trigger yields an empty data set and falls through to the general entry.
  const data = (trigger as HTMLElement | null)?.dataset ?? {};
  const kind = data.openSupport as SupportKind | undefined;
  const id = data.supportId ?? "";
  // Both an id and a known kind are needed for a reference. Kind "trade", id "7" and account "a"
  // give the entry ["record","trade","7","a"] and a reference with accountId "a". For other kinds
  // the account is left out of the reference but stays in the entry, so it still separates
  // conversations.
  if (id && kind && SUPPORT_KINDS.includes(kind)) {
    const account = data.supportAccount ?? "";
    const reference: SupportReference = { kind, id, ...(kind === "trade" && account ? { accountId: account } : {}) };
    return { entry: ["record", kind, id, account], reference };
  }
  // A record name alone gives the trigger its own conversation, but with nothing preselected in
  // the composer.
  if (data.supportRecord) return { entry: ["record", data.supportRecord], reference: emptySupportReference() };
  return { entry: ["general"], reference: emptySupportReference() };
}

export function currentSupportSession(): SupportSession | null {
  const session = page.supportSession as SupportSession | null | undefined;
  return session && isCurrent(session) ? session : null;
}

// ---------------------------------------------------------------- opening and closing

/** Opens the support dialog for a trigger, with a question to put into an empty composer. */
export function openSupport(trigger: Element | null, question?: unknown): void {
  const owner = page.user?.id;
  // Without a signed-in user there is no owner to key the conversation by. A second dialog is
  // refused because the page holds a single view and a single current session, which two dialogs
  // would have to share.
  if (!owner || document.querySelector("dialog.support-dialog")) return;
  const { entry, reference } = entryOf(trigger);
  const session = sessionFor(owner, entry, reference);
  page.supportSession = session;
  const asked = typeof question === "string" ? question.trim() : "";
  // The suggested question must not overwrite text the user left in the draft, nor appear in a
  // conversation that already has a ticket.
  if (asked && !session.draft && !session.ticket) session.draft = asked;

  const body =
    `<div class="support-shell"><div class="support-tabs" role="group" aria-label="${esc(tr("客服"))}">` +
    `<button type="button" class="support-tab" data-support-tab="chat" aria-pressed="true">${icon("headset")}<span>${esc(tr("智能客服"))}</span></button>` +
    `<button type="button" class="support-tab" data-support-tab="tickets" aria-pressed="false">${icon("log")}<span>${esc(tr("我的工单"))}</span></button></div>` +
    `<div class="support-content" data-support-content></div></div>`;
  const dialog = page.openRecordDialog(tr("帮助与客服"), body, trigger, true) as HTMLDialogElement;
  dialog.classList.add("support-dialog");
  // Session and view are both on the page before anything is drawn, because drawChat returns
  // without drawing when either is absent.
  const view: SupportView = { dialog, tab: "chat", revision: 0, consent: false, consentCheck: null, trigger };
  page.supportView = view;
  installDialog(dialog, view);
  callIf("supportConsentCheck", view);
  // A deadline may have passed while the dialog was closed. Applying it before the first draw
  // shows the closeout at once instead of a composer that would then be swapped out.
  applyIdleNow(session);
  drawChat(Boolean(asked));
}

/**
 * The listeners sit on the dialog itself, so they survive drawChat and the ticket list replacing
 * the content below. They are added once per dialog and must not be added again on a redraw.
 */
function installDialog(dialog: HTMLDialogElement, view: SupportView): void {
  dialog.addEventListener("close", () => {
    // The view is cleared only if it is still this dialog's own, so a late close event cannot wipe
    // the view of a dialog opened afterwards.
    if (page.supportView === view) page.supportView = null;
    const session = page.supportSession as SupportSession | null;
    if (session) {
      // Closing stops what serves the display, but not the idle timer or a question in flight.
      // Messages, draft and ticket stay in the session, and an answer that arrives later is still
      // stored there for the next opening.
      stopTicketWatch(session);
      callIf("stopSupportDiagnosticTimer", session);
      session.repaint = null;
      session.clearDiagnostic = null;
    }
  });
  dialog.addEventListener("click", (event) => void onClick(event, view));
  dialog.addEventListener("input", onInput);
  dialog.addEventListener("keydown", onKeyDown);
}

/** Clears every conversation and closes an open support dialog (sign-out, loss of the cloud session). */
export function resetSupport(): void {
  // Timers are stopped while the sessions can still be reached through the map; after clear()
  // their callbacks would go on holding sessions that nothing else lists.
  for (const session of supportSessions().values()) {
    if (session.idleTimer) clearTimeout(session.idleTimer);
    session.idleTimer = null;
    stopTicketWatch(session);
    callIf("stopSupportDiagnosticTimer", session);
  }
  supportSessions().clear();
  // Set to null before the dialogs close, so that their close handlers find no session to work on.
  page.supportSession = null;
  for (const dialog of Array.from(document.querySelectorAll("dialog.support-dialog")) as HTMLDialogElement[]) {
    try {
      dialog.close();
    } catch {
      /* already closed */
    }
    dialog.remove();
  }
  page.supportView = null;
}

// ---------------------------------------------------------------- the idle rule

/** Ends the ticket at its deadline when that has passed; true when it ended now. */
export function applyIdleNow(session: SupportSession): boolean {
  if (!session.ticket) return false;
  // The busy flag is handed to the rule so that it can take a question in flight into account.
  // This method changes state but draws nothing; each caller decides whether the chat must be
  // redrawn.
  const { ticket, ended } = applyIdle(session.ticket, Date.now(), session.busy);
  if (!ended) return false;
  session.ticket = ticket;
  // The kept request id belonged to a question for the ticket that has just ended, so it must not
  // be used again.
  session.retry = null;
  callIf("clearSupportDiagnostic", session);
  return true;
}

/**
 * Plans the one idle timer of a session. Clearing the old one first makes repeated calls harmless:
 * drawChat, the end of ask and a moved deadline all come through here, and the last call wins. A
 * null delay means there is nothing to wait for.
 */
export function armIdle(session: SupportSession): void {
  if (session.idleTimer) clearTimeout(session.idleTimer);
  session.idleTimer = null;
  const delay = idleDelay(session.ticket, Date.now());
  if (delay === null) return;
  session.idleTimer = setTimeout(() => {
    session.idleTimer = null;
    if (!isCurrent(session)) return;
    // The ticket is ended even when the dialog is closed or on the other tab; only the drawing
    // depends on the chat being shown. If the rule does not end it yet, for instance because the
    // deadline was moved meanwhile, the delay is worked out anew.
    if (applyIdleNow(session)) {
      if (isShown(session) && supportView()?.tab === "chat") drawChat();
    } else {
      armIdle(session);
    }
  }, delay);
}

// ---------------------------------------------------------------- the service's end of a ticket

function stopTicketWatch(session: SupportSession): void {
  if (session.ticketWatch) clearTimeout(session.ticketWatch);
  session.ticketWatch = null;
}

/**
 * While the dialog shows an open ticket, its state is read again every 15 s: the service ends
 * tickets on its side (resolved, or at a deadline it moved), and the chat must then show its
 * closeout instead of a composer whose every question would be refused.
 */
export function armTicketWatch(session: SupportSession, delay = TICKET_WATCH_MS): void {
  // Stopping first keeps it to one timer per session. The watch also ends by itself here: without
  // a ticket id, with an ended ticket or with a hidden conversation no new timer is set, and
  // drawChat starts it again.
  stopTicketWatch(session);
  const id = record(session.ticket)?.id;
  if (typeof id !== "string" || !id || ticketEnded(session.ticket) || !isShown(session)) return;
  session.ticketWatch = setTimeout(() => {
    session.ticketWatch = null;
    void readTicketState(session, id);
  }, delay);
}

async function readTicketState(session: SupportSession, id: string): Promise<void> {
  // Tested before and again after the request, since during the wait the user may close the dialog
  // or start a new chat, and the idle timer may end the ticket. The id captured by the timer ties
  // the answer to the ticket it was asked for.
  const onTicket = () => isShown(session) && record(session.ticket)?.id === id && !ticketEnded(session.ticket);
  if (!onTicket()) return;
  // A running question brings back its own copy of the ticket, so the read is put off by one
  // interval.
  if (session.busy) return armTicketWatch(session);
  let fresh: Record<string, unknown> | null = null;
  try {
    // A failed read is not shown to the user. It leaves fresh at null, which skips the update
    // below and leads straight to planning the next read.
    fresh = record(record(await page.request("support-ask", { caseAction: "detail", id }))?.ticket);
  } catch {
    fresh = null;
  }
  if (!onTicket()) return;
  // Busy is tested again because a question may have been sent while this read was under way; its
  // reply may carry a newer ticket, so the result of the read is dropped.
  if (!session.busy && fresh && fresh.id === id) {
    if (ticketEnded(fresh as TicketLike)) {
      // Merged rather than replaced, so fields that the detail answer leaves out keep their known
      // values. The return below skips the re-arming, as an ended ticket needs no more watching.
      session.ticket = { ...session.ticket, ...fresh } as TicketLike;
      session.retry = null;
      callIf("clearSupportDiagnostic", session);
      if (supportView()?.tab === "chat") drawChat();
      return;
    }
    // From a ticket that is still open only a changed deadline is taken over. The idle timer was
    // planned for the old deadline and must be planned again, or it would fire at the wrong time.
    if (typeof fresh.expiresAt === "string" && fresh.expiresAt !== session.ticket?.expiresAt) {
      session.ticket = { ...session.ticket, expiresAt: fresh.expiresAt } as TicketLike;
      armIdle(session);
    }
  }
  armTicketWatch(session);
}

// ---------------------------------------------------------------- drawing

function content(): HTMLElement | null {
  return (supportView()?.dialog.querySelector("[data-support-content]") as HTMLElement | null) ?? null;
}

function identityMarkup(agent: unknown): string {
  const who = agentIdentity(agent, locale());
  const avatar = who.avatar ? `<img src="${esc(who.avatar)}" alt="">` : `<span aria-hidden="true">${esc(who.initial)}</span>`;
  return (
    `<div class="support-agent"><span class="support-avatar">${avatar}</span>` +
    `<span class="support-agent-who"><strong class="support-agent-name">${esc(who.name)}</strong><span class="support-agent-duty">${esc(who.duty)}</span></span>` +
    `<span class="support-agent-id mono">${esc(who.id)}</span></div>`
  );
}

function sourcesMarkup(message: Record<string, unknown>): string {
  // With no sources the whole block is left out, including the diagnostic code, which is shown
  // only in its summary line.
  const sources = answerSources(message.sources);
  if (!sources.length) return "";
  const code = answerDiagnosticCode(message.diagnosticCode);
  const items = sources
    .map(
      (s) =>
        `<article class="support-source"><h4>${esc(s.title)}</h4><p>${esc(s.text)}</p>` +
        (s.links.length
          ? `<div class="support-source-links">${s.links.map((l) => `<button type="button" class="button small ghost" data-platform="official-reference" data-id="${esc(l.id)}">${icon("link")}<span>${esc(l.label)}</span></button>`).join("")}</div>`
          : "") +
        `</article>`,
    )
    .join("");
  return `<details class="support-sources"><summary>${icon("book")}<span>${esc(tr("帮助文章"))}</span>${code ? `<code class="support-code">${esc(code)}</code>` : ""}</summary>${items}</details>`;
}

function messageMarkup(message: SupportMessage, ticket: TicketLike | null): string {
  // Any role other than "user" is drawn as an answer. The agent shown above an answer comes from
  // the current ticket, not from the message, so ask stores the new ticket before it adds the
  // answer.
  if (message.role === "user") return `<div class="support-msg user"><p class="support-text">${esc(message.text)}</p></div>`;
  return `<div class="support-msg assistant">${identityMarkup(record(ticket)?.agent)}<p class="support-text">${esc(message.text)}</p>${sourcesMarkup(message)}</div>`;
}

function welcomeMarkup(): string {
  const topics = SUPPORT_TOPICS.map(
    ([glyph, label, question]) => `<button type="button" class="support-topic" data-support-topic="${esc(question)}">${icon(glyph)}<span>${esc(tr(label))}</span></button>`,
  ).join("");
  return `<div class="support-welcome"><p class="support-welcome-title">${esc(tr("有什么可以帮你？"))}</p><div class="support-topics">${topics}</div></div>`;
}

function composerMarkup(session: SupportSession): string {
  return (
    `<form class="support-composer" data-support-composer novalidate>` +
    `<textarea class="support-field" data-support-field rows="2" maxlength="${COMPOSER_MAX}" placeholder="${esc(tr("输入你的问题"))}" aria-label="${esc(tr("输入你的问题"))}">${esc(session.draft)}</textarea>` +
    `<div class="support-composer-tools"><div class="support-reference-slot" data-support-reference>${String(callIf("supportReferenceMarkup") ?? "")}</div>` +
    `<button type="submit" class="button primary small" data-support-send>${esc(tr("发送"))}</button></div></form>`
  );
}

function closeoutMarkup(session: SupportSession): string {
  const ticket = record(session.ticket) ?? {};
  const idle = ticket.closeReason === "idle";
  // Only a whole number from 1 to 5 counts as a rating: 4 shows "4 / 5", while 0, 4.5 or a missing
  // value shows the stars and the form instead.
  const rating = typeof ticket.rating === "number" && Number.isInteger(ticket.rating) && ticket.rating >= 1 && ticket.rating <= 5 ? ticket.rating : null;
  const stars = [1, 2, 3, 4, 5]
    .map((n) => {
      const label = tr("评分 {n} 星").replace("{n}", String(n));
      return `<button type="button" class="support-star" data-support-star="${n}" aria-pressed="false" aria-label="${esc(label)}" title="${esc(label)}">${icon("star")}</button>`;
    })
    .join("");
  const rate =
    rating !== null
      ? `<p class="support-rated">${esc(tr("感谢评价"))} <strong>${rating} / 5</strong></p>`
      : `<div class="support-rate" data-support-rating><p>${esc(tr("给本次服务打个分"))}</p>` +
        `<div class="support-stars" role="group" aria-label="${esc(tr("服务评分"))}">${stars}</div>` +
        // The feedback field keeps its room until a star reveals it, so nothing below it moves then.
        `<label class="support-feedback" data-support-feedback data-concealed inert><span>${esc(tr("反馈（选填）"))}</span><textarea rows="2" maxlength="${FEEDBACK_MAX}" data-support-feedback-field></textarea></label>` +
        `<button type="button" class="button primary small" data-support-rate disabled>${esc(tr("提交评价"))}</button></div>`;
  return (
    `<div class="support-closeout" data-support-closeout><div class="support-closeout-head"><p class="support-closeout-state">${esc(tr(idle ? "工单因等待超时结束" : "工单已结束"))}</p>` +
    `<button type="button" class="button small" data-support-new>${icon("plus")}<span>${esc(tr("新对话"))}</span></button></div>${rate}</div>`
  );
}

/** Draws the chat of the shown conversation (the composer, or the closeout of an ended ticket). */
export function drawChat(focus = false): void {
  const view = supportView();
  const session = page.supportSession as SupportSession | null;
  const root = content();
  if (!view || !session || !root || !isShown(session)) return;
  view.tab = "chat";
  const ended = ticketEnded(session.ticket);
  // Rebuilds the whole content, so whatever was in the old fields is lost unless the session holds
  // it. That is why onInput copies each change into the draft. The message, card and live slots
  // start empty and are filled by the repaint below.
  root.innerHTML =
    `<div class="support-log" role="log" aria-label="${esc(tr("智能客服"))}" data-support-log><div class="support-messages" data-support-messages></div>` +
    `<div class="support-diagnostic-slot" data-support-diagnostic></div><div class="support-live" data-support-live></div></div>` +
    (ended ? closeoutMarkup(session) : composerMarkup(session)) +
    `<p class="error support-error" role="alert" data-support-error></p>`;
  const form = root.querySelector("[data-support-composer]") as HTMLFormElement | null;
  // An ended ticket has no form. Otherwise the form is a new element on each draw, so the submit
  // listener cannot pile up.
  if (form) {
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void ask(session);
    });
    callIf("mountSupportReference", form, session, () => isShown(session) && supportView()?.tab === "chat");
  }
  // These two hooks let code that holds just the session refresh the chat or drop its diagnostic.
  // They are set on each draw and taken away when the dialog closes.
  session.repaint = (force?: boolean) => repaint(session, force === true);
  session.clearDiagnostic = () => callIf("clearSupportDiagnostic", session);
  armIdle(session);
  armTicketWatch(session);
  callIf("armSupportDiagnosticTimer", session);
  // repaint calls drawChat when composer and ticket state disagree, and drawChat calls repaint.
  // This does not loop, because the layout has just been built to match the ticket.
  repaint(session, true);
  if (focus) (root.querySelector("[data-support-field]") as HTMLTextAreaElement | null)?.focus();
}

/**
 * Remembers the markup last written to each element. Comparing with that string is more reliable
 * than reading innerHTML, which the browser may serialise differently. The weak keys let entries
 * go together with elements that a redraw has replaced.
 */
const drawn = new WeakMap<Element, string>();

function write(el: Element | null, html: string): void {
  if (!el || drawn.get(el) === html) return;
  drawn.set(el, html);
  el.innerHTML = html;
}

/** Brings the shown chat up to date with its conversation; `force` also scrolls to the end. */
export function repaint(session: SupportSession, force = false): void {
  const view = supportView();
  const root = content();
  if (!view || !root || !isShown(session) || view.tab !== "chat") return;
  const ended = ticketEnded(session.ticket);
  const composer = root.querySelector("[data-support-composer]");
  // The layout no longer fits the ticket: a composer under an ended ticket, or a closeout without
  // one. Only drawChat can swap them, and it comes back here to fill in the rest.
  if ((composer && ended) || (!composer && !ended)) return drawChat();
  for (const tab of Array.from(view.dialog.querySelectorAll("[data-support-tab]")) as HTMLButtonElement[]) {
    tab.setAttribute("aria-pressed", String(tab.dataset.supportTab === "chat"));
    tab.disabled = session.busy;
  }
  const log = root.querySelector("[data-support-log]") as HTMLElement | null;
  // Measured before anything below changes the height, otherwise the new text itself would count
  // as distance from the end. With scrollHeight 1000, clientHeight 400 and scrollTop 570 the
  // distance is 30 and the log follows; at scrollTop 500 it is 100 and the reader's place is kept.
  const follow = force || (log ? log.scrollHeight - log.scrollTop - log.clientHeight < FOLLOW_PX : false);

  const messages = root.querySelector("[data-support-messages]") as HTMLElement | null;
  // Messages are rebuilt only when the revision differs, so streamed pieces and keystrokes leave
  // them alone and an opened help article stays open. A freshly drawn element has no revision yet
  // and is always filled.
  if (messages && messages.dataset.revision !== String(session.revision)) {
    messages.dataset.revision = String(session.revision);
    messages.innerHTML = session.messages.length ? session.messages.map((m) => messageMarkup(m, session.ticket)).join("") : welcomeMarkup();
  }

  const card = view.consent && session.diagnostic && !ended ? String(callIf("supportDiagnosticMarkup", session.diagnostic) ?? "") : "";
  write(root.querySelector("[data-support-diagnostic]"), card);

  const live = root.querySelector("[data-support-live]") as HTMLElement | null;
  if (live) {
    // The pending bubble gives way while the diagnostic has a status of its own. Without a ticket
    // there is no agent to name yet, so the bubble then has no head.
    if (session.busy && !session.diagnostic?.status) {
      const agent = record(session.ticket)?.agent;
      const head = agent ? identityMarkup(agent) : "";
      // Once the streamed text is shown, later pieces only replace its text.
      const body = session.partial
        ? `<p class="support-text" data-support-partial></p>`
        : `<p class="support-typing" role="status"><span class="support-dots" aria-hidden="true"><i></i><i></i><i></i></span>${esc(tr("正在回复…"))}</p>`;
      // The markup is the same for each further piece, so write leaves the nodes in place and only
      // the text below changes. It is set through textContent, so streamed characters are not
      // parsed as HTML.
      write(live, `<div class="support-msg assistant pending">${head}${body}</div>`);
      const shown = live.querySelector("[data-support-partial]");
      if (shown && shown.textContent !== session.partial) shown.textContent = session.partial;
    } else write(live, "");
  }

  const field = root.querySelector("[data-support-field]") as HTMLTextAreaElement | null;
  // Assigned only when different, because setting the value can move the caret. While the user
  // types, onInput has already made both equal.
  if (field && field.value !== session.draft) field.value = session.draft;
  const send = root.querySelector("[data-support-send]") as HTMLButtonElement | null;
  if (send) send.disabled = session.busy || !session.draft.trim();
  const picker = root.querySelector("[data-support-reference]") as HTMLElement | null;
  if (picker) picker.inert = session.busy;
  const error = root.querySelector("[data-support-error]");
  if (error && error.textContent !== session.error) error.textContent = session.error;
  if (follow && log) log.scrollTop = log.scrollHeight;
}

// ---------------------------------------------------------------- asking

async function consentSettled(view: SupportView | null): Promise<boolean> {
  const check = view?.consentCheck;
  // A failed check is turned into undefined, so it cannot make the question fail. The flag is read
  // after the wait; consent that arrives later does not apply to this question.
  if (check) await Promise.race([check.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, CONSENT_WAIT_MS))]);
  return view?.consent === true;
}

/** Sends the composer's question and streams its answer into the conversation. */
export async function ask(session: SupportSession): Promise<void> {
  const text = session.draft.trim();
  if (!text || session.busy || !isShown(session)) return;
  const view = supportView();
  // The deadline passed before the timer could act. The closeout is drawn and nothing is sent; the
  // text stays in the draft.
  if (applyIdleNow(session)) {
    drawChat();
    return;
  }
  const reference = session.reference;
  const referencePayload = supportReferencePayload(reference);
  const messages = session.messages;
  // Read now because clearSupportDiagnostic runs before the request, and restore needs to know
  // whether there was an offer to bring back.
  const hadOffer = Boolean(session.diagnostic?.offer);
  // The ticket's id comes first, then the id of an earlier attempt that got no ticket, then a new
  // one. If the first question fails under "c1", the next one is sent under "c1" too, so the
  // attempts stay in one case.
  const ticketId = (typeof record(session.ticket)?.id === "string" && (record(session.ticket)!.id as string)) || session.caseId || page.newRequestId();
  session.caseId = ticketId;
  // Sending the same text again after a failure repeats the request id: "A" fails as r1 and goes
  // out again as r1, while an edited "B" gets r2. The pair is dropped once a reply has arrived.
  const requestId = session.retry && session.retry.text === text ? session.retry.id : page.newRequestId();
  session.retry = { text, id: requestId };

  addMessage(session, { role: "user", text });
  session.error = "";
  session.partial = "";
  // Set before the first await, so a second Enter or click during the consent wait is turned away
  // at the top.
  session.busy = true;
  callIf("clearSupportDiagnostic", session);
  session.draft = "";
  repaint(session, true);

  const consent = await consentSettled(view);
  if (!isCurrent(session)) return;
  const payload: Record<string, unknown> = { caseAction: "ask", id: ticketId, requestId, question: text, locale: locale() };
  if (referencePayload) payload.reference = referencePayload;
  if (consent) payload.diagnosticConsent = 1;
  // Undoes the optimistic step: the question leaves the log and returns to the composer, ready to
  // be sent again.
  const restore = () => {
    setMessages(session, messages);
    session.draft = text;
    if (hadOffer) callIf("restoreSupportDiagnostic", session, ticketId);
  };
  try {
    const reply = record(
      await page.request("support-ask", payload, (piece: unknown) => {
        if (typeof piece !== "string" || !isCurrent(session)) return;
        session.partial += piece;
        // Not forced, so a reader who has scrolled up is not pulled down by each new piece.
        repaint(session);
      }),
    )!;
    if (!isCurrent(session)) return;
    if (record(reply.ticket)) session.ticket = reply.ticket as TicketLike;
    session.retry = null;
    if (typeof reply.reply === "string") {
      let shown = reply.reply;
      try {
        // A locally worked out text may replace the service's reply, and only then is
        // diagnosticReply appended after a blank line. If the local step throws, the reply is
        // shown as it came. The reference is the one captured at sending.
        const local = await callIf("supportLocalOrderTiming", reply, reference, page.eventOrderDetail);
        if (typeof local === "string") shown = local;
        if (shown !== reply.reply && typeof reply.diagnosticReply === "string") shown = `${shown}\n\n${reply.diagnosticReply}`;
      } catch {
        shown = reply.reply;
      }
      if (!isCurrent(session)) return;
      const { ok: _ok, ...answer } = reply;
      // The spread comes first so that role and text win over fields of the same name in the
      // reply.
      addMessage(session, { ...answer, role: "assistant", text: shown });
      if (session.reference === reference) callIf("setSupportDiagnostic", session, reply.diagnosticRequest);
    } else {
      restore();
    }
  } catch (error) {
    if (!isCurrent(session)) return;
    restore();
    session.error = messageOf(error);
    // A refusal that may mean the ticket ended on the service's side: look at once.
    if (ENDED_REFUSALS.has(String((error as { code?: unknown } | null)?.code ?? "")) && record(session.ticket)?.id) armTicketWatch(session, 0);
  } finally {
    // Reached on the early returns inside the try as well, so a session that is still current is
    // always released. Busy is cleared before drawing, otherwise the controls would be drawn as
    // locked.
    if (isCurrent(session)) {
      session.busy = false;
      session.partial = "";
      if (isShown(session) && supportView()?.tab === "chat" && ticketEnded(session.ticket)) drawChat();
      else repaint(session, true);
      armIdle(session);
      // A watch that is already planned is kept. Arming again would replace the immediate read
      // after a refusal with one a full interval away.
      if (!session.ticketWatch) armTicketWatch(session);
      callIf("armSupportDiagnosticTimer", session);
    }
  }
}

// ---------------------------------------------------------------- rating and a new chat

async function submitRating(session: SupportSession, form: HTMLElement): Promise<void> {
  const button = form.querySelector("[data-support-rate]") as HTMLButtonElement | null;
  const score = Number(form.dataset.score);
  // Written as a negated range so that NaN, which a missing score turns into, is rejected too.
  if (!button || button.disabled || !(score >= 1 && score <= 5)) return;
  const ticketId = record(session.ticket)?.id;
  const feedback = (form.querySelector("[data-support-feedback-field]") as HTMLTextAreaElement | null)?.value.trim() ?? "";
  button.disabled = true;
  try {
    const reply = await page.request("support-ask", { caseAction: "rate", id: ticketId, score, feedback });
    // A new chat may have been started during the request, so the reply is stored only if the
    // session still holds the rated ticket. The redraw then shows the rating in place of the form.
    if (isCurrent(session) && record(session.ticket)?.id === ticketId && record(reply.ticket)) {
      session.ticket = reply.ticket as TicketLike;
      if (isShown(session) && supportView()?.tab === "chat") drawChat();
    }
  } catch (error) {
    // If the form has been replaced or removed, the error has nowhere to belong and is dropped.
    // Otherwise the button works again, and the chosen star and the feedback text are still there,
    // since repaint does not rebuild the closeout.
    if (form.isConnected) {
      button.disabled = false;
      session.error = messageOf(error);
      repaint(session);
    }
  }
}

function chooseStar(form: HTMLElement, score: number): void {
  form.dataset.score = String(score);
  for (const star of Array.from(form.querySelectorAll("[data-support-star]")) as HTMLElement[]) {
    // With a score of 3, stars 1 to 3 light up, but only star 3 is marked as pressed, so assistive
    // technology hears a single choice.
    const on = Number(star.dataset.supportStar) <= score;
    star.classList.toggle("on", on);
    star.setAttribute("aria-pressed", String(Number(star.dataset.supportStar) === score));
  }
  const feedback = form.querySelector("[data-support-feedback]") as HTMLElement | null;
  if (feedback) {
    feedback.removeAttribute("data-concealed");
    feedback.inert = false;
  }
  const submit = form.querySelector("[data-support-rate]") as HTMLButtonElement | null;
  if (submit) submit.disabled = false;
}

function newChat(session: SupportSession): void {
  callIf("clearSupportDiagnostic", session);
  session.ticket = null;
  // Must go together with the ticket: ask falls back to caseId, and the next question would
  // otherwise join the old case. The session object itself stays in the map under its key.
  session.caseId = "";
  setMessages(session, []);
  session.error = "";
  session.retry = null;
  session.draft = "";
  session.reference = session.initialReference;
  drawChat(true);
}

// ---------------------------------------------------------------- events inside the dialog

async function onClick(event: MouseEvent, view: SupportView): Promise<void> {
  const target = event.target as Element | null;
  const button = target?.closest?.("button") as HTMLButtonElement | null;
  const session = page.supportSession as SupportSession | null;
  // The view comparison turns away clicks from a dialog that is no longer the shown one.
  if (!button || button.disabled || !session || !isShown(session) || supportView() !== view) return;
  const tab = button.dataset.supportTab;
  if (tab) {
    if (session.busy || view.tab === tab) return;
    view.revision += 1;
    if (tab === "tickets") {
      view.tab = "tickets";
      // Marked here because repaint, which does this for the chat tab, returns early on any other
      // tab.
      for (const t of Array.from(view.dialog.querySelectorAll("[data-support-tab]"))) t.setAttribute("aria-pressed", String((t as HTMLElement).dataset.supportTab === "tickets"));
      callIf("supportTicketList", 1);
    } else drawChat();
    return;
  }
  if (button.dataset.supportTopic !== undefined) {
    // Replaces the draft but does not send it, so the user can still edit the question.
    session.draft = tr(button.dataset.supportTopic);
    repaint(session);
    (view.dialog.querySelector("[data-support-field]") as HTMLTextAreaElement | null)?.focus();
    return;
  }
  if (button.hasAttribute("data-support-new")) return newChat(session);
  const rating = button.closest("[data-support-rating]") as HTMLElement | null;
  if (rating && button.dataset.supportStar) return chooseStar(rating, Number(button.dataset.supportStar));
  if (rating && button.hasAttribute("data-support-rate")) return submitRating(session, rating);
}

function onInput(event: Event): void {
  const field = event.target as HTMLElement | null;
  if (!(field instanceof HTMLTextAreaElement) || !field.hasAttribute("data-support-field")) return;
  const session = page.supportSession as SupportSession | null;
  if (!session || !isShown(session)) return;
  session.draft = field.value;
  repaint(session);
}

function onKeyDown(event: KeyboardEvent): void {
  const field = event.target as HTMLElement | null;
  if (!(field instanceof HTMLTextAreaElement) || !field.hasAttribute("data-support-field")) return;
  // Shift+Enter stays a line break, and an Enter that confirms an input method's candidate must
  // not send a half-written question.
  if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
  event.preventDefault();
  const session = page.supportSession as SupportSession | null;
  if (session) void ask(session);
}
