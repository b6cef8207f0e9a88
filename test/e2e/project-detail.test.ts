// The project detail pages end to end, in the real program against the stand-ins, driven as a user
// would: a market project's detail with its windows, linked hover, tabs, trade pages and filter and
// masked follower addresses; then the lead's own project: its refresh, the reward ledger and the
// subscribers, a plan change after an e-mail code (a wrong code refused and kept, an expired one
// refused), closing the project so the copy section shows it closed, and a record the page cannot
// draw that neither breaks the page nor stops its refresh.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startSandbox } from "../../sandbox/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { noDialog, openCopy, tab } from "./copy-screens-driver.ts";
import { click, enabled, fill, waitFor } from "./driver.ts";
import { leadWithProject, openMarketDetail, openOwnDetail, type Lead } from "./project-detail-driver.ts";
import { request } from "./order-road-driver.ts";
import { until } from "./follow-driver.ts";
import { buildPerformance } from "../../shared/project-performance.ts";

type Loose = Record<string, any>;

/**
 * The selector goes through JSON.stringify so that its own quotes survive inside the evaluated
 * source. A missing element reads as "", so a failed lookup appears as an empty string in an
 * equality message. Nothing here waits: callers first wait for the state they want and then read
 * once.
 */
const text = (w: ShellWindow, selector: string) => w.evaluate<string>(`(document.querySelector(${JSON.stringify(selector)})?.textContent ?? "").trim()`);
/**
 * The texts come in document order, and no match gives an empty array, so an index into the result
 * can be undefined. Callers that index it wait for the elements beforehand.
 */
const texts = (w: ShellWindow, selector: string) => w.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`);
const toast = (w: ShellWindow, shown: string) => waitFor(w, `document.getElementById("toast")?.textContent === ${JSON.stringify(shown)}`, 20_000);

/** The centre of an element in window coordinates. */
async function centre(w: ShellWindow, selector: string, at = 0.5): Promise<{ x: number; y: number }> {
  // `at` is the fraction of the width at which the point lies, while the height is taken at the
  // middle. A box with left 100 and width 400 gives x = 300 for 0.5 and 499.6 for 0.999. An absent
  // element makes the evaluation throw, so the element must be on the page already.
  return w.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width * ${at}, y: r.top + r.height / 2 }; })()`);
}

// The tests share one sandbox, one signed-in lead and one project, and they run in the order
// written. State carries over: the plan goes from flower to rocket, forced detail records are set
// and cleared again, and the last test stops the project. A test that leaves a dialog open or a
// forced record in place changes what the next one meets.
describe("the project detail pages in the program", { timeout: 600_000 }, () => {
  let sandbox: SandboxHandles;
  let lead: Lead;
  let market = "";

  before(async () => {
    sandbox = await startSandbox();
    // On a device whose zone is not the exchange's, so a time in the device's zone cannot pass for UTC+8.
    lead = await leadWithProject(sandbox, "detail-lead@vendrask.test", "稳健 BTC 十分钟", 40, undefined, { TZ: "Asia/Kolkata" });
    // A project with at least 400 days has more history than the 12-month window needs, so the
    // check for 365 daily points holds. If no running project is that old, the `!` lets the
    // property read throw and the setup fails here, not later in a test.
    market = sandbox.cloud.state.simProjects.find((p) => p.days.length >= 400 && p.status === "running")!.id;
  });
  // Both calls tolerate a setup that stopped halfway: if the lead was not created, the sandbox is
  // still closed. The program stops first because it talks to the sandbox's servers while it runs.
  after(async () => {
    await lead?.run.stop();
    await sandbox?.close();
  });

  test("a market project's detail: windows, linked hover, tabs, trade pages and masked followers", async () => {
    const w = lead.run.program.window;
    await openCopy(w);
    await openMarketDetail(w, market);
    const root = `#modal-root [data-detail-context="market"]`;
    assert.equal(await text(w, "#modal-title"), "项目详情");
    const card = sandbox.cloud.state.simProjects.find((p) => p.id === market)!;
    assert.equal(await text(w, `${root} .pd-title`), card.title);
    assert.deepEqual(await texts(w, `${root} .pd-window`), ["12个月", "3个月", "1个月"]);
    assert.equal(await w.evaluate(`document.querySelector('${root} [data-detail-days="12m"]').getAttribute("aria-pressed")`), "true");
    // The `&&` chain yields the joined keys when both objects are frozen and `false` otherwise, so
    // one comparison covers the freezing, the set of windows and their order.
    assert.equal(await w.evaluate(`Object.isFrozen(SimPerformance) && Object.isFrozen(PerformanceWindow) && PerformanceWindow.keys.join()`), "12m,3m,1m", "the maths are the page's frozen globals");
    // Kept for later: after the window is switched to one month, the trades tab must show this
    // same count again.
    const yearDays = await w.evaluate<number>(`simDetailView.daily.length`);
    assert.ok(yearDays >= 365, "a year of daily points");

    // The charts are drawn at the size their boxes take.
    const sizes = await w.evaluate<{ box: number; plot: number; view: string }[]>(
      `[...document.querySelectorAll('${root} [data-chart-pane]')].map((p) => ({ box: p.getBoundingClientRect().width, plot: Number(p.dataset.plotWidth), view: p.querySelector("svg").getAttribute("viewBox") }))`,
    );
    // Half a pixel of tolerance allows for fractional layout widths. The viewBox must begin at 0 0
    // with the plot width rounded to two decimals, so a width of 612.3456 is expected as 612.35.
    // The height that follows is not compared.
    for (const s of sizes) {
      assert.ok(Math.abs(s.box - s.plot) < 0.5, `drawn at the box's width (${s.box} vs ${s.plot})`);
      assert.ok(s.view.startsWith(`0 0 ${Math.round(s.plot * 100) / 100}`));
    }

    // 1M: the window of the last calendar month, summed from its first day.
    await click(w, `${root} [data-detail-days="1m"]`);
    await waitFor(w, `document.querySelector('${root} [data-detail-days="1m"]')?.getAttribute("aria-pressed") === "true"`);
    // The cumulative line has to restart inside the window: the first day's running total equals
    // that day's own result. A total carried over from the year would add the earlier months and
    // break the equality. The length of 28 to 31 days follows from a calendar month.
    const month = await w.evaluate<{ days: number; first: number | null; firstPnl: number | null }>(`({ days: simDetailView.daily.length, first: simDetailView.daily[0].cumulativePnl, firstPnl: simDetailView.daily[0].pnl })`);
    assert.ok(month.days >= 28 && month.days <= 31);
    assert.equal(month.first, month.firstPnl);
    assert.match(await text(w, `${root} .pd-footer`), /^\d{4}\/\d{2}\/\d{2} — \d{4}\/\d{2}\/\d{2} UTC\+8/);

    // Hover over the cumulative chart: all three panes show the same day.
    const pnl = `${root} [data-chart-pane="pnl"]`;
    const { x, y } = await centre(w, pnl, 0.5);
    await w.mouseMove(x, y);
    // The third linked label is the last of the three to be read, so its text is awaited before
    // all are compared. Reading straight after the mouse move could find it still empty.
    await waitFor(w, `document.querySelectorAll('${root} [data-chart-linked]')[2]?.textContent.length > 0`);
    const linked = await texts(w, `${root} [data-chart-linked]`);
    const day = linked[0]!.slice(0, 10);
    assert.match(day, /^\d{4}-\d{2}-\d{2}$/);
    assert.equal(linked[1]!.slice(0, 10), day);
    // The third pane counts by month, so its label is compared up to the month alone: for a
    // hovered 2026-03-14 the first seven characters must be 2026-03.
    assert.equal(linked[2]!.slice(0, 7), day.slice(0, 7));
    assert.ok(await w.evaluate<boolean>(`!document.querySelector('${pnl} [data-chart-tip]').hidden`), "the hovered pane shows its tooltip");
    // The point starts just inside the right edge and is then moved 40 pixels further. With left
    // 100 and width 500 that is 599.5 + 40 = 639.5, beyond the edge at 600.
    const right = await centre(w, pnl, 0.999);
    await w.mouseMove(right.x + 40, right.y);
    // Past the last day the hover leaves the charts; End on a focused chart selects the last day.
    await w.evaluate(`document.querySelector('${pnl}').focus()`);
    await w.pressKey("End");
    // The index counts from zero and dataset values are strings, hence the `String(...)`. In a
    // month of 30 days End must give "29", and ArrowLeft then "28".
    await waitFor(w, `document.querySelector('${pnl}').dataset.hoverIndex === String(simDetailView.daily.length - 1)`);
    await w.pressKey("ArrowLeft");
    await waitFor(w, `document.querySelector('${pnl}').dataset.hoverIndex === String(simDetailView.daily.length - 2)`);

    // The trades tab: figures over 12 months, pages, and the 24-hour filter.
    await click(w, `${root} [role="tab"][data-detail-tab="trades"]`);
    await waitFor(w, `document.querySelector('${root}')?.dataset.detailTab === "trades"`);
    // The one-month window is still the chosen one at this point, so the full count proves that
    // this tab sets it aside without changing the choice. The return to the overview further down
    // checks that the choice was kept.
    assert.equal(await w.evaluate(`simDetailView.daily.length`), yearDays, "other tabs use the 12-month window");
    assert.ok(await w.evaluate<boolean>(`document.querySelector('${root} .pd-windows').hidden`));
    await click(w, `${root} [data-trade-filter="all"]`);
    await waitFor(w, `simDetailData.tradeHistory.filter === "all" && document.querySelector('${root} .pd-page-number')`);
    const firstPage = await texts(w, `${root} .pd-table tbody tr td:first-child`);
    assert.equal(firstPage.length, 20);
    // The page count is the total over 20 rounded up, so 4321 trades make 217 pages, the last
    // holding a single row. The total comes from the page's own data because the seeded number is
    // not fixed here.
    assert.equal(await text(w, `${root} .pd-page-number`), `1 / ${Math.ceil((await w.evaluate<number>("simDetailData.tradeHistory.total")) / 20)}`);
    await click(w, `${root} [data-trade-page="2"]`);
    // Both the data and the drawn page number must have moved on before the rows are read;
    // otherwise the comparison with the first page could run against rows not yet redrawn.
    await waitFor(w, `simDetailData.tradeHistory.page === 2 && document.querySelector('${root} .pd-page-number')?.textContent.startsWith("2 /")`);
    assert.notDeepEqual(await texts(w, `${root} .pd-table tbody tr td:first-child`), firstPage);
    await click(w, `${root} [data-trade-filter="recent"]`);
    // The filter is changed while page 2 is open, so the page number has to fall back to 1. A kept
    // page 2 could lie past the end of the shorter 24-hour list.
    await waitFor(w, `simDetailData.tradeHistory.filter === "recent" && simDetailData.tradeHistory.page === 1`);

    // The followers tab: ranked returns, addresses masked.
    await click(w, `${root} [role="tab"][data-detail-tab="followers"]`);
    await waitFor(w, `document.querySelector('${root} .pd-followers tbody tr')`);
    const emails = await texts(w, `${root} .pd-followers tbody td:nth-child(2)`);
    assert.ok(emails.length > 0 && emails.length <= 10);
    // At most two characters of the name may show before the three stars: "de***@" passes, while
    // an unmasked "detail-lead@" fails because its third character is not a star.
    for (const e of emails) assert.match(e, /^[^*@]{1,2}\*\*\*@/);
    // Back to the overview: the chosen window is still 1M.
    await click(w, `${root} [role="tab"][data-detail-tab="overview"]`);
    // A count below 32 tells the month from the year, since a month has at most 31 daily points.
    // Together with the pressed button it shows that the choice and the drawn data agree.
    await waitFor(w, `document.querySelector('${root} [data-detail-days="1m"]')?.getAttribute("aria-pressed") === "true" && simDetailView.daily.length < 32`);

    // The trading style: a legend bucket shows its share in the donut; leaving the panel shows the count again.
    const settled = await text(w, `${root} [data-sim-style-center]`);
    // This resting text is stored so that, after the pointer has left the legend, the centre can
    // be compared with exactly what it showed before the hover.
    assert.match(settled, /已结算$/);
    const item = await centre(w, `${root} .pd-legend-item[data-bucket]`);
    await w.mouseMove(item.x, item.y);
    await waitFor(w, `/%/.test(document.querySelector('${root} [data-sim-style-center]').textContent) && document.querySelector('${root} .pd-arc.selected')`);
    const away = await centre(w, `${root} .pd-footer`);
    await w.mouseMove(away.x, away.y);
    await waitFor(w, `document.querySelector('${root} [data-sim-style-center]').textContent.trim() === ${JSON.stringify(settled)}`);
    await w.pressKey("Escape");
    await noDialog(w);
  });
  test("late replies: the newest opening wins, a closed dialog stays closed, a trade page after another opening is dropped", async () => {
    const w = lead.run.program.window;
    const [a, b] = sandbox.cloud.state.simProjects.filter((p) => p.status === "running").map((p) => p.id);
    // One request to this project's detail path is answered two seconds late. `settle` waits 2.6
    // seconds, longer than that delay, so by the time of the assertions the late reply has had its
    // chance to overwrite something. A shorter wait would let the test pass before the reply came
    // in.
    const slow = (id: string) => lead.cloud.fault({ target: `/api/v1/tazu/sim/projects/${id}`, kind: "slow", ms: 2000, count: 1 });
    const settle = () => new Promise((r) => setTimeout(r, 2600));
    await openCopy(w);

    await slow(a!);
    // The second opening starts 200 ms after the first, whose reply is held for 2000 ms, so the
    // older reply arrives well after the newer request went out. The dialog must stay on `b` even
    // so.
    await w.evaluate(`void simDetail(${JSON.stringify(a)}); setTimeout(() => void simDetail(${JSON.stringify(b)}), 200)`);
    await waitFor(w, `document.querySelector('#modal-root [data-detail-project=${JSON.stringify(b)}]')`, 20_000);
    await settle();
    // The drawn dialog and the data behind it are checked as one string, because a late reply
    // could replace one of them and leave the other alone.
    assert.equal(await w.evaluate(`[document.querySelector("#modal-root [data-detail-root]").dataset.detailProject, simDetailData.project.id].join()`), `${b},${b}`);

    await slow(a!);
    await w.evaluate(`void simDetail(${JSON.stringify(a)})`);
    await waitFor(w, `document.querySelector("#modal-root [data-market-loading]")`);
    // The loading dialog is closed and another opened while the reply is still on its way. When it
    // arrives it must neither draw over the other dialog nor fill `simDetailData`, which has to
    // remain null.
    await w.evaluate(`closeModal(true); openModal("其他", '<p id="other-dialog">其他</p>')`);
    await settle();
    assert.equal(await w.evaluate(`Boolean(document.getElementById("other-dialog")) && !document.querySelector("#modal-root [data-detail-root]") && simDetailData === null`), true);
    await w.evaluate(`closeModal(true)`);

    // The detail is opened before the delay is set. In the other order the opening read itself
    // would use up the single slow reply, and the trade page that is meant to come late would
    // arrive at normal speed.
    await openMarketDetail(w, a!, "trades");
    await slow(a!);
    await click(w, `#modal-root [data-trade-filter="all"]`);
    await w.evaluate(`void simDetail(${JSON.stringify(b)})`);
    await waitFor(w, `document.querySelector('#modal-root [data-detail-project=${JSON.stringify(b)}]')`, 20_000);
    await settle();
    assert.equal(await w.evaluate(`simDetailData.project.id`), b, "the page of the first project was dropped");
    await w.pressKey("Escape");
    await noDialog(w);
  });

  /** The own detail reads of the project since a moment: trade pulses and full reads. */
  async function ownReads(since: number): Promise<{ pulses: number; full: number }> {
    const log = await lead.cloud.requests(`/api/v1/platform/copy/projects/${lead.projectId}/detail`);
    const later = log.filter((r) => r.at >= since);
    // One path serves both kinds of read and the query tells them apart: `section=trades` is a
    // pulse, no `section=` at all is a full read. Reads of another section fall into neither
    // count.
    return { pulses: later.filter((r) => r.url.includes("section=trades")).length, full: later.filter((r) => !r.url.includes("section=")).length };
  }

  test("the own project: its refresh, the reward ledger, the subscribers and a plan change after an e-mail code", async () => {
    const w = lead.run.program.window;
    await lead.projects.codeLife({ cooldownS: 0 });
    // Taken before the detail opens, so the full read made by the opening is included in the count
    // below.
    const started = Date.now();
    await openOwnDetail(w, lead.projectId);
    const root = `#modal-root [data-detail-context="own"]`;
    assert.deepEqual(await texts(w, `${root} [role="tab"]`), ["业绩总览", "交易记录", "跟单收益", "订阅分润"]);
    assert.ok((await text(w, `${root} .pd-owner-controls`)).includes("关闭项目"));
    // A running project reads its trades every 5 s while the dialog is open.
    await new Promise((r) => setTimeout(r, 11_500));
    // At one read every 5 s, the pulses due near 5 s and 10 s both fall within the 11.5 s wait,
    // leaving about 1.5 s to spare. Two is therefore the number to expect, not a loose minimum.
    const reads = await ownReads(started);
    assert.ok(reads.pulses >= 2, `trade reads every 5 s (${JSON.stringify(reads)})`);
    assert.ok(reads.full >= 1);

    // The reward ledger, paged.
    await click(w, `${root} [role="tab"][data-detail-tab="revenue"]`);
    await waitFor(w, `document.querySelector('${root} .pr-section [data-project-revenue]')`);
    await click(w, `${root} [data-project-revenue]`);
    await waitFor(w, `document.querySelectorAll("#modal-root .pr-table tbody tr").length === 20`);
    assert.equal(await text(w, "#modal-title"), "分润明细");
    assert.equal(await text(w, "#modal-root .pd-page-number"), "1 / 2");
    await click(w, `#modal-root [data-revenue-page="2"]`);
    await waitFor(w, `document.querySelector("#modal-root .pd-page-number")?.textContent === "2 / 2"`);
    assert.ok((await w.evaluate<number>(`document.querySelectorAll("#modal-root .pr-table tbody tr").length`)) > 0);
    // After the ledger, no own read is made: its dialog is gone.
    const closedAt = Date.now();
    // Six seconds is longer than the 5 s interval, so a refresh that had outlived its dialog would
    // make at least one read in this time.
    await new Promise((r) => setTimeout(r, 6000));
    assert.deepEqual(await ownReads(closedAt), { pulses: 0, full: 0 }, "the refresh ends with the detail's dialog");

    // The subscribers.
    await openOwnDetail(w, lead.projectId);
    await click(w, `${root} [data-project-subscribers]`);
    await waitFor(w, `document.querySelector("#modal-root .ps-table tbody tr")`);
    assert.equal(await text(w, "#modal-title"), "订阅用户");
    const total = (await lead.cloud.copyState(lead.email)).projects.find((p: Loose) => p.id === lead.projectId);
    assert.ok(total, "the project is in the copy state");
    assert.match(await text(w, "#modal-root .pr-heading .note"), /^共 \d+ 人$/);

    // The plan, after an e-mail code: a wrong code is refused and kept, an expired one is refused.
    await openOwnDetail(w, lead.projectId);
    await click(w, `${root} [data-copy-action="project-settings"]`);
    await waitFor(w, `document.querySelector("#modal-root [data-project-settings]")`);
    // The project was created on the flower plan, so the dialog opens with no difference to save.
    // Choosing rocket is what enables the confirm button.
    assert.equal(await w.evaluate(`document.getElementById("modal-confirm").disabled`), true, "nothing changed yet");
    await click(w, `#modal-root input[name="project-plan"][value="rocket"]`);
    await enabled(w, "#modal-confirm");
    await click(w, "#modal-confirm");
    await waitFor(w, `document.querySelector("#modal-root [data-project-verify]")`);
    assert.equal(await text(w, "#modal-title"), "验证项目设置");
    assert.equal(await text(w, "#modal-root .pc-email"), "de***@vendrask.test");
    const challenges = () => [...sandbox.cloud.state.copy.challenges.values()].filter((c) => c.kind === "settings").sort((a, b) => a.sentAt - b.sentAt);
    const first = challenges().at(-1)!;
    const code = await lead.cloud.codeFor(first.id);
    // The wrong code must differ from the real one even when the real one happens to be 123456, in
    // which case 654321 is used. It is typed as "123 - 456", so the field has to drop the spaces
    // and the dash.
    const wrong = code === "123456" ? "654321" : "123456";
    await fill(w, "#project-code", `${wrong.slice(0, 3)} - ${wrong.slice(3)}`);
    assert.equal(await w.evaluate(`document.getElementById("project-code").value`), wrong, "only the six digits are kept");
    await click(w, "#modal-confirm");
    await waitFor(w, `document.getElementById("modal-error")?.textContent === "验证码不正确"`);
    assert.equal(await w.evaluate(`document.getElementById("project-code").value`), wrong, "the code stays as typed");
    await lead.projects.expireChallenge(first.id);
    await fill(w, "#project-code", code);
    await click(w, "#modal-confirm");
    await waitFor(w, `document.getElementById("modal-error")?.textContent === "验证码已过期，请重新发送"`);
    assert.equal((await lead.cloud.copyState(lead.email)).projects.find((p: Loose) => p.id === lead.projectId).plan_id, "flower", "nothing changed");
    await enabled(w, "#modal-root [data-project-code-send]");
    await click(w, "#modal-root [data-project-code-send]");
    // The emptied field and the changed button label mark the end of the sending. Looking up the
    // newest challenge before that could return the first one again.
    await waitFor(w, `document.getElementById("project-code").value === "" && document.querySelector("#modal-root [data-project-code-send]").textContent === "重新发送"`);
    const second = challenges().at(-1)!;
    assert.notEqual(second.id, first.id);
    await fill(w, "#project-code", await lead.cloud.codeFor(second.id));
    await w.pressKey("Enter");
    await toast(w, "项目设置已保存");
    await noDialog(w);
    assert.equal((await lead.cloud.copyState(lead.email)).projects.find((p: Loose) => p.id === lead.projectId).plan_id, "rocket");
  });

  test("a record the page cannot draw shows its other parts and keeps refreshing; titles are drawn escaped", async () => {
    const w = lead.run.program.window;
    // If the title were parsed as markup, the image would fail to load and its handler would set
    // `window.__owned`. The checks below look for the literal text, the unset variable and the
    // absence of such an image.
    const hostile = `<img src=x onerror="window.__owned=1">稳健`;
    await lead.cloud.changeProject(lead.projectId, { wire: { title: hostile } });
    // Each value is unusable in its own way: 30 February does not exist, 1e400 overflows to
    // Infinity as a number, "x" is no count and "tomorrow" is no date. The record is in place
    // before the detail opens, so the first read already meets it.
    await lead.projects.detailWire(lead.projectId, { performance: { daily: [{ day: "2026-02-30", pnl: "1e400", trades: "x" }], to: "tomorrow" } });
    const started = Date.now();
    await openCopy(w);
    await tab(w, "leader");
    await click(w, `[data-own-lead-open="${lead.projectId}"]`);
    const root = `#modal-root [data-detail-context="own"]`;
    await waitFor(w, `document.querySelector('${root} .pd-no-performance')`, 20_000);
    assert.equal(await text(w, `${root} .pd-no-performance`), "暂无业绩数据");
    assert.equal(await text(w, `${root} .pd-title`), hostile, "the title is text, not markup");
    assert.equal(await w.evaluate(`window.__owned === undefined && !document.querySelector('${root} img[src="x"]')`), true);
    assert.equal(await text(w, `${root} .pd-cumulative strong`), "—");
    await new Promise((r) => setTimeout(r, 11_500));
    assert.ok((await ownReads(started)).pulses >= 2, "the refresh goes on");
    // The record mends: the charts come back on the next full read.
    await lead.projects.detailWire(lead.projectId, null);
    // The original title has to come back for the next test as well, whose share sheet is compared
    // with it.
    await lead.cloud.changeProject(lead.projectId, { wire: null });
    await click(w, `${root} [role="tab"][data-detail-tab="trades"]`);
    await click(w, `${root} [role="tab"][data-detail-tab="overview"]`);
    await waitFor(w, `document.querySelector('${root} [data-chart-pane="pnl"] path.pd-line')`, 40_000);
    await w.pressKey("Escape");
    await noDialog(w);
  });

  test("the own detail holds still and says what it shows: one height over its tabs, axis labels that never touch or read -0, open trades, the subscribers' zone, the share sheet", async () => {
    const w = lead.run.program.window;
    const root = `#modal-root [data-detail-context="own"]`;
    // A year ending on 29 December: its first month has two days, beside January's label with the year;
    // values under one USDT put the grid on half steps.
    const to = Date.parse("2026-12-29T12:00:00+08:00");
    // The two results keep the running total at -0.4 and then -0.1, small enough for rounded axis
    // labels to collapse into "-0" or into repeats. The start date lies before the window, so the
    // year is shown in full.
    const small = buildPerformance(
      [
        { day: "2026-01-05", pnl: "-0.4", turnover: "5", trades: 1, wins: 0 },
        { day: "2026-02-10", pnl: "0.3", turnover: "5", trades: 1, wins: 1 },
      ],
      "2025-06-01T00:00:00+08:00",
      to,
    );
    await lead.projects.detailWire(lead.projectId, { performance: small });
    await openOwnDetail(w, lead.projectId);
    // Counting 365 days back from and including 29 December 2026 gives 30 December 2025. Seeing
    // that first day proves that the forced record is displayed and not the seeded history.
    await waitFor(w, `copyDetailData?.view?.daily?.[0]?.day === "2025-12-30"`, 20_000);
    type Box = { text: string; left: number; right: number; top: number; bottom: number };
    // Labels that are hidden or have no width are left out, since they cannot collide with
    // anything. The rest keep document order, which the neighbour check below takes to be left to
    // right.
    const labels = (pane: string, kind: string) =>
      w.evaluate<Box[]>(
        `[...document.querySelectorAll('${root} [data-chart-pane="${pane}"] ${kind}')].filter((e) => !e.hidden && e.getBoundingClientRect().width > 0).map((e) => { const r = e.getBoundingClientRect(); return { text: e.textContent, left: r.left, right: r.right, top: r.top, bottom: r.bottom }; })`,
      );
    for (const pane of ["pnl", "daily", "monthly"]) {
      const dates = await labels(pane, ".pd-date-label");
      assert.ok(dates.length >= 2, `${pane}: its dates are labelled`);
      // Each label must begin no further left than where the one before it ends: after a label
      // spanning 40 to 75, a start at 74 fails.
      for (let i = 1; i < dates.length; i++) assert.ok(dates[i]!.left >= dates[i - 1]!.right, `${pane}: "${dates[i - 1]!.text}" and "${dates[i]!.text}" do not touch`);
      const values = await labels(pane, ".pd-value-label");
      assert.ok(!values.some((v) => v.text === "-0"), `${pane}: no -0 (${values.map((v) => v.text)})`);
      // A set drops repeats, so labels such as 0, 0 and 1 give a size of 2 against a length of 3
      // and fail.
      assert.equal(new Set(values.map((v) => v.text)).size, values.length, `${pane}: each grid line has its own value (${values.map((v) => v.text)})`);
    }
    const months = (await labels("monthly", ".pd-date-label")).map((l) => l.text);
    assert.ok(months.includes("26/01"), `January names its year: ${months}`);
    assert.ok((await labels("monthly", ".pd-value-label")).some((v) => v.text === "-0.5"), "the half step is written as such");

    // The tab row stays where the pointer left it, whichever tab is shown.
    const place = () => w.evaluate<{ tabs: number; height: number }>(`({ tabs: document.querySelector('${root} .pd-tabs').getBoundingClientRect().top, height: document.querySelector("#modal-root .modal").getBoundingClientRect().height })`);
    // The overview's measurements are the reference. The loop ends on the overview, so the way
    // back is measured too.
    const first = await place();
    for (const tabName of ["trades", "followers", "revenue", "overview"]) {
      await click(w, `${root} [role="tab"][data-detail-tab="${tabName}"]`);
      await waitFor(w, `document.querySelector('${root}')?.dataset.detailTab === "${tabName}"`);
      assert.deepEqual(await place(), first, `the dialog keeps its height and its tab row on ${tabName}`);
    }

    // An open trade of the lead: listed with its entry price, and no settled trade is not "no trade".
    // (The lead's device watches its account from its monitor's start: an order before it would be its baseline.)
    await until("the lead's monitor", async () => Boolean(sandbox.cloud.state.copy.projects.get(lead.projectId)?.monitor));
    const selection = { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "10", direction: "LONG", wallet: "UM" };
    // An order takes two steps: the preparation returns a review, and the submission has to name
    // its id. The 10 is covered by the 1000 USDT that the lead's account was created with.
    const review = await request(lead.run, "event-prepare", { id: lead.accountId, selection });
    const receipt = await request(lead.run, "event-submit", { id: lead.accountId, reviewId: review.id, confirmed: true });
    assert.equal(receipt.state, "accepted", JSON.stringify(receipt));
    // This `until` hands back what its probe found. The order is matched by the receipt's id and
    // accepted once its entry price is set, because the expected table cell is built from that
    // price.
    const source = await until("the lead's order published with its entry price", async () => [...sandbox.cloud.state.copy.sourceOrders.values()].find((o) => o.orderId === receipt.orderId && o.openPrice));
    await lead.projects.detailWire(lead.projectId, { performance: buildPerformance([], "2025-06-01T00:00:00+08:00", to) });
    await w.pressKey("Escape");
    await noDialog(w);
    await openOwnDetail(w, lead.projectId);
    // The earlier record had two trades, so a count of zero shows that the empty one has been read
    // after reopening. The real order is still open at this point, which is why the text speaks of
    // settled trades.
    await waitFor(w, `copyDetailData?.view?.summary?.trades === 0 && document.querySelector('${root} [data-sim-style-empty]')`, 20_000);
    assert.equal(await text(w, `${root} [data-sim-style-empty]`), "暂无已结算交易");
    await click(w, `${root} [role="tab"][data-detail-tab="trades"]`);
    // The expected price is formatted with grouping and two decimals, so 65000.5 becomes
    // "65,000.50". The dash after the arrow stands where the exit price would be.
    const entry = new Intl.NumberFormat("zh-CN", { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(Number(source.openPrice));
    await waitFor(w, `[...document.querySelectorAll('${root} .pd-table tbody tr')].some((r) => r.textContent.includes("持仓中"))`, 20_000);
    const open = await w.evaluate<string>(`[...document.querySelectorAll('${root} .pd-table tbody tr')].find((r) => r.textContent.includes("持仓中")).children[4].textContent`);
    assert.equal(open, `${entry} → —`, "an open trade shows where it entered");
    await lead.projects.detailWire(lead.projectId, null);

    // The subscribers' times follow the device, and the dialog says which zone that is.
    await click(w, `${root} [data-project-subscribers]`);
    await waitFor(w, `document.querySelector("#modal-root .ps-table tbody tr time")`);
    assert.equal(await text(w, "#modal-root [data-subscribers-zone]"), "本机时区：UTC+5:30");
    const [iso, title, shown] = await w.evaluate<[string, string, string]>(`(() => { const t = document.querySelector("#modal-root .ps-table tbody tr time"); return [t.dateTime, t.title, t.textContent]; })()`);
    // Shifting the instant by 330 minutes and reading it back as UTC gives the device's wall
    // clock: 20:00Z becomes 01:30 on the next day. Characters 11 to 15 of the ISO string are the
    // hours and minutes.
    const device = new Date(Date.parse(iso) + (5 * 60 + 30) * 60_000).toISOString();
    assert.ok(shown.endsWith(device.slice(11, 16)), `${shown} is ${iso} on the device`);
    assert.equal(title, `${shown} · UTC+5:30`);

    // The share button: the sheet draws the project's poster from the figures the detail shows.
    await openOwnDetail(w, lead.projectId);
    // The figures are read before the share sheet opens, so the poster is compared with what the
    // detail showed at that moment.
    const figures = await w.evaluate<{ pnl: number; trades: number }>(`({ pnl: copyDetailData.view.summary.pnl, trades: copyDetailData.view.summary.trades })`);
    await click(w, `${root} .pd-owner-controls [data-promotion="share"]`);
    await waitFor(w, `document.querySelector("#modal-root [data-promotion-sheet]")?.dataset.poster === "drawn"`, 20_000);
    assert.equal(await text(w, "#modal-title"), "分享项目");
    const model = JSON.parse(await w.evaluate<string>(`document.querySelector("#modal-root [data-promotion-sheet]").dataset.promotionModel`));
    assert.equal(model.title, "稳健 BTC 十分钟");
    assert.deepEqual([model.performance.pnl, model.performance.trades], [figures.pnl, figures.trades]);
    assert.ok(model.link.endsWith(lead.projectId), model.link);
    assert.equal(await w.evaluate(`document.querySelector('#modal-root [data-promotion="save"]').disabled`), false, "the drawn poster can be saved");
    // One pixel in 97 is sampled, four bytes to a pixel, and counted when its three colours add up
    // to more than 300. An untouched canvas reads as zeros and counts none, so more than 50 means
    // that something was painted.
    assert.ok(await w.evaluate<boolean>(`(() => { const c = document.querySelector("#modal-root [data-promotion-canvas]"); const d = c.getContext("2d").getImageData(0, 0, c.width, c.height).data; let lit = 0; for (let i = 0; i < d.length; i += 4 * 97) if (d[i] + d[i + 1] + d[i + 2] > 300) lit++; return !c.hidden && lit > 50; })()`), "the poster is drawn");
    await w.pressKey("Escape");
    await noDialog(w);
  });

  test("closing the project after an e-mail code: the copy section shows it closed", async () => {
    const w = lead.run.program.window;
    await openOwnDetail(w, lead.projectId);
    const root = `#modal-root [data-detail-context="own"]`;
    await click(w, `${root} [data-copy-action="project-stop"]`);
    await waitFor(w, `document.querySelector("#modal-root [data-project-close]")`);
    assert.equal(await text(w, "#modal-title"), "关闭项目");
    assert.equal(await text(w, "#modal-root .pc-email"), "de***@vendrask.test");
    assert.equal(await w.evaluate(`document.getElementById("modal-confirm").disabled`), true, "no code yet");
    // A code that expires while it is typed: the status says so and the confirm stays disabled.
    await lead.projects.codeLife({ ttlS: 2, cooldownS: 0 });
    await click(w, "#modal-root [data-project-code-send]");
    // The doubled backslash leaves `\d` in the regular expression the page evaluates. A label such
    // as "59s" shows that the countdown has begun, and with it that the send went through, so the
    // code can be fetched.
    await waitFor(w, `/^\\d+s$/.test(document.querySelector("#modal-root [data-project-code-send]").textContent)`);
    await fill(w, "#project-code", await lead.cloud.lastCode(lead.email));
    await waitFor(w, `document.querySelector("#modal-root [data-project-code-status]").textContent === "验证码已过期，请重新发送"`, 10_000);
    assert.equal(await w.evaluate(`document.getElementById("modal-confirm").disabled`), true);
    await w.pressKey("Enter");
    assert.equal(sandbox.cloud.state.copy.projects.get(lead.projectId)!.status, "running", "Enter did nothing");
    // The page waits 60 s before it sends again; a fresh dialog asks for a new code at once.
    await lead.projects.codeLife({ ttlS: 600 });
    await openOwnDetail(w, lead.projectId);
    await click(w, `${root} [data-copy-action="project-stop"]`);
    await waitFor(w, `document.querySelector("#modal-root [data-project-close]")`);
    await click(w, "#modal-root [data-project-code-send]");
    await waitFor(w, `/^\\d+s$/.test(document.querySelector("#modal-root [data-project-code-send]").textContent)`);
    // The 600 seconds set above have to appear as ten minutes, so the page takes the code's life
    // from the service and not from a fixed text.
    assert.match(await text(w, "#modal-root [data-project-code-status]"), /^验证码有效期 10分钟$/);
    await fill(w, "#project-code", await lead.cloud.lastCode(lead.email));
    await enabled(w, "#modal-confirm");
    await click(w, "#modal-confirm");
    await noDialog(w);
    // The start button takes the place of the stop button once the project is closed. It is
    // checked in the list first and then in the reopened detail, where the stop button must also
    // be gone.
    await waitFor(w, `document.querySelector('[data-own-lead="${lead.projectId}"] [data-copy-action="project-start"]')`, 20_000);
    assert.equal(sandbox.cloud.state.copy.projects.get(lead.projectId)!.status, "stopped");
    await click(w, `[data-own-lead-open="${lead.projectId}"]`);
    await waitFor(w, `document.querySelector('${root} [data-copy-action="project-start"]')`, 20_000);
    assert.equal(await w.evaluate(`Boolean(document.querySelector('${root} [data-copy-action="project-stop"]'))`), false);
    await w.pressKey("Escape");
    await noDialog(w);
  });
});
