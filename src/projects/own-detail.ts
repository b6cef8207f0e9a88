// The signed-in lead's own project detail: opened in a wide dialog from the own lead card, read
// through `copy-project-detail`, and kept fresh while it is open on the copy view's leader tab: a
// running project reads its trades every 5 s and its whole record at least every 30 s (at once when
// the trades changed), a stopped one its whole record every 30 s. Reads are ordered by an epoch;
// a reply is used only for the same user and the same own project. A failed read keeps the record
// held, and a record that cannot be drawn never ends the refresh.
import { fullReadDue, mergeDetail, nextOwnRead, record, tradesChanged, type Loose } from "./detail-rules.ts";
import { paintProjectDetail, projectDetailMarkup } from "./detail-page.ts";
import { ds, ownDetailBody } from "./detail-state.ts";
import { esc, icon, messageOf, page, sameUser, tr, userId } from "./page-tools.ts";

/** The first project of the copy state marked owned. */
function ownProject(): Loose | null {
  const projects = record(page.copyData)?.projects;
  if (!Array.isArray(projects)) return null;
  return (projects.find((p: unknown) => record(p)?.owned === true) as Loose | undefined) ?? null;
}

/** The copy view shows its leader tab. */
export function leaderTabShown(): boolean {
  if (page.view !== "copy") return false;
  const desk = record(page.deskState);
  if (desk && typeof desk.copyTab === "string") return desk.copyTab === "leader";
  return document.querySelector(".copy-view")?.getAttribute("data-copy-tab") === "leader";
}

function clearTimer(): void {
  if (ds.copyDetailTimer !== undefined) clearTimeout(ds.copyDetailTimer);
  ds.copyDetailTimer = undefined;
}

/** The own detail, or its loading or error panel; empty without an own project. */
export function copyDetailMarkup(): string {
  const own = ownProject();
  if (!own) return "";
  const held = ds.copyDetailData;
  if (held && record(held.project)?.id === own.id) {
    return `<div data-own-detail>${projectDetailMarkup(held, { context: "own", days: ds.copyDetailDays })}</div>`;
  }
  if (!ds.copyDetailLoading && !ds.copyDetailError) {
    const owner = userId();
    setTimeout(() => {
      if (userId() === owner) void loadCopyDetail();
    }, 0);
  }
  if (ds.copyDetailError) {
    return (
      `<div data-own-detail><div class="pd-state" role="alert"><p>${esc(ds.copyDetailError)}</p>` +
      `<button type="button" class="button small" data-own-detail-retry>${icon("refresh")}${esc(tr("重试"))}</button></div></div>`
    );
  }
  return `<div data-own-detail><p class="pd-state" role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在加载…"))}</p></div>`;
}

/** Repaints the own detail dialog when it is open. */
export function repaintOwnDetail(): void {
  const body = ownDetailBody();
  if (body) paintProjectDetail(body, copyDetailMarkup());
}

/** Reads the own record: whole, or (`recordsOnly`) its trades; a `pulse` may add a whole read. */
export async function loadCopyDetail(force = false, recordsOnly = false, pulse = false): Promise<void> {
  if (!force && ds.copyDetailLoading) return;
  const own = ownProject();
  const owner = userId();
  if (!own || !owner || !leaderTabShown() || !ownDetailBody()) return;
  const epoch = ++ds.copyDetailEpoch;
  clearTimer();
  ds.copyDetailLoading = true;
  ds.copyDetailError = "";
  const id = own.id as string;
  const running = own.status === "running";
  const still = sameUser();
  const current = () => still() && ds.copyDetailEpoch === epoch && ownProject()?.id === id;
  const full = { id, history: ds.copyDetailHistory, page: ds.copyDetailPage };
  const trades = recordsOnly && record(ds.copyDetailData?.project)?.id === id;
  try {
    const reply = (await page.request("copy-project-detail", trades ? { ...full, section: "trades" } : full)) as Loose;
    if (!current()) return;
    const changed = tradesChanged(ds.copyDetailData, reply);
    ds.copyDetailData = mergeDetail(ds.copyDetailData, reply);
    if (reply.project !== undefined) ds.copyDetailFullAt = Date.now();
    if (pulse && reply.project === undefined && fullReadDue(changed, Date.now(), ds.copyDetailFullAt)) {
      const whole = (await page.request("copy-project-detail", full)) as Loose;
      if (!still() || ds.copyDetailEpoch !== epoch) return;
      ds.copyDetailData = mergeDetail(null, whole);
      ds.copyDetailFullAt = Date.now();
    }
  } catch (error) {
    if (ds.copyDetailEpoch === epoch) ds.copyDetailError = messageOf(error);
  } finally {
    if (ds.copyDetailEpoch === epoch) {
      ds.copyDetailLoading = false;
      if (leaderTabShown() && still()) {
        try {
          repaintOwnDetail();
        } catch {
          /* a record the page cannot draw keeps its last picture; the next read tries again */
        }
        if (!document.hidden) {
          const next = nextOwnRead(running);
          ds.copyDetailTimer = setTimeout(() => {
            ds.copyDetailTimer = undefined;
            if (userId() === owner) void loadCopyDetail(true, next.pulse, next.pulse);
          }, next.delay);
        }
      }
    }
  }
}

/** Opens the own project detail of an owned project of the copy state. */
export function openOwnLeadProject(id: unknown): void {
  const own = ownProject();
  const projects = record(page.copyData)?.projects;
  const owned = Array.isArray(projects) && projects.some((p: unknown) => record(p)?.owned === true && record(p)?.id === id);
  if (!owned || !own || own.id !== id) return;
  page.openModal(esc(tr("项目详情")), "", null, undefined, true);
  const body = document.querySelector("#modal-root .modal-body") as HTMLElement | null;
  if (!body) return;
  body.closest(".modal")?.classList.add("pd-modal");
  paintProjectDetail(body, copyDetailMarkup());
  if (record(ds.copyDetailData?.project)?.id === id) void loadCopyDetail(true);
}

export function resetCopyDetail(): void {
  ds.copyDetailEpoch += 1;
  ds.copyDetailData = null;
  ds.copyDetailLoading = false;
  ds.copyDetailError = "";
  ds.copyDetailPage = 1;
  ds.copyDetailHistory = "recent";
  ds.copyDetailDays = "12m";
  ds.copyDetailFullAt = 0;
  clearTimer();
}

/** Every change of the page's visibility clears the timer; coming back on the leader tab reads at once. */
export function onOwnDetailVisibility(): void {
  clearTimer();
  if (!document.hidden && leaderTabShown() && ownDetailBody()) void loadCopyDetail(true);
}
