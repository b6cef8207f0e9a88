// Pieces the owner's list dialogs share (the reward ledger and the subscribers): the footer with the
// total and the page buttons, the busy mark of a body being read, and the page number of a button.
import { listPages } from "./detail-rules.ts";
import { esc, icon, messageOf, tr } from "./page-tools.ts";

/** The footer of a list dialog: the total, the previous button, the page of pages, the next button. */
export function pagesFooter(kind: "revenue" | "subscribers", id: string, pageNumber: number, total: unknown, pageSize: unknown, people = false): string {
  const p = listPages(pageNumber, total, pageSize);
  const attr = kind === "revenue" ? "data-project-revenue" : "data-project-subscribers";
  const pageAttr = kind === "revenue" ? "data-revenue-page" : "data-subscribers-page";
  // The total is named, so it is never read as a page number.
  const totalText = `${esc(tr("共"))} ${p.total} ${esc(tr(people ? "人" : "笔"))}`;
  return (
    `<nav class="pd-pages"><span>${totalText}</span>` +
    `<button type="button" class="button small ghost" ${attr}="${esc(id)}" ${pageAttr}="${pageNumber - 1}"${p.previous ? "" : " disabled"}>${esc(tr("上一页"))}</button>` +
    `<span class="pd-page-number">${pageNumber} / ${p.pages}</span>` +
    `<button type="button" class="button small ghost" ${attr}="${esc(id)}" ${pageAttr}="${pageNumber + 1}"${p.next ? "" : " disabled"}>${esc(tr("下一页"))}</button></nav>`
  );
}

/** Marks a body as being read and disables its buttons until it is filled again. */
export function listBusy(body: HTMLElement): void {
  body.setAttribute("aria-busy", "true");
  for (const button of Array.from(body.querySelectorAll("button")) as HTMLButtonElement[]) button.disabled = true;
}

/** The page a list button asks for; 1 without one. */
export function pageAttribute(button: Element, name: string): number {
  const text = button.getAttribute(name);
  return text !== null && /^[1-9][0-9]{0,4}$/.test(text) ? Number(text) : 1;
}

/** The body of a list dialog whose read failed: the message and a retry of the same page. */
export function listFailure(kind: "revenue" | "subscribers", id: string, pageNumber: number, error: unknown): string {
  const attr = kind === "revenue" ? `data-project-revenue="${esc(id)}" data-revenue-page="${pageNumber}"` : `data-project-subscribers="${esc(id)}" data-subscribers-page="${pageNumber}"`;
  return `<div class="pd-state" role="alert"><p>${esc(messageOf(error))}</p><button type="button" class="button small" ${attr}>${icon("refresh")}${esc(tr("重试"))}</button></div>`;
}
