// A lead's subscription rewards: the revenue section of the own project detail (share, received,
// pending, refunded) and the reward ledger dialog with its pages, read as the "revenue" section of
// the project detail record. Only the latest read fills the dialog, only for the same user and only
// while its body is in the page; a slow read shows how long it has been waiting.
import { publish } from "./lib/page-scope.ts";
import { PendingFeedback } from "./lib/pending-feedback.ts";
import { listBusy, listFailure, pageAttribute, pagesFooter } from "./projects/owner-lists.ts";
import { DASH, record, REVENUE_STATES, revenueCurrencies, shownAmounts, timeOf, type Loose } from "./projects/detail-rules.ts";
import { amount2, esc, icon, page, sameUser, shanghaiParts, shownText, tr, userId } from "./projects/page-tools.ts";

/**
 * Each ledger read raises this number and remembers its own value, so a reply that comes back
 * under an older number can be dropped.
 */
const state = { projectRevenueGeneration: 0 };
// Getter only: other scripts can read the current number, but only this module moves it.
Object.defineProperty(globalThis, "projectRevenueGeneration", { configurable: true, get: () => state.projectRevenueGeneration });

function currencyName(code: string): string {
  const name = page.I18n?.currency?.(code);
  return typeof name === "string" ? name : DASH;
}

/**
 * Returns plain, unescaped text with one entry per currency; both `stat` and `ledgerRow` escape it
 * when they build markup.
 */
function amounts(list: { code: string; amount: number }[]): string {
  if (!list.length) return DASH;
  return list.map((a) => `${amount2(a.amount)} ${currencyName(a.code)}`).join(" · ");
}

/**
 * `label` is an untranslated source text and `value` must be plain text, since both are escaped
 * here. `tone` goes into the class attribute as it stands, so pass fixed words only.
 */
function stat(label: string, value: string, tone = ""): string {
  return `<div class="pd-stat"><span class="pd-stat-label">${esc(tr(label, "project"))}</span><strong class="pd-stat-value${tone ? ` tone-${tone}` : ""}">${esc(value)}</strong></div>`;
}

/** The four summary figures of a revenue record. */
export function projectRevenueStats(revenue: unknown): string {
  const r = record(revenue) ?? {};
  const currencies = revenueCurrencies(r);
  // Refunds are a count of orders, not money, so they can be added across currencies: 2 in one and
  // 1 in another make 3. Received and pending amounts stay separate per currency.
  const refunded = currencies.reduce((sum, c) => sum + c.refunded, 0);
  // A share of 0 is a real figure and is shown; only a missing or non-finite one becomes the dash.
  const share = typeof r.sharePercent === "number" && Number.isFinite(r.sharePercent) ? `${amount2(r.sharePercent)}%` : DASH;
  return (
    `<div class="pd-stats pr-stats">` +
    stat("分润比例", share) +
    stat("已到账", amounts(shownAmounts(currencies, "received")), "positive") +
    stat("待结算", amounts(shownAmounts(currencies, "pending")), "pending") +
    stat("已退款", `${amount2(refunded)} ${tr("笔")}`) +
    `</div>`
  );
}

/** The revenue section of the own detail page; empty without revenue. */
export function projectRevenueMarkup(detail: unknown): string {
  const d = record(detail);
  // An empty revenue object still draws the section; only undefined or null leaves it out.
  if (!d || d.revenue === undefined || d.revenue === null) return "";
  const id = esc(record(d.project)?.id ?? "");
  const note = esc(tr("订阅满 15 天发放分润，比例以订阅时为准。"));
  return (
    `<section class="pr-section"><header class="pd-section-head"><h4>${esc(tr("订阅分润"))}` +
    `<span class="pd-hint" role="img" aria-label="${note}" title="${note}">${icon("info")}</span></h4>` +
    `<button type="button" class="text-button" data-project-revenue="${id}" data-revenue-page="1">${icon("history")}${esc(tr("分润明细"))}</button></header>` +
    `${projectRevenueStats(d.revenue)}</section>`
  );
}

/** A time cell: date above clock in the Asia/Shanghai zone, the exact time kept on the cell. */
export function projectRevenueTime(value: unknown): string {
  const ms = timeOf(value);
  // This return must come before `toISOString`, which throws on an invalid date.
  if (ms === null) return `<span class="pr-time">${DASH}</span>`;
  const { date, clock } = shanghaiParts(ms);
  return `<time class="pr-time" datetime="${esc(new Date(ms).toISOString())}" title="${esc(`${date} ${clock} · UTC+8`)}"><span>${esc(date)}</span><span class="pr-clock">${esc(clock)}</span></time>`;
}

function waitingText(elapsedMs: number): string {
  const base = tr("正在读取分润账单");
  // Nothing is added during the first second; after that whole seconds are shown, rounded down, so
  // 2500 ms reads "2s".
  return elapsedMs >= 1000 ? `${base} · ${Math.floor(elapsedMs / 1000)}s` : base;
}

function ledgerRow(row: Loose): string {
  // The own-property test keeps a state such as "constructor" from matching something inherited
  // from Object.prototype. Any state not in the table is shown as unverified.
  const stateOf = typeof row.state === "string" && Object.prototype.hasOwnProperty.call(REVENUE_STATES, row.state) ? REVENUE_STATES[row.state]! : REVENUE_STATES.unverified!;
  const refunded = row.state === "refunded";
  const currency = typeof row.currency === "string" ? row.currency : "TAZU";
  const reward = refunded ? DASH : `${amount2(row.reward)} ${currencyName(currency)}`;
  // A pending row has not been settled yet, so its time cell shows when it becomes eligible
  // instead.
  const settled = row.state === "pending" ? row.eligibleAt : row.settledAt;
  const share = typeof row.sharePercent === "number" && Number.isFinite(row.sharePercent) ? `${amount2(row.sharePercent)}%` : DASH;
  return (
    `<tr><td><span class="pr-name" data-outside>${shownText(row.nickname, 48) || DASH}</span><span class="pr-uid mono">${shownText(row.uid, 24) || DASH}</span></td>` +
    `<td>${String(page.copyMonthlyPrice?.(row.planId) ?? "")}</td>` +
    `<td><span class="pr-period">${projectRevenueTime(row.startsAt)}<span aria-hidden="true">→</span>${projectRevenueTime(row.endsAt)}</span></td>` +
    `<td class="num">${esc(share)}</td>` +
    `<td class="num${stateOf.tone ? ` tone-${stateOf.tone}` : ""}">${esc(reward)}</td>` +
    `<td>${projectRevenueTime(settled)}</td>` +
    `<td><span class="pr-state pr-state-${esc(String(row.state ?? ""))}">${esc(tr(stateOf.label, "project"))}</span></td></tr>`
  );
}

/** Opens the reward ledger (page 1) or pages it. */
export async function projectRevenue(id: unknown, pageNumber = 1): Promise<void> {
  // Returning before the number is raised leaves a read already under way current.
  if (!userId() || typeof id !== "string") return;
  const still = sameUser();
  // Raised before the first await, so a second click makes the earlier read stale at once, even
  // for the same page.
  const generation = ++state.projectRevenueGeneration;
  const waiting = `<span class="action-spinner" aria-hidden="true"></span><span data-revenue-wait>${esc(tr("正在读取分润账单"))}</span>`;
  let body = document.querySelector("#modal-root [data-revenue-body]") as HTMLElement | null;
  // Page 1 opens a fresh dialog, and so does a later page whose dialog has gone. Otherwise the old
  // table stays visible under a status line until the reply replaces it.
  if (pageNumber === 1 || !body) {
    page.openModal(esc(tr("分润明细")), `<div class="pr-ledger" data-revenue-body data-revenue-project="${esc(id)}"><p class="pd-state" role="status">${waiting}</p></div>`, null, undefined, true);
    body = document.querySelector("#modal-root [data-revenue-body]") as HTMLElement | null;
  } else {
    // Paging again before the last reply would otherwise stack two status lines.
    body.querySelector("[data-revenue-status]")?.remove();
    body.insertAdjacentHTML("afterbegin", `<p class="pd-state pr-status" role="status" data-revenue-status>${waiting}</p>`);
  }
  if (!body) return;
  const target = body;
  // `isConnected` turns false once the dialog is closed or its content replaced, which drops the
  // reply even when no newer read has started.
  const current = () => still() && state.projectRevenueGeneration === generation && target.isConnected;
  listBusy(target);
  const feedback = new PendingFeedback({
    // The probe answers locally without a request; only the elapsed time is used here.
    probe: async () => ({ ok: true, stage: "reading" }),
    paint: ({ elapsedMs }) => {
      for (const line of Array.from(target.querySelectorAll("[data-revenue-wait]"))) line.textContent = waitingText(elapsedMs);
    },
    current,
  }).start();
  try {
    const reply = (await page.request("copy-project-detail", { id, section: "revenue", page: pageNumber })) as Loose;
    // Returning here still runs the finally block, so the waiting feedback stops for a dropped
    // reply too.
    if (!current()) return;
    const revenue = record(reply.revenue) ?? {};
    const rows = Array.isArray(revenue.rows) ? revenue.rows.map(record).filter((r): r is Loose => r !== null) : [];
    const title = shownText(record(reply.project)?.title, 60) || DASH;
    // The order must match the cells `ledgerRow` writes. The pattern below gives the number class
    // to the fourth and fifth headings, as in the rows; its anchors keep "分润" from matching longer
    // headings.
    const columns = ["订阅用户", "订阅", "订阅周期", "分润比例", "分润", "结算时间", "状态"];
    const table = rows.length
      ? `<div class="pd-table-wrap"><table class="pd-table pr-table"><thead><tr>${columns.map((c) => `<th scope="col"${/USDT|分润比例|^分润$/.test(c) ? ' class="num"' : ""}>${esc(tr(c))}</th>`).join("")}</tr></thead><tbody>${rows.map(ledgerRow).join("")}</tbody></table></div>`
      : `<p class="pd-empty">${esc(tr("暂无分润记录"))}</p>`;
    // Replacing the whole body also removes the status line and its spinner.
    target.innerHTML =
      `<header class="pr-heading">${icon("wallet")}<strong data-outside>${title}</strong></header>${projectRevenueStats(revenue)}${table}` +
      pagesFooter("revenue", id, pageNumber, revenue.total, revenue.pageSize);
  } catch (error) {
    // A late failure of a superseded read must not overwrite the newer page.
    if (!current()) return;
    target.innerHTML = listFailure("revenue", id, pageNumber, error);
  } finally {
    feedback.stop();
    // Only the latest read clears the mark; an older one ending first would otherwise show the
    // body as ready while the newer is still loading.
    if (target.isConnected && state.projectRevenueGeneration === generation) target.removeAttribute("aria-busy");
  }
}

// Listening on the document keeps the buttons working after their markup is redrawn, and `closest`
// catches clicks that land on the icon inside one.
document.addEventListener("click", (event) => {
  const button = (event.target as Element | null)?.closest?.("button[data-project-revenue]") as HTMLButtonElement | null;
  if (!button || button.disabled || !userId()) return;
  void projectRevenue(button.getAttribute("data-project-revenue"), pageAttribute(button, "data-revenue-page"));
});

publish({ projectRevenueMarkup, projectRevenueStats, projectRevenueTime, projectRevenue });
