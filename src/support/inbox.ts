// The inbox "站内消息": the header's bell with the unread count read at most every 30 s while the
// window is visible, the list dialog with its filters and pages of 20, a message's detail that marks
// it read, and marking all read. The state follows the signed-in user; every reply is compared with
// the user and the epoch noted before its request.
import { callIf, page } from "../lib/page-scope.ts";
import { zoneLabel } from "../../shared/time-zones.ts";
import { esc, icon, locale, messageOf, record, tr } from "./support-state.ts";

/**
 * The list request sends a page number but no size, so this must equal the number of rows the
 * reply uses per page; otherwise the page count and the next button are wrong.
 */
export const INBOX_PAGE = 20;
/**
 * Serves both as the timer's delay and as the minimum age of the last count before inboxSync asks
 * again.
 */
export const INBOX_CADENCE_MS = 30_000;
/**
 * Counted in code points, not UTF-16 units.
 */
const PREVIEW = 120;

/**
 * One shared state for the bell, the list and the detail. inboxOwner is the user the values belong
 * to, inboxChecked is the time the last count ended, whether it succeeded or failed, and
 * inboxEpoch rises with each reset so that older replies can be recognised.
 */
export interface InboxState {
  inboxOwner: string | null;
  inboxUnread: number;
  inboxError: boolean;
  inboxTimer: ReturnType<typeof setTimeout> | null;
  inboxChecked: number;
  inboxLoading: boolean;
  inboxEpoch: number;
  /**
   * The value of before is kept exactly as the list reply gave it and is sent back by read-all.
   */
  inboxData: { rows: Record<string, unknown>[]; total: number; unread: number; before: unknown } | null;
  inboxPage: number;
  inboxFilter: "all" | "unread";
}

export const inbox: InboxState = {
  inboxOwner: null,
  inboxUnread: 0,
  inboxError: false,
  inboxTimer: null,
  inboxChecked: 0,
  inboxLoading: false,
  inboxEpoch: 0,
  inboxData: null,
  inboxPage: 1,
  inboxFilter: "all",
};

/**
 * A user without a string id counts as signed out throughout this module.
 */
const userId = (): string | null => (typeof page.user?.id === "string" ? page.user.id : null);
const visible = (): boolean => document.visibilityState !== "hidden";

/**
 * Call it before a request and call the returned function after it. It turns false when the user
 * changed or resetInbox ran in between, even if the same user is back: epoch 3 noted, a reset
 * makes it 4, and the reply is dropped. It does not tell two list loads apart; openInbox does that
 * with its loading line.
 */
function guard(): () => boolean {
  const user = userId();
  const epoch = inbox.inboxEpoch;
  return () => user !== null && userId() === user && inbox.inboxEpoch === epoch;
}

/** The content of a message in the interface locale, else in Chinese, else empty. */
export function inboxContent(row: unknown): { title: string; body: string } {
  const content = record(record(row)?.content);
  // A language entry wins as soon as it is an object, even with an empty title or body. The
  // Chinese text is used only when the whole entry for the locale is absent.
  const pick = (key: string) => {
    const c = record(content?.[key]);
    return c ? { title: typeof c.title === "string" ? c.title : "", body: typeof c.body === "string" ? c.body : "" } : null;
  };
  return pick(locale()) ?? pick("zh-CN") ?? { title: "", body: "" };
}

/** The badge text: hidden ("") at 0 without a failure, "!" after a failed count, "99+" above 99. */
export function inboxBadge(count: number, failed: boolean): string {
  if (failed) return "!";
  // Written as a negation so that NaN hides the badge too.
  if (!(count > 0)) return "";
  return count > 99 ? "99+" : String(count);
}

/** The pager's numbers: the page count, and whether previous and next are enabled. */
export function inboxPager(pageNumber: number, total: number): { pages: number; previous: boolean; next: boolean } {
  // With 41 messages there are 3 pages: on page 2, 40 < 41 enables next, and on page 3, 60 < 41 is
  // false. An empty inbox still counts as 1 page.
  return { pages: Math.max(1, Math.ceil(total / INBOX_PAGE)), previous: pageNumber > 1, next: pageNumber * INBOX_PAGE < total };
}

// ---------------------------------------------------------------- the bell

export function inboxBellMarkup(): string {
  const label = tr("站内消息");
  const tip = inbox.inboxError ? tr("通知暂不可用") : label;
  // The badge element is rendered even when its text is empty and is then only hidden. A failed
  // count shows "!" and hides the last known number, which stays in the state.
  const badge = inboxBadge(inbox.inboxUnread, inbox.inboxError);
  return (
    `<button type="button" class="icon-button inbox-bell" data-inbox="bell" aria-label="${esc(label)}" title="${esc(tip)}">${icon("bell")}` +
    `<span class="inbox-badge${inbox.inboxError ? " failed" : ""}" data-inbox-badge${badge ? "" : " hidden"}>${esc(badge)}</span></button>`
  );
}

export function paintInboxBell(): void {
  for (const bell of Array.from(document.querySelectorAll('[data-inbox="bell"]'))) {
    // Replacing the node drops keyboard focus, so it is noted first and given to the new bell,
    // without scrolling the page.
    const focused = document.activeElement === bell;
    const holder = document.createElement("template");
    holder.innerHTML = inboxBellMarkup();
    const fresh = holder.content.firstElementChild as HTMLElement;
    bell.replaceWith(fresh);
    if (focused) fresh.focus({ preventScroll: true });
  }
}

// ---------------------------------------------------------------- the count

export function resetInbox(): void {
  // Raising the epoch makes the guard of each pending request false, so a late reply cannot write
  // into the cleared state.
  inbox.inboxEpoch += 1;
  if (inbox.inboxTimer) clearTimeout(inbox.inboxTimer);
  inbox.inboxTimer = null;
  inbox.inboxOwner = null;
  inbox.inboxUnread = 0;
  inbox.inboxChecked = 0;
  // Must be cleared here: a count still under way skips its own clean-up once the epoch has moved,
  // and a flag left on would block later counts.
  inbox.inboxLoading = false;
  inbox.inboxError = false;
  inbox.inboxData = null;
  inbox.inboxPage = 1;
  inbox.inboxFilter = "all";
}

export function inboxSchedule(): void {
  // A timer already set is kept, so repeated calls neither postpone the next count nor start a
  // second chain.
  if (!userId() || !visible() || inbox.inboxTimer) return;
  inbox.inboxTimer = setTimeout(() => {
    // Cleared before the load, because inboxSchedule at the end of that load would otherwise see a
    // timer and stop the chain.
    inbox.inboxTimer = null;
    void loadInboxCount();
  }, INBOX_CADENCE_MS);
}

export function inboxSync(): void {
  const user = userId();
  if (!user) return;
  // The owner is set after the reset, which nulls it. The reset also puts inboxChecked at 0, so a
  // new user's count is read at once in a visible window instead of after 30 s.
  if (inbox.inboxOwner !== user) {
    resetInbox();
    inbox.inboxOwner = user;
  }
  if (visible() && !inbox.inboxLoading && Date.now() - inbox.inboxChecked >= INBOX_CADENCE_MS) {
    // The microtask lets the caller's synchronous work finish before the request starts. If the
    // last count is younger than the cadence, a full delay is set instead: checked 12 s ago, the
    // next count comes about 42 s after the previous one.
    queueMicrotask(() => void loadInboxCount());
  } else inboxSchedule();
}

export async function loadInboxCount(): Promise<void> {
  if (!userId() || !visible() || inbox.inboxLoading) return;
  const still = guard();
  inbox.inboxLoading = true;
  try {
    // A reply that is not an object makes the read of unread below throw, which lands in the catch
    // and counts as a failed count.
    const reply = record(await page.request("inbox-count", {}))!;
    if (still()) {
      // A negative, fractional or non-numeric count is ignored and the previous number stays.
      inbox.inboxUnread = typeof reply.unread === "number" && Number.isSafeInteger(reply.unread) && reply.unread >= 0 ? reply.unread : inbox.inboxUnread;
      inbox.inboxError = false;
    }
  } catch {
    if (still()) inbox.inboxError = true;
  } finally {
    // Only a load that still belongs to this user and epoch may clear the flag, since after a
    // reset the flag may belong to a newer load. A failure also stamps inboxChecked, so the next
    // try waits for the cadence too.
    if (still()) {
      inbox.inboxLoading = false;
      inbox.inboxChecked = Date.now();
      paintInboxBell();
      inboxSchedule();
    }
  }
}

// ---------------------------------------------------------------- the list

/** The message times follow the device's zone, unlike the trade times (UTC+8): the list and the detail name it. */
const zoneNote = (): string => `<span class="note inbox-zone" data-inbox-zone>${esc(tr("本机时区："))}${esc(zoneLabel(Date.now()))}</span>`;

/**
 * Only strings are parsed; any other value, or a date that cannot be read, shows a dash. No
 * timeZone is given to the formatter, so the device's zone applies, matching zoneNote.
 */
const when = (value: unknown, full = false): string => {
  const at = typeof value === "string" ? Date.parse(value) : NaN;
  if (!Number.isFinite(at)) return "—";
  const options: Intl.DateTimeFormatOptions = full
    ? { dateStyle: "medium", timeStyle: "short", hourCycle: "h23" }
    : { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" };
  return new Intl.DateTimeFormat(page.I18n?.dateLocale ?? "zh-CN", options).format(at);
};

/**
 * A missing, null or empty read_at all mean unread.
 */
const unread = (row: Record<string, unknown>): boolean => row.read_at === undefined || row.read_at === null || row.read_at === "";

/**
 * Draws purely from the state, so openInbox must store the reply before calling it. Read-all
 * depends on the unread total, not on the rows shown, and stays enabled on a page where everything
 * is read.
 */
export function inboxListMarkup(): string {
  const data = inbox.inboxData;
  const rows = data?.rows ?? [];
  const tab = (filter: "all" | "unread", label: string) =>
    `<button type="button" class="inbox-filter" data-inbox="filter" data-filter="${filter}" aria-pressed="${inbox.inboxFilter === filter}">${esc(tr(label))}</button>`;
  const toolbar =
    `<div class="inbox-toolbar"><div class="inbox-filters" role="group" aria-label="${esc(tr("站内消息"))}">${tab("all", "全部消息")}${tab("unread", "未读")}</div>` +
    `<button type="button" class="icon-button small" data-inbox="refresh" aria-label="${esc(tr("刷新"))}" title="${esc(tr("刷新"))}">${icon("refresh")}</button>` +
    `<button type="button" class="button small ghost" data-inbox="read-all"${inbox.inboxUnread > 0 ? "" : " disabled"}>${esc(tr("全部已读"))}</button></div>`;
  // The preview is cut with Array.from, which splits by code point, so an emoji at position 120 is
  // not cut in half.
  const items = rows.length
    ? `<ul class="inbox-list">${rows
        .map((row) => {
          const { title, body } = inboxContent(row);
          const preview = Array.from(body).slice(0, PREVIEW).join("");
          return (
            `<li><button type="button" class="inbox-item${unread(row) ? " unread" : ""}" data-inbox="message" data-id="${esc(row.id)}">` +
            `<span class="inbox-dot" aria-hidden="true"></span><span class="inbox-item-main"><strong class="inbox-item-title">${esc(title)}</strong>` +
            `<span class="inbox-item-preview">${esc(preview)}</span></span><span class="inbox-item-time mono">${esc(when(row.created_at))}</span></button></li>`
          );
        })
        .join("")}</ul>`
    : `<p class="inbox-empty">${esc(tr(inbox.inboxFilter === "unread" ? "没有未读消息" : "暂无消息"))}</p>`;
  const zone = rows.length ? zoneNote() : "";
  // Without data the total is 0, which gives "1 / 1" with both buttons disabled.
  const pager = inboxPager(inbox.inboxPage, data?.total ?? 0);
  const paging =
    `<div class="inbox-pager"><button type="button" class="button small ghost" data-inbox="page" data-delta="-1"${pager.previous ? "" : " disabled"}>${esc(tr("上一页"))}</button>` +
    `<span class="mono" data-inbox-page>${inbox.inboxPage} / ${pager.pages}</span>` +
    `<button type="button" class="button small ghost" data-inbox="page" data-delta="1"${pager.next ? "" : " disabled"}>${esc(tr("下一页"))}</button></div>`;
  return `<div class="inbox" data-inbox-view>${toolbar}${items}${zone}${paging}</div>`;
}

function loadingMarkup(): string {
  return `<div class="inbox-loading" data-inbox-loading><p role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在加载…"))}</p></div>`;
}

/** Opens (or reloads) the list dialog; `reset` goes back to page 1 of all messages. */
export async function openInbox(reset = true): Promise<void> {
  if (reset) {
    inbox.inboxPage = 1;
    inbox.inboxFilter = "all";
  }
  if (!userId()) return;
  const still = guard();
  page.openModal(esc(tr("站内消息")), loadingMarkup(), null, undefined, true);
  // This element marks this particular load. Once it has left the document, because the dialog was
  // closed or its content replaced, the reply or error has nowhere to go and is dropped.
  const line = document.querySelector("[data-inbox-loading]");
  try {
    const reply = record(await page.request("inbox-list", { page: inbox.inboxPage, filter: inbox.inboxFilter }))!;
    if (!still() || !line?.isConnected) return;
    // Rows without a string id are left out, since a click finds its message by that id.
    const rows = Array.isArray(reply.rows) ? (reply.rows.map(record).filter((r) => r && typeof r.id === "string") as Record<string, unknown>[]) : [];
    // Without a valid total, the number of received rows stands in, so the pager offers next only
    // if the current page lies below that number.
    const total = typeof reply.total === "number" && Number.isSafeInteger(reply.total) && reply.total >= 0 ? reply.total : rows.length;
    const count = typeof reply.unread === "number" && Number.isSafeInteger(reply.unread) && reply.unread >= 0 ? reply.unread : inbox.inboxUnread;
    inbox.inboxData = { rows, total, unread: count, before: reply.before };
    inbox.inboxUnread = count;
    inbox.inboxError = false;
    // The markup takes the place of the loading line itself and reads the page, filter and count
    // stored above.
    line.outerHTML = inboxListMarkup();
    paintInboxBell();
  } catch (error) {
    if (!still() || !line?.isConnected) return;
    // The error stays inside the loading line. Its retry button runs openInbox(false), so the same
    // page and filter are asked for again.
    line.innerHTML = `<p class="error" role="alert">${esc(messageOf(error))}</p><button type="button" class="button small" data-inbox="retry">${esc(tr("重试"))}</button>`;
  }
}

async function openMessage(id: string): Promise<void> {
  // The detail is built from the loaded list without another request; an id that is not in it does
  // nothing.
  const row = inbox.inboxData?.rows.find((r) => r.id === id);
  if (!row) return;
  const { title, body } = inboxContent(row);
  const invitation = row.kind === "copy_beta_invitation" ? `<button type="button" class="button small primary" data-inbox="invitation">${esc(tr("查看邀请"))}</button>` : "";
  page.openModal(
    esc(tr("站内消息")),
    `<article class="inbox-detail"><button type="button" class="button small ghost inbox-back" data-inbox="back">${icon("back")}<span>${esc(tr("返回消息列表"))}</span></button>` +
      `<h3 class="inbox-detail-title">${esc(title)}</h3><p class="inbox-detail-time"><span class="mono">${esc(when(row.created_at, true))}</span>${zoneNote()}</p>` +
      `<p class="inbox-detail-body">${esc(body)}</p>${invitation}</article>`,
    null,
    undefined,
    true,
  );
  // The message is already on screen here. Only an unread one sends the read request, and if that
  // fails the error goes up to the click listener, while the row stays unread.
  if (!unread(row)) return;
  const still = guard();
  const reply = record(await page.request("inbox-read", { id }))!;
  if (!still()) return;
  // The local time only serves to make unread() false for this row; the list is fetched again when
  // the user goes back.
  row.read_at = new Date().toISOString();
  if (typeof reply.unread === "number" && Number.isSafeInteger(reply.unread) && reply.unread >= 0) inbox.inboxUnread = reply.unread;
  paintInboxBell();
}

/** Every inbox button of the page. */
export async function inboxAction(button: HTMLElement): Promise<void> {
  switch (button.dataset.inbox) {
    case "bell":
      return openInbox(true);
    case "filter":
      inbox.inboxFilter = button.dataset.filter === "unread" ? "unread" : "all";
      // The two filters have different page counts, so the old page number may not exist under the
      // new one.
      inbox.inboxPage = 1;
      return openInbox(false);
    case "refresh":
    case "retry":
    // Refresh, retry and back share one path: reload from the server and keep the page and filter.
    case "back":
      return openInbox(false);
    case "page": {
      const delta = Number(button.dataset.delta);
      // Only single steps are accepted, and the page never drops below 1. The upper end is held by
      // the disabled next button, not here.
      if (delta === 1 || delta === -1) inbox.inboxPage = Math.max(1, inbox.inboxPage + delta);
      return openInbox(false);
    }
    case "read-all": {
      const still = guard();
      // Sends back the marker of the last loaded list; it is undefined if no list has been loaded.
      const reply = record(await page.request("inbox-read-all", { before: inbox.inboxData?.before }))!;
      if (!still()) return;
      if (typeof reply.unread === "number" && Number.isSafeInteger(reply.unread) && reply.unread >= 0) inbox.inboxUnread = reply.unread;
      paintInboxBell();
      inbox.inboxPage = 1;
      return openInbox(false);
    }
    case "message":
      return openMessage(button.dataset.id ?? "");
    case "invitation":
      page.closeModal();
      callIf("openCopyInvitations");
      return;
  }
}

export function installInbox(): void {
  document.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.("[data-inbox]") as HTMLButtonElement | null;
    if (!button || button.disabled || !userId() || button.hasAttribute("data-inbox-badge")) return;
    // Errors that inboxAction lets through, such as a failed read or read-all, end here as a
    // toast. List errors are shown in the dialog instead.
    inboxAction(button).catch((error) => page.toast(messageOf(error)));
  });
  // A hidden window drops its timer, so no counting goes on in the background. On return,
  // inboxSync decides: after 2 minutes away the last count is older than 30 s and a new one starts
  // at once; after 5 s the timer is usually just set again.
  document.addEventListener("visibilitychange", () => {
    if (inbox.inboxTimer) clearTimeout(inbox.inboxTimer);
    inbox.inboxTimer = null;
    if (visible() && userId()) inboxSync();
  });
}
