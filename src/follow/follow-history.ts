// The lists opened from the follow cards' quota line: the active subscriptions of the live follows
// (with a way to restore an unbound or transferable one), and the history projects of the live or the
// paper follows, ten to a page. A version 2 cloud serves the paper history page by page; otherwise
// the history entries held in the page are cut into pages. Each history row opens its analysis.
import { page } from "../lib/page-scope.ts";
import { ZendrimaxCopyPresentation } from "../../shared/copy-presentation.ts";
import { followHistoryEntry, localPages, pager, record, rows, toneOf, winRatePercent, type Loose } from "../../shared/follow-rules.ts";
import { userId } from "../platform/workspace-state.ts";
import { cs, esc, icon, messageOf, tr } from "../copy/copy-state.ts";
import { avatarMarkup, titleOf } from "../copy/copy-text.ts";
import { zoneLabel } from "../../shared/time-zones.ts";
import { dateFormat, followPnl, localeCount, percentText, spinner, toneClass } from "./follow-text.ts";
import { simReadModel, ss } from "./sim-state.ts";

type Kind = "live" | "simulation";
export const HISTORY_PAGE = 10;

function dateText(value: unknown): string {
  // The type check comes before new Date because new Date(null) is the 1970 epoch and would pass
  // as a real date. Null, undefined and text that does not parse all end as NaN and show the dash.
  const t = typeof value === "string" || typeof value === "number" ? new Date(value).getTime() : NaN;
  return Number.isFinite(t) ? dateFormat(page.I18n?.dateLocale ?? "zh-CN", { year: "numeric", month: "2-digit", day: "2-digit" }).format(new Date(t)) : "—";
}

// ---------------------------------------------------------------- active subscriptions

export function openFollowSubscriptions(): void {
  // One instant serves the filter, the zone label and the rebind check, so a subscription that
  // expires while the list is being built is not judged by two different times.
  const now = Date.now();
  const list = ZendrimaxCopyPresentation.validSubscriptions(cs.copyData?.subscriptions, now);
  // Searched for the successor of a closed subscription: a running project whose
  // retained_subscription has the row's id. With one, the restore button carries the successor's
  // id and the intent "transfer", even if rebindProject also answers; otherwise it carries the
  // row's own project_id and "rebind". With neither, no button is drawn.
  const projects = rows(cs.copyData?.projects);
  // The expiry dates follow the device's zone (the cards' times show UTC+8): the list names it.
  const body = list.length
    ? `<p class="note follow-zone" data-follow-zone>${esc(tr("本机时区："))}${esc(zoneLabel(now))}</p><ul class="follow-subscriptions">${list
        .map((row) => {
          const closed = (typeof row.archived_at === "string" && row.archived_at !== "") || row.project_status === "stopped";
          const successor = closed ? projects.find((p) => record(p.retained_subscription)?.id === row.id && p.status === "running") : undefined;
          const rebind = ZendrimaxCopyPresentation.rebindProject(row, now);
          const target = successor ? { id: successor.id, intent: "transfer" } : { id: row.project_id, intent: "rebind" };
          const restorable = Boolean(successor) || rebind !== null;
          const state = closed ? ["项目已关闭", ""] : row.status === "unbound" ? ["已解绑", ""] : row.status === "running" ? ["跟随中", " active"] : ["已暂停", ""];
          return (
            `<li class="follow-subscription">${avatarMarkup(row)}<span class="follow-subscription-name"><strong>${titleOf(row, "nickname")}</strong>` +
            `<span class="note">${esc(tr("有效期至"))} ${esc(dateText(row.paid_until))}</span></span>` +
            `<span class="follow-state${state[1]}"><span class="follow-dot" aria-hidden="true"></span>${esc(tr(state[0]!))}</span>` +
            (restorable
              ? `<button type="button" class="button small primary" data-copy-action="follow" data-copy-id="${esc(target.id)}" data-copy-intent="${target.intent}">${esc(tr("恢复跟单", "follow"))}</button>`
              : "") +
            `</li>`
          );
        })
        .join("")}</ul>`
    : `<p class="follow-none-row">${esc(tr("暂无有效订阅"))}</p>`;
  page.openModal(esc(tr("有效订阅")), body, null, undefined, true);
}

// ---------------------------------------------------------------- history projects

function historyTable(list: Loose[], kind: Kind, settledOf: (row: Loose) => unknown): string {
  // The caller hands in settledOf because the settled count sits under different names: entries
  // held in the page are read by settledCount, then closed_count, while rows from the cloud are
  // read by settledCount alone.
  const head =
    `<thead><tr><th>${esc(tr("用户"))}</th><th>${esc(tr("项目 ID"))}</th><th>${esc(tr("跟单胜率（笔数）"))}</th><th>PnL · USDT</th><th><span class="visually-hidden">${esc(tr("跟单分析"))}</span></th></tr></thead>`;
  // The empty table keeps its header, so the colspan has to equal the number of header cells,
  // five.
  if (!list.length) return `<table class="follow-table follow-history-table">${head}<tbody><tr><td colspan="5" class="follow-none-row">${esc(tr("暂无历史项目"))}</td></tr></tbody></table>`;
  const body = list
    .map((row) => {
      const projectId = kind === "simulation" ? row.projectId : row.project_id;
      const settled = settledOf(row);
      // A rate needs a positive count and a known number of wins. Wins of 0 pass, since just
      // undefined and null are turned away: 0 wins out of 8 is a real rate, while 0 settled trades
      // give null.
      const rate = typeof settled === "number" && settled > 0 && row.wins !== undefined && row.wins !== null ? winRatePercent(settled, row.wins) : null;
      const count = typeof settled === "number" && Number.isFinite(settled) ? localeCount(settled) : "—";
      // The cut text is both the label and the value that onHistoryClick copies, so the clipboard
      // gets exactly what the cell shows.
      const idText = typeof projectId === "string" ? projectId.slice(0, 64) : "—";
      const title = esc(tr("复制项目 ID"));
      return (
        `<tr><td><span class="follow-history-user">${avatarMarkup(row)}<strong>${titleOf(row, "nickname")}</strong></span></td>` +
        `<td><button type="button" class="button small ghost mono follow-copy-id" data-copy-project-id="${esc(idText)}" title="${title}" aria-label="${esc(`${tr("复制项目 ID")} ${idText}`)}">${esc(idText)}</button></td>` +
        `<td class="mono">${esc(percentText(rate))} (${esc(count)})</td>` +
        `<td class="mono ${toneClass(toneOf(row.pnl))}">${esc(followPnl(row.pnl))}</td>` +
        `<td><button type="button" class="icon-button" data-follow-open="${esc(row.id)}" data-follow-mode="${kind}" aria-label="${esc(tr("跟单分析"))}" title="${esc(tr("跟单分析"))}">${icon("arrow")}</button></td></tr>`
      );
    })
    .join("");
  return `<div class="follow-table-wrap"><table class="follow-table follow-history-table">${head}<tbody>${body}</tbody></table></div>`;
}

/**
 * The target page and the kind travel in the button attributes and onHistoryClick reads them back.
 * On page 2 of 3 the buttons carry 1 and 3; on page 1 the back button carries 0 but is disabled.
 * Whether a next page exists is the caller's answer, as the cloud list takes it from its pager.
 */
function historyPager(kind: Kind, current: number, pages: number, next: boolean): string {
  if (pages <= 1) return "";
  return (
    `<nav class="sim-pager"><button type="button" class="button small ghost" data-history-page="${current - 1}" data-history-kind="${kind}"${current > 1 ? "" : " disabled"}>${esc(tr("上一页"))}</button>` +
    `<span class="mono">${current} / ${pages}</span>` +
    `<button type="button" class="button small ghost" data-history-page="${current + 1}" data-history-kind="${kind}"${next ? "" : " disabled"}>${esc(tr("下一页"))}</button></nav>`
  );
}

export function openFollowHistoryList(kind: unknown = "live", pageNumber: unknown = 1): void {
  const k: Kind = kind === "simulation" ? "simulation" : "live";
  // The cloud list opens its own modal and reports a failed read inside it, so the call is not
  // awaited and nothing below may run.
  if (k === "simulation" && ss.simOwn?.version === 2) {
    void openSimHistoryPage(pageNumber);
    return;
  }
  // Entries are filtered before they are cut into pages; otherwise the page count would include
  // subscriptions that are not history and pages could come out short.
  const list = rows(k === "live" ? cs.copyData?.subscriptions : ss.simOwn?.subscriptions).filter((row) => followHistoryEntry(row, k === "simulation"));
  const { page: at, pages } = localPages(list.length, pageNumber, HISTORY_PAGE);
  // At page 3 the slice runs from 20 to 30, so a list of 23 entries shows its last three.
  const shown = list.slice((at - 1) * HISTORY_PAGE, at * HISTORY_PAGE);
  const settledOf = (row: Loose) => row.settledCount ?? row.closed_count;
  page.openModal(esc(tr("历史项目")), `<div class="follow-history" data-follow-history-body>${historyTable(shown, k, settledOf)}${historyPager(k, at, pages, at < pages)}</div>`, null, undefined, true);
}

/** The version 2 paper history: read from the cloud page by page. */
export async function openSimHistoryPage(pageNumber: unknown): Promise<void> {
  // The user is kept from before the request, so that still() can tell after the wait whether
  // somebody else has signed in.
  const owner = userId();
  if (!owner) return;
  // Numbers lose their fraction and anything else is parsed as decimal text: 2.7 gives 2 and "3"
  // gives 3. NaN, zero and negative values fall back to page 1.
  const n = typeof pageNumber === "number" ? Math.trunc(pageNumber) : Number.parseInt(String(pageNumber), 10);
  const at = Number.isFinite(n) && n >= 1 ? n : 1;
  // The modal has to open before the request: the lookup on the next line finds the loading panel
  // it has just drawn, and the reply is later written into that element.
  page.openModal(esc(tr("历史项目")), `<div class="follow-history" data-follow-history-body aria-busy="true"><p class="copy-panel-status" role="status">${spinner()}${esc(tr("正在加载…"))}</p></div>`, null, undefined, true);
  const body = document.querySelector("[data-follow-history-body]") as HTMLElement | null;
  // A reply is painted just for the same user and while this panel is still in the document, so a
  // slow page does not write into a panel that has been replaced.
  const still = () => userId() === owner && body !== null && body.isConnected;
  try {
    const reply = await simReadModel("subscriptions", { page: at });
    if (!still()) return;
    ss.simHistoryData = reply;
    // The pager is built from the page, total and page size in the reply, not from the page asked
    // for, so it describes the rows actually shown.
    const p = pager(reply.page, reply.total, reply.pageSize);
    body!.innerHTML = historyTable(rows(reply.rows), "simulation", (row) => row.settledCount) + historyPager("simulation", p.page, p.pages, p.next);
  } catch (error) {
    if (!still()) return;
    // The retry button uses the pager's own attributes, so a click goes through onHistoryClick and
    // asks for the same page again.
    body!.innerHTML =
      `<div class="workspace-alert" role="alert">${icon("alert")}<span class="workspace-alert-text">${esc(messageOf(error))}</span>` +
      `<button type="button" class="button small" data-history-page="${at}" data-history-kind="simulation">${esc(tr("重试"))}</button></div>`;
  } finally {
    // Runs after the early returns too, and the panel may not have been found, hence the optional
    // call.
    body?.removeAttribute("aria-busy");
  }
}

/** The pager of both history lists and the project id copy control; true when the click was one of them. */
export function onHistoryClick(button: HTMLButtonElement): boolean {
  if (button.hasAttribute("data-history-page")) {
    const kind = button.getAttribute("data-history-kind") === "simulation" ? "simulation" : "live";
    // Paging opens the list anew, so the source and the cloud version are looked at again on each
    // click.
    openFollowHistoryList(kind, Number(button.getAttribute("data-history-page")));
    return true;
  }
  if (button.hasAttribute("data-copy-project-id")) {
    const id = button.getAttribute("data-copy-project-id") ?? "";
    // Promise.resolve lets the clipboard call return either a promise or a plain value; success
    // and rejection each end in a toast.
    void Promise.resolve(page.writeClipboardText(id)).then(
      () => page.toast(tr("已复制")),
      (error: unknown) => page.toast(messageOf(error)),
    );
    return true;
  }
  return false;
}
