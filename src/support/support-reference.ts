// The support composer's record picker "关联记录": pages of the user's trade orders (per exchange
// account), follow records, deposits and withdrawals, the linked record of the conversation, and the
// local order-timing text that answers a timing question about a linked trade order.
import { callIf, page } from "../lib/page-scope.ts";
import { localTimingText, referenceChanged, referenceMark, SUPPORT_KINDS, supportRecordLabel, type SupportKind, type SupportReference } from "./support-rules.ts";
import { esc, icon, messageOf, record, tr, type SupportSession } from "./support-state.ts";

/**
 * Chinese source texts, so each use passes them through `tr` before they are shown.
 */
export const SUPPORT_KIND_LABELS: Readonly<Record<SupportKind, string>> = Object.freeze({
  trade: "交易订单",
  follow: "跟单记录",
  deposit: "充值",
  withdrawal: "提现",
});
/**
 * Rows per page of a trade list. It only serves to work out whether a next page exists, so it must
 * match the page size behind "event-orders".
 */
const TRADE_PAGE = 20;

/** The one-line label of a record row (the desk's trade time in UTC+8). */
export function recordLabel(kind: string, row: Record<string, unknown>): string {
  // `ms` is null when neither the row's `at` nor its `openTime` gives a usable time; a dash then
  // stands in its place.
  return supportRecordLabel(kind, row, {
    time: (ms) => (ms === null ? "—" : String(callIf("eventTradeTime", ms) ?? "—")),
    tr,
  });
}

/** Replaces the conversation's reference; a real change clears the retry and the diagnostic state. */
export function setSupportReference(session: SupportSession, reference: SupportReference): void {
  // Kept before the assignment because the comparison needs both values. Moving from one kind to
  // another with both ids empty does not count as a change, nor does a different label alone.
  const before = session.reference;
  session.reference = reference;
  if (referenceChanged(before, reference)) {
    // The repaint comes last so that it draws the state already cleared. Both callbacks may be
    // null.
    session.retry = null;
    session.clearDiagnostic?.();
    session.repaint?.();
  }
}

// ---------------------------------------------------------------- markup

export function supportReferenceMarkup(): string {
  // With no markup here, `mountSupportReference` finds no root and returns early.
  if (page.publicPortal) return "";
  const kinds = SUPPORT_KINDS.map((k) => `<option value="${k}">${esc(tr(SUPPORT_KIND_LABELS[k]))}</option>`).join("");
  // The account row starts hidden, since only trade records are listed per account.
  const select = (label: string, attr: string, options = "") =>
    `<label class="support-ref-field"${attr === "data-support-ref-account" ? " data-support-ref-account-row hidden" : ""}><span>${esc(tr(label))}</span><select ${attr}>${options}</select></label>`;
  return (
    `<div class="support-ref" data-support-ref><details class="support-ref-popover" data-support-ref-popover>` +
    `<summary class="support-ref-summary" data-support-ref-summary>${icon("link")}<span data-support-ref-label>${esc(tr("关联记录"))}</span></summary>` +
    `<div class="support-ref-panel">${select("记录类型", "data-support-ref-kind", kinds)}${select("交易账号", "data-support-ref-account")}${select("选择记录", "data-support-ref-record")}` +
    `<div class="support-ref-controls" data-support-ref-controls hidden><span class="action-spinner" data-support-ref-spinner aria-hidden="true" hidden></span>` +
    `<span class="support-ref-status" data-support-ref-status role="status"></span>` +
    `<button type="button" class="button small ghost" data-support-ref-retry hidden>${esc(tr("重试"))}</button>` +
    `<button type="button" class="button small ghost" data-support-ref-prev hidden>${esc(tr("上一页"))}</button>` +
    `<button type="button" class="button small ghost" data-support-ref-next hidden>${esc(tr("下一页"))}</button></div></div></details>` +
    `<button type="button" class="icon-button small support-ref-clear" data-support-ref-clear aria-label="${esc(tr("移除关联记录"))}" title="${esc(tr("移除关联记录"))}" hidden>×</button></div>`
  );
}

// ---------------------------------------------------------------- wiring

interface PickerState {
  /**
   * Counts from 1; a change of kind or account puts it back to 1.
   */
  page: number;
  /**
   * Raised by every load, so a reply that belongs to an earlier load can be recognised and
   * dropped.
   */
  generation: number;
  rows: { id: string; label: string }[];
  /**
   * Set when a load starts, not when it succeeds. Reopening the popover therefore neither repeats
   * a running load nor retries a failed one.
   */
  loaded: boolean;
  more: boolean;
}

/**
 * Entries without a string id are dropped, so later code can use `id` as an option value and a
 * request parameter.
 */
function accountsOf(value: unknown): Record<string, unknown>[] {
  const list = record(value)?.accounts;
  return Array.isArray(list) ? (list.map(record).filter((a) => a && typeof a.id === "string") as Record<string, unknown>[]) : [];
}

function accountLabel(account: Record<string, unknown>): string {
  const name = String(callIf("pickerAccountName", account) ?? "");
  // Only the default name is translated; a name of the account's own is shown as it is. With slot
  // "2" and no name the label is "2 · 币安账号" in Chinese.
  const shown = !name || name === "币安账号" ? tr("币安账号") : name;
  const slot = typeof account.slot === "string" ? account.slot : "";
  return slot ? `${slot} · ${shown}` : shown;
}

/** Wires the picker of a composer to a conversation. */
export function mountSupportReference(form: HTMLElement, session: SupportSession, stillOpen: () => boolean): void {
  const root = form.querySelector("[data-support-ref]") as HTMLElement | null;
  if (!root) return;
  // The cast hides a missing element, so every selector below must have its counterpart in
  // `supportReferenceMarkup`.
  const q = <T extends Element>(selector: string) => root.querySelector(selector) as T;
  const popover = q<HTMLDetailsElement>("[data-support-ref-popover]");
  const summary = q<HTMLElement>("[data-support-ref-summary]");
  const labelEl = q<HTMLElement>("[data-support-ref-label]");
  const kindSelect = q<HTMLSelectElement>("[data-support-ref-kind]");
  const accountRow = q<HTMLElement>("[data-support-ref-account-row]");
  const accountSelect = q<HTMLSelectElement>("[data-support-ref-account]");
  const recordSelect = q<HTMLSelectElement>("[data-support-ref-record]");
  const controls = q<HTMLElement>("[data-support-ref-controls]");
  const spinner = q<HTMLElement>("[data-support-ref-spinner]");
  const status = q<HTMLElement>("[data-support-ref-status]");
  const retry = q<HTMLButtonElement>("[data-support-ref-retry]");
  const prev = q<HTMLButtonElement>("[data-support-ref-prev]");
  const next = q<HTMLButtonElement>("[data-support-ref-next]");
  const clear = q<HTMLButtonElement>("[data-support-ref-clear]");
  const state: PickerState = { page: 1, generation: 0, rows: [], loaded: false, more: false };

  // Redraws the select, summary and clear button from `session.reference` and `state.rows`. Call
  // it after either changes; the placeholder is a source text.
  const paint = (placeholder: string) => {
    const linked = session.reference;
    const options = [`<option value="">${esc(tr(placeholder))}</option>`];
    // A linked record that is not on the loaded page gets its own option, otherwise the select
    // could not hold its id. Without a label, a follow record "abcdef1234567890" reads "跟单记录 ·
    // #34567890".
    if (linked.id && !state.rows.some((r) => r.id === linked.id)) {
      options.push(`<option value="${esc(linked.id)}">${esc(linked.label || `${tr(SUPPORT_KIND_LABELS[linked.kind])}${referenceMark(linked.id)}`)}</option>`);
    }
    for (const row of state.rows) options.push(`<option value="${esc(row.id)}">${esc(row.label)}</option>`);
    recordSelect.innerHTML = options.join("");
    recordSelect.value = linked.id;
    recordSelect.disabled = !linked.id && !state.rows.length;
    const text = linked.id ? `${tr("已关联记录")}${referenceMark(linked.id)}` : tr("关联记录");
    labelEl.textContent = text;
    summary.title = linked.id && linked.label ? linked.label : text;
    root.classList.toggle("linked", Boolean(linked.id));
    clear.hidden = !linked.id;
  };

  const load = async () => {
    // Each load takes its own number. `valid` is asked again after awaits, because by then another
    // load may have started, the form may be gone or the conversation may no longer be open.
    const generation = ++state.generation;
    const valid = () => generation === state.generation && form.isConnected && stillOpen();
    const kind = kindSelect.value as SupportKind;
    state.rows = [];
    state.loaded = true;
    state.more = false;
    controls.hidden = false;
    spinner.hidden = false;
    retry.hidden = prev.hidden = next.hidden = true;
    status.textContent = "";
    paint("读取记录中…");
    recordSelect.setAttribute("aria-busy", "true");
    accountRow.hidden = kind !== "trade";
    try {
      let rows: unknown[] = [];
      if (kind === "trade") {
        let accounts = accountsOf(page.platformData);
        if (!page.platformData) accounts = accountsOf(await page.request("platform-profile", {}));
        if (!valid()) return;
        // Order of preference: the account of the linked trade, then the one last used in this
        // conversation, then the first in the list. An undefined id matches nothing because
        // `accountsOf` keeps string ids only.
        const wanted = [session.reference.kind === "trade" ? session.reference.accountId : undefined, session.supportTradeAccount];
        const account = wanted.map((id) => accounts.find((a) => a.id === id)).find(Boolean) ?? accounts[0] ?? null;
        accountSelect.innerHTML = accounts.length
          ? accounts.map((a) => `<option value="${esc(a.id)}">${esc(accountLabel(a))}</option>`).join("")
          : `<option value="">${esc(tr("暂无币安账号"))}</option>`;
        accountSelect.disabled = !accounts.length;
        if (account) {
          accountSelect.value = account.id as string;
          // Remembered on the session, so switching to another kind and back returns to the same
          // account.
          session.supportTradeAccount = account.id as string;
          const reply = record(await page.request("event-orders", { id: account.id, page: state.page }))!;
          // A reply that is not ready takes the same path as a failed request: its message goes to
          // the status line and the retry button appears.
          if (reply.state !== "ready") throw new Error(String(callIf("eventMessage", reply.reason) ?? tr("记录暂不可用")));
          rows = Array.isArray(reply.rows) ? reply.rows : [];
          // With 45 closed orders, page 2 gives 40 < 45 and offers a next page; page 3 gives 60
          // and does not.
          state.more = typeof reply.closedTotal === "number" && state.page * TRADE_PAGE < reply.closedTotal;
        }
      } else {
        const reply = record(await page.request("support-records", { kind, page: state.page }))!;
        rows = Array.isArray(reply.rows) ? reply.rows : [];
        state.more = reply.hasMore === true;
      }
      if (!valid()) return;
      const seen = new Set<string>();
      for (const raw of rows) {
        const row = record(raw);
        // Numeric ids become strings because select values are strings and are compared strictly
        // later. Rows without an id, and repeats of one, are skipped.
        const id = row && (typeof row.id === "string" || typeof row.id === "number") ? String(row.id) : "";
        if (!id || seen.has(id)) continue;
        seen.add(id);
        state.rows.push({ id, label: recordLabel(kind, row!) });
      }
      prev.hidden = state.page <= 1;
      next.hidden = !state.more;
      paint(state.rows.length ? "选择记录" : "暂无记录");
    } catch (error) {
      if (!valid()) return;
      paint("记录暂不可用");
      status.textContent = messageOf(error);
      retry.hidden = false;
    } finally {
      // Weaker than `valid` on purpose of cleanup: the spinner also stops when the conversation is
      // no longer open, but an outdated load must not stop the spinner of a newer one.
      if (generation === state.generation && form.isConnected) {
        spinner.hidden = true;
        recordSelect.removeAttribute("aria-busy");
        // The row stays only while it has a button to offer, so a single page of records leaves it
        // hidden.
        controls.hidden = retry.hidden && prev.hidden && next.hidden;
      }
    }
  };

  const close = () => {
    popover.open = false;
    summary.focus();
  };

  kindSelect.addEventListener("change", () => {
    // The old id belongs to another kind of record, so the link is dropped before the new list
    // loads.
    setSupportReference(session, { kind: kindSelect.value as SupportKind, id: "" });
    state.page = 1;
    void load();
  });
  accountSelect.addEventListener("change", () => {
    session.supportTradeAccount = accountSelect.value;
    // Dropping the old reference also drops its `accountId`, which `load` would otherwise prefer
    // over the account just chosen.
    setSupportReference(session, { kind: "trade", id: "" });
    state.page = 1;
    void load();
  });
  recordSelect.addEventListener("change", () => {
    const kind = kindSelect.value as SupportKind;
    const row = state.rows.find((r) => r.id === recordSelect.value);
    // Choosing the extra option of a linked record outside this page matches no row and is not
    // empty, so the reference stays as it is.
    if (row) setSupportReference(session, { kind, id: row.id, label: row.label, ...(kind === "trade" ? { accountId: accountSelect.value } : {}) });
    else if (!recordSelect.value && session.reference.id) setSupportReference(session, { kind, id: "" });
    paint("选择记录");
    close();
  });
  clear.addEventListener("click", () => {
    setSupportReference(session, { kind: kindSelect.value as SupportKind, id: "" });
    paint(state.loaded && !state.rows.length ? "暂无记录" : "选择记录");
    close();
  });
  // `state.page` is untouched by a failure, so this asks for the same page again.
  retry.addEventListener("click", () => void load());
  prev.addEventListener("click", () => {
    state.page = Math.max(1, state.page - 1);
    void load();
  });
  next.addEventListener("click", () => {
    state.page += 1;
    void load();
  });
  popover.addEventListener("toggle", () => {
    if (popover.open && !state.loaded) void load();
  });
  // `relatedTarget` is null when focus goes to no element, and the popover then stays open. Moving
  // to the clear button closes it, as that button lies outside the popover.
  root.addEventListener("focusout", (event) => {
    const to = event.relatedTarget as Node | null;
    if (popover.open && to && !popover.contains(to)) popover.open = false;
  });
  popover.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !popover.open) return;
    // Escape should close only the popover, not also trigger the browser's default or handlers
    // further out.
    event.preventDefault();
    event.stopPropagation();
    close();
  });

  // Setting the value from code fires no change event, so mounting neither loads records nor
  // alters the reference.
  kindSelect.value = session.reference.kind;
  accountRow.hidden = session.reference.kind !== "trade";
  paint("选择记录");
  controls.hidden = true;
}

// ---------------------------------------------------------------- local order timing

/** The text an answer shows when it asks for the local timing of the linked trade order. */
export async function supportLocalOrderTiming(result: unknown, reference: SupportReference | null, detail: unknown): Promise<string> {
  const answer = record(result) ?? {};
  const reply = typeof answer.reply === "string" ? answer.reply : "";
  // Without an order-timing request and a trade reference with both ids, the answer's own text is
  // returned.
  if (answer.recordAction !== "order_timing" || !reference || reference.kind !== "trade" || !reference.id || !reference.accountId) return reply;
  const open = record(detail);
  let timing: unknown = null;
  // An already open detail saves a request, but only if order, account and signed-in user all
  // match; otherwise another order's timing could be shown.
  if (open && record(open.row)?.id === reference.id && open.connection === reference.accountId && open.owner === page.user?.id && open.timing) {
    timing = open.timing;
  } else {
    try {
      timing = record(await page.request("event-order-details", { id: reference.accountId, orderId: reference.id }))?.timing ?? null;
    } catch {
      // A failed request is not reported; the answer's own text stands in.
      return reply;
    }
  }
  // The timing text replaces the reply. It is null when the timing has no acceptance, and the
  // reply is then kept. An acceptance 1250 ms after the start shows as "1.250 s".
  return localTimingText(timing, answer.timingDiagnosis, (text) => tr(text, "support")) ?? reply;
}
