// The subscribers of a lead's project: a dialog with its pages, read as the "subscribers" section of
// the project detail record and opened from the own detail's "订阅用户" button. Only the latest read
// fills the dialog, only for the same user and only while its body is in the page.
import { publish } from "./lib/page-scope.ts";
import { listBusy, listFailure, pageAttribute, pagesFooter } from "./projects/owner-lists.ts";
import { DASH, record, subscriberState, type Loose } from "./projects/detail-rules.ts";
import { callIf, esc, grouped, icon, localDateTime, page, sameUser, shownText, timeMs, tr, userId } from "./projects/page-tools.ts";
import { zoneLabel } from "../shared/time-zones.ts";

/**
 * Number of the latest read. Each accepted call raises it, and a reply that carries an older
 * number is dropped.
 */
const state = { projectSubscriberGeneration: 0 };
// Other scripts can read the live number under this global name. There is no setter, so only this
// module changes it.
Object.defineProperty(globalThis, "projectSubscriberGeneration", { configurable: true, get: () => state.projectSubscriberGeneration });

function avatar(row: Loose): string {
  const own = callIf("tazuAvatarMarkup", row);
  return typeof own === "string" ? own : `<span class="copy-avatar copy-avatar-empty">${icon("user")}</span>`;
}

/**
 * A subscription time in the device's own zone; unlike the detail's trade times (UTC+8) it names
 * its zone in its title, as the dialog's heading does.
 */
function timeCell(value: unknown): string {
  // Null means that the value is no usable time. Then the shown text stands alone, because
  // toISOString throws on an invalid date.
  const ms = timeMs(value);
  const shown = localDateTime(value);
  return ms === null ? `<td>${esc(shown)}</td>` : `<td><time datetime="${esc(new Date(ms).toISOString())}" title="${esc(`${shown} · ${zoneLabel(ms)}`)}">${esc(shown)}</time></td>`;
}

function subscriberRow(row: Loose): string {
  const s = subscriberState(row.status);
  return (
    `<tr><td><span class="ps-user">${avatar(row)}<span class="ps-name" data-outside>${shownText(row.nickname, 48) || DASH}</span></span></td>` +
    `<td class="mono">${shownText(row.uid, 24) || DASH}</td>${timeCell(row.startedAt)}${timeCell(row.paidUntil)}` +
    `<td><span class="ps-state${s.tone ? ` tone-${s.tone === "gain" ? "positive" : s.tone}` : ""}">${esc(tr(s.label))}</span></td></tr>`
  );
}

/** Opens the subscribers dialog (page 1) or pages it. */
export async function projectSubscribers(id: unknown, pageNumber = 1): Promise<void> {
  if (!userId() || typeof id !== "string") return;
  const still = sameUser();
  // Raised before the first await, so of two quick clicks numbered 6 and 7 only the reply to 7 is
  // painted, whichever arrives first.
  const generation = ++state.projectSubscriberGeneration;
  let body = document.querySelector("#modal-root [data-subscribers-body]") as HTMLElement | null;
  // Page 1 opens the dialog anew. A later page reuses the body on screen, and opens a dialog only
  // if that body is gone.
  if (pageNumber === 1 || !body) {
    page.openModal(
      esc(tr("订阅用户")),
      `<div class="ps-list" data-subscribers-body><p class="pd-state" role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在加载…"))}</p></div>`,
      null,
      undefined,
      true,
    );
    body = document.querySelector("#modal-root [data-subscribers-body]") as HTMLElement | null;
  }
  if (!body) return;
  const target = body;
  // Tests the very element this call started with. If the dialog was closed and opened again, the
  // new body is a different element and the old reply does not reach it.
  const current = () => still() && state.projectSubscriberGeneration === generation && target.isConnected;
  listBusy(target);
  try {
    const reply = (await page.request("copy-project-detail", { id, section: "subscribers", page: pageNumber })) as Loose;
    if (!current()) return;
    const list = record(reply.subscribers);
    // Thrown inside the try, so a reply without the section ends in the same failure view as a
    // failed request.
    if (!list) throw new Error(tr("暂时无法读取，请重试"));
    const rows = Array.isArray(list.rows) ? list.rows.map(record).filter((r): r is Loose => r !== null) : [];
    // A missing, negative or fractional total falls back to the number of rows on this page, so
    // the heading and footer still have a usable number.
    const total = Number.isSafeInteger(list.total) && list.total >= 0 ? list.total : rows.length;
    const title = shownText(record(reply.project)?.title, 60) || DASH;
    const columns = ["用户", "UID", "订阅时间", "到期时间", "状态"];
    const table = rows.length
      ? `<div class="pd-table-wrap"><table class="pd-table ps-table"><thead><tr>${columns.map((c) => `<th scope="col">${esc(tr(c))}</th>`).join("")}</tr></thead><tbody>${rows.map(subscriberRow).join("")}</tbody></table></div>`
      : `<p class="pd-empty">${esc(tr("尚无订阅用户"))}</p>`;
    // Heading, table and footer are replaced together, so the count and page buttons always belong
    // to the rows shown.
    target.innerHTML =
      `<header class="pr-heading">${icon("users")}<strong data-outside>${title}</strong><span class="note">${esc(tr("共"))} ${esc(grouped(total))} ${esc(tr("人"))}</span>` +
      `<span class="note ps-zone" data-subscribers-zone>${esc(tr("本机时区："))}${esc(zoneLabel(Date.now()))}</span></header>` +
      table +
      pagesFooter("subscribers", id, pageNumber, total, list.pageSize, true);
  } catch (error) {
    // A failure of an outdated read is dropped too; it must not cover the rows of a newer one.
    if (!current()) return;
    target.innerHTML = listFailure("subscribers", id, pageNumber, error);
  } finally {
    // The user is not tested here, so the busy mark also goes when the reply was dropped for a
    // change of user. If a newer read is running, the mark is left to that read.
    if (target.isConnected && state.projectSubscriberGeneration === generation) target.removeAttribute("aria-busy");
  }
}

// Listening on the document also covers page buttons that are painted later with each reply. The
// target may lack closest, hence the optional call.
document.addEventListener("click", (event) => {
  const button = (event.target as Element | null)?.closest?.("button[data-project-subscribers]") as HTMLButtonElement | null;
  if (!button || button.disabled || !userId()) return;
  void projectSubscribers(button.getAttribute("data-project-subscribers"), pageAttribute(button, "data-subscribers-page"));
});

publish({ projectSubscribers });
