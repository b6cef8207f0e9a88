// Personal performance of the desk's selected account over the last 24 hours, 7 or 30 days, from its
// closed orders read page by page: realized profit and loss, return on stake, win rate, maximum
// drawdown, settled stake, the win / loss / tie count and the cumulative profit curve. Orders count
// by settlement time. Reading stops as covered only when no later page can hold an order of the
// window; otherwise the figures say they cover the orders read.
import { page } from "../lib/page-scope.ts";
import { ZendrimaxTradingPerformance, type PerformanceSummary } from "../../shared/personal-performance.ts";
import { clip, LIMITS, record, slotOf, textOf } from "./account-text.ts";
import { userId, type Loose } from "./workspace-state.ts";
import { displayDate } from "./workspace.ts";
import { selectedAccount } from "./desk-state.ts";
import { DASH, count, fixed2 } from "./desk-format.ts";
import { eventMessage } from "./event-message.ts";

const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);

/**
 * The same three numbers are tested again in readPersonalPerformance and in the click handler. A
 * period added only here would draw a button that does nothing when pressed.
 */
const DAYS = [1, 7, 30] as const;

/** `en` in the English interface, else `zh`. */
export function performanceLabels(zh: string, en: string): string {
  // The text is returned unescaped, so callers pass it through esc before it goes into markup. The
  // locale is read on each call: text already drawn keeps its language until it is drawn again.
  return page.I18n?.locale === "en" ? en : zh;
}

/**
 * Formats a value whose sign matters, together with its colour class. A plus is added only above
 * zero, and exactly zero gets neither plus nor tone. Anything that is not a finite number becomes
 * a dash, so a missing figure is never shown as zero.
 */
function signed(value: unknown, unit: string): { text: string; tone: string } {
  if (typeof value !== "number" || !Number.isFinite(value)) return { text: DASH, tone: "" };
  const text = `${value > 0 ? "+" : ""}${fixed2(value)}${unit}`;
  return { text, tone: value > 0 ? "tone-positive" : value < 0 ? "tone-negative" : "" };
}

function plain(value: unknown, unit: string): string {
  return typeof value === "number" && Number.isFinite(value) ? `${fixed2(value)}${unit}` : DASH;
}

/** The six tiles of a summary (also the follow center's variant with `daily`). */
export function performanceTiles(summary: unknown): string {
  // A summary that record turns into null becomes an empty object, so the tiles are still drawn,
  // with dashes for the amounts and percentages.
  const s = (record(summary) ?? {}) as Partial<PerformanceSummary> & { daily?: boolean };
  const pnl = signed(s.pnl, " USDT");
  const roi = signed(s.roi, "%");
  const counts = [s.wins, s.losses, s.ties].map(count).join(" / ");
  const tiles: [string, string, string][] = [
    [performanceLabels("已结算盈亏", "Realized PnL"), pnl.text, pnl.tone],
    ["ROI", roi.text, roi.tone],
    [performanceLabels("胜率", "Win rate"), plain(s.winRate, "%"), ""],
    [s.daily ? performanceLabels("最大回撤（日终）", "Max drawdown (daily)") : performanceLabels("最大回撤", "Max drawdown"), plain(s.maxDrawdown, " USDT"), ""],
    [performanceLabels("已结算投入", "Settled stake"), plain(s.turnover, " USDT"), ""],
    [performanceLabels("赢 / 输 / 平", "Win / Loss / Tie"), counts, ""],
  ];
  return (
    `<div class="perf-tiles">` +
    tiles.map(([label, value, tone]) => `<div class="perf-tile"><span class="perf-label">${esc(label)}</span><strong class="perf-value mono${tone ? ` ${tone}` : ""}">${esc(value)}</strong></div>`).join("") +
    `</div>`
  );
}

/** The cumulative curve, drawn as a line over its own range. */
function curveMarkup(points: readonly number[]): string {
  // Non-finite points are dropped before scaling, because a single NaN would make low, high and
  // with them every coordinate NaN.
  const values = points.filter((v) => Number.isFinite(v));
  const width = 640;
  const height = 160;
  // Zero is part of both bounds, so the zero line stays inside the drawing even when the whole
  // curve lies above or below it, and an empty list cannot give infinite bounds.
  const low = Math.min(0, ...values);
  const high = Math.max(0, ...values);
  // When every value is zero the range is 0, and dividing by it would give NaN; 1 puts the flat
  // line at y = 152 instead.
  const span = high - low || 1;
  // Spreads the points evenly from edge to edge: with five values, index 1 lands at 1 / 4 * 640 =
  // 160. A single value goes to the middle, which also avoids dividing by zero.
  const x = (i: number) => (values.length > 1 ? (i / (values.length - 1)) * width : width / 2);
  // SVG y grows downwards, so the value is subtracted from the height, with 8 units kept free at
  // top and bottom. For values 10 and -10 the span is 20: 10 lands at 8, 0 at 80 and -10 at 152.
  const y = (v: number) => height - 8 - ((v - low) / span) * (height - 16);
  const line = values.map((v, i) => `${x(i).toFixed(1)},${y(v).toFixed(1)}`).join(" ");
  const last = values[values.length - 1] ?? 0;
  const tone = last > 0 ? "tone-positive" : last < 0 ? "tone-negative" : "";
  const label = performanceLabels("累计盈亏曲线", "Cumulative PnL");
  return (
    `<figure class="perf-curve"><figcaption>${esc(label)}</figcaption>` +
    `<svg class="perf-curve-svg ${tone}" viewBox="0 0 ${width} ${height}" preserveAspectRatio="none" role="img" aria-label="${esc(label)}">` +
    `<line class="perf-zero" x1="0" x2="${width}" y1="${y(0).toFixed(1)}" y2="${y(0).toFixed(1)}"/>` +
    `<polyline points="${line}" fill="none" stroke="currentColor" stroke-width="2" vector-effect="non-scaling-stroke"/></svg></figure>`
  );
}

function area(): HTMLElement | null {
  return document.querySelector("[data-performance-area]");
}

/** Opens the dialog for the desk's selected account and reads 24 hours. */
export function openPersonalPerformance(): void {
  const account = selectedAccount();
  if (!account) return;
  const nickname = clip(textOf(account.nickname), LIMITS.name);
  const who = `${slotOf(account)} · ${nickname || performanceLabels("账户", "Account")}`;
  const buttons = DAYS.map(
    (days) =>
      `<button type="button" class="desk-period" data-performance-days="${days}" aria-pressed="${days === 1}">${days === 1 ? "24h" : `${days}d`}</button>`,
  ).join("");
  // The account id is written into the area element, and readPersonalPerformance takes it from
  // there. Changing period or retrying therefore stays with the account the dialog was opened for,
  // even if the desk's selection has changed.
  page.openModal(
    esc(performanceLabels("事件交易收益", "Event trading performance")),
    `<div class="perf"><p class="perf-account">${esc(who)}</p>` +
      `<div class="desk-periods perf-periods" role="group" aria-label="${esc(performanceLabels("统计周期", "Period"))}">${buttons}</div>` +
      `<div class="perf-area" data-performance-area data-account="${esc(account.id)}"></div></div>`,
    null,
    undefined,
    true,
  );
  // Must follow openModal, since the read looks up the area in the document and returns without
  // doing anything if it is not there.
  void readPersonalPerformance(1);
}

function periodButtons(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll(".perf-periods [data-performance-days]")) as HTMLButtonElement[];
}

/** Reads, computes and shows one window. */
export async function readPersonalPerformance(days: unknown): Promise<void> {
  const root = area();
  const owner = userId();
  // The busy mark sits on the area element, so it refuses a second read in the same dialog but
  // does not hold up a newly opened one.
  if (!root || !owner || (days !== 1 && days !== 7 && days !== 30) || root.dataset.busy === "true") return;
  const id = root.dataset.account ?? "";
  for (const button of periodButtons()) {
    button.disabled = true;
    button.setAttribute("aria-pressed", String(Number(button.dataset.performanceDays) === days));
  }
  root.dataset.busy = "true";
  root.setAttribute("aria-busy", "true");
  root.innerHTML = `<p class="desk-loading" role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(performanceLabels("正在读取订单…", "Loading orders…"))}</p>`;
  // Checked after each awaited reply and in the catch: once the area has left the document or
  // another user is signed in, the result is dropped instead of drawn.
  const gone = () => !root.isConnected || userId() !== owner;
  const P = ZendrimaxTradingPerformance;
  let now = Date.now();
  let since = now - days * P.day;
  let oldest = now;
  let covered = false;
  const rows: Loose[] = [];
  try {
    for (let pageNo = 1; pageNo <= P.pages; pageNo += 1) {
      const reply = record(await page.request("event-orders", { id, page: pageNo }));
      if (gone()) return;
      if (reply?.state !== "ready") throw new Error(eventMessage(reply?.reason));
      // The first page's server time replaces the local clock, so a wrong device clock does not
      // shift the window. Later pages leave it alone, which keeps one window for the whole read.
      if (pageNo === 1 && Number.isSafeInteger(reply.serverTime)) {
        now = reply.serverTime as number;
        since = now - days * P.day;
      }
      const closed = (Array.isArray(reply.rows) ? reply.rows : []).map(record).filter((r): r is Loose => r !== null && r.source === "closed");
      rows.push(...closed);
      for (const row of closed) if (Number.isSafeInteger(row.expiresAt) && (row.expiresAt as number) < oldest) oldest = row.expiresAt as number;
      // Paging gets the reply's unfiltered rows. "covered" ends the read as complete, "partial"
      // ends it as incomplete, and any other answer asks for the next page. Running out of P.pages
      // also leaves covered false, so the figures are then labelled as partial.
      const step = P.paging(reply.rows, reply.closedTotal, pageNo, since);
      if (step === "covered") {
        covered = true;
        break;
      }
      if (step === "partial") break;
    }
    // Whole pages were collected, so rows can hold orders settled before the window; since and now
    // are passed along for that reason.
    const summary = P.summarize(rows, since, now);
    const scope = covered
      ? performanceLabels("按结算时间统计", "By settlement time")
      : `${performanceLabels("仅统计已读取记录，最早至 ", "Loaded records only, from ")}${displayDate(oldest)}`;
    root.innerHTML =
      `<p class="perf-scope" data-performance-scope="${covered ? "covered" : "partial"}">${esc(scope)}</p>${performanceTiles(summary)}` +
      (summary.settled > 0 ? curveMarkup(summary.points) : `<p class="note perf-empty">${esc(performanceLabels("暂无已结算订单", "No settled orders"))}</p>`);
  } catch (error) {
    if (gone()) return;
    const message = (error as Error)?.message || eventMessage("");
    // The retry button carries the same attribute as the period buttons, so the document's click
    // handler serves it too. It sits outside .perf-periods, so periodButtons leaves it out.
    root.innerHTML =
      `<p class="error" role="alert">${esc(message)}</p>` +
      `<button type="button" class="button small" data-performance-days="${days}">${esc(performanceLabels("重试", "Retry"))}</button>`;
  } finally {
    // Runs after the early returns as well. If the busy mark stayed, each further read in this
    // dialog, retry included, would be refused.
    delete root.dataset.busy;
    root.removeAttribute("aria-busy");
    for (const button of periodButtons()) button.disabled = false;
  }
}

/** The page-wide opener and period buttons of the dialog. */
export function installPerformance(): void {
  // One listener on the document also serves buttons drawn later, such as the dialog's. Each
  // further call of this function would add another listener.
  document.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.("button") as HTMLButtonElement | null;
    if (!button || button.disabled || !userId()) return;
    if (button.hasAttribute("data-performance-open")) {
      openPersonalPerformance();
      return;
    }
    // A button without the attribute gives NaN, which matches none of the periods.
    const days = Number(button.dataset.performanceDays);
    if (button.hasAttribute("data-performance-days") && (days === 1 || days === 7 || days === 30)) void readPersonalPerformance(days);
  });
}
