// Screenshots of the charts through the real program against the stand-in cloud and exchange, in
// Chinese and English and in the dark and light appearances: the desk's chart with open and settled
// positions, indicators and drawings, its indicator and parameter panels and a trade's hover card;
// the chart in its own window, and the desk's placeholder meanwhile. Each is checked for controls
// outside their box, cut labels and (in English) Chinese left behind, in the desk and in the chart
// page. Written to a temporary folder for a person to look at.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame } from "puppeteer-core";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import { deskProblemsScript } from "../page/desk-main.ts";
import { CONTRAST_CHECK, SCREEN_HELPERS } from "../page/screen-problems.ts";
import { LEGEND_OVERLAP } from "../charts/legend-overlap.ts";
import { chartCentre, clickInChart, hoverTrade, nativeChartWindow, shownChartFrame, untilInChart } from "./charts-driver.ts";
import { LONG, SHORT, connectByHand, directionReady, openDesk, signInToProgram } from "./desk-driver.ts";
import { click, resize, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { COMBOS, pickLanguage, setTheme, settled } from "./screens-driver.ts";

/**
 * An unset or empty variable falls back to the temporary folder. File names carry only view,
 * language and appearance, so a later run into the same folder overwrites the earlier pictures.
 */
const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "charts-program");

/** What a person would see wrong in the chart page's own controls, faint text among them (the chart itself is a canvas). */
function chartProblemsScript(english: boolean): string {
  // Builds source text for the page, so it can use nothing from this module except what is spliced
  // in, and `english` goes in as a JSON literal. The regular expression's backslashes are doubled
  // because the template literal consumes one level. Boxes that may scroll are exempt from the
  // outside check, since content beyond their edge can still be reached; cut text is checked in
  // every box. One pixel of rounding is tolerated: a scrollWidth of 101 in a clientWidth of 100
  // passes, 102 is reported.
  return `(() => {
    const english = ${JSON.stringify(english)};
    const out = [];${SCREEN_HELPERS}
    const name = (el) => (el.dataset.chartAction || el.dataset.chartTool || el.dataset.chartInterval || el.dataset.study || el.className || el.tagName) + "";
    for (const box of document.querySelectorAll(".chart-toolbar, .chart-tools, .chart-footer, .chart-popover, .chart-tip")) {
      if (!shown(box)) continue;
      const outer = box.getBoundingClientRect();
      const scrolls = box.matches(".chart-toolbar, .chart-tools, .chart-popover, .chart-tip");
      for (const el of box.querySelectorAll("button, label, span, h2, input, p, .tip-order div")) {
        if (!shown(el)) continue;
        if (!scrolls && !inside(el.getBoundingClientRect(), outer)) out.push(name(el) + " outside " + name(box));
        if (el.matches("button, label, h2, .tip-order div") && el.scrollWidth > el.clientWidth + 1) out.push(name(el) + " cut: " + el.textContent.trim().slice(0, 40));
      }
      if (box.matches(".chart-toolbar") && box.scrollWidth > box.clientWidth + 1) out.push("the toolbar needs sideways scrolling");
    }
    if (english) {
      const texts = [document.body.textContent];
      for (const el of document.querySelectorAll("[aria-label],[title]")) texts.push(el.getAttribute("aria-label") || "", el.getAttribute("title") || "");
      const left = texts.join(" ").match(/[\\u3000-\\u303f\\u4e00-\\u9fff\\uff00-\\uffef]+/g);
      if (left) out.push("untranslated: " + [...new Set(left)].join(" "));
    }${CONTRAST_CHECK}
    return out;
  })()`;
}

describe("screenshots of the charts in the program", () => {
  let run: Running;
  let exchange: ExchangeSandboxClient;
  // Findings gather here across every view and are asserted once at the end, so one bad label does
  // not stop the remaining pictures from being taken.
  const problems: string[] = [];

  before(async () => {
    run = await startAgainstSandbox();
    exchange = new ExchangeSandboxClient(run.sandbox.exchange.origin);
    // Membership and exchange timing are set before the program signs in and before any order is
    // placed, so the whole run works under them.
    await new SandboxCloudControl(run.sandbox.cloud.origin).setMembership(DEMO_USER.email, { active: true, accountLimit: 6 });
    await exchange.setTiming({ entryPriceDelayMs: 0 });
    mkdirSync(SHOTS, { recursive: true });
    const w = run.program.window;
    await resize(w, { width: 1280, height: 900 });
    await signInToProgram(w);
    // The size is asked for again once the signed-in page is up, and the wait that follows
    // confirms the page really has the width before anything is clicked.
    await resize(w, { width: 1280, height: 900 });
    await waitFor(w, "innerWidth >= 1200");
    const [demo] = await exchange.accounts();
    const account = await connectByHand(run, demo!, "Charts");
    await openDesk(w, account);
    // Two open orders on both sides and one settled a moment ago.
    for (const [direction, chip] of [
      [LONG, "5"],
      [SHORT, "10"],
      [LONG, "20"],
    ] as const) {
      await click(w, `[data-desk-chip="${chip}"]`);
      await directionReady(w, direction);
      await click(w, direction);
      // Acceptance alone is not enough: the attempt must be under five seconds old and the desk's
      // status text empty again before the loop goes on to the next order.
      await waitFor(w, `eventView().lastAttempt?.state === "accepted" && eventView().lastAttempt?.at > Date.now() - 5000 && !document.querySelector("[data-desk-status]").textContent`, 30_000);
    }
    // The `&&` chain yields its last operand, so the wait hands back the ids themselves once three
    // open rows exist. That length also makes the non-null index on the next line sound.
    const ids = await waitFor<string[]>(w, `eventView().rows.filter((r) => r.source === "open").length >= 3 && eventView().rows.filter((r) => r.source === "open").map((r) => r.id)`, 20_000);
    await exchange.settleNow({ uid: demo!.uid, ids: [ids[ids.length - 1]!] });
    await waitFor(w, `eventView().rows.some((r) => r.source === "closed")`, 30_000);
    // Three orders were placed and one settled, so two positions remain open while the footprints
    // still count all three. Waiting here keeps the drawing steps from starting on a chart that
    // lags behind the desk.
    await untilInChart(w, "ZendrimaxChartDiagnostics.positionCount === 2 && ZendrimaxChartDiagnostics.footprintOrderCount === 3");
    // Indicators on the candles and in panes of their own; two drawings.
    await clickInChart(w, '[data-chart-action="indicators"]');
    // The study inputs are clicked while the indicator panel is open; each click waits until its
    // input has a width.
    for (const name of ["MA", "BOLL", "MACD"]) await clickInChart(w, `input[data-study="${name}"]`);
    await clickInChart(w, '[data-chart-action="close-popover"]');
    // Measured in window coordinates after `clickInChart` has scrolled the frame to the middle.
    // Later tool clicks scroll it to the same place, so the point stays usable for the drawing
    // clicks between them.
    const centre = await chartCentre(w);
    // The component takes a click within half a second of the one before for half of a double click.
    const pause = () => new Promise((r) => setTimeout(r, 600));
    await clickInChart(w, '[data-chart-tool="horizontalStraightLine"]');
    // The horizontal line needs a single point, while the segment below takes two: a start to the
    // lower left of the centre and an end to its upper right.
    await w.click(centre.x - 60, centre.y - 40);
    await pause();
    await clickInChart(w, '[data-chart-tool="segment"]');
    await w.click(centre.x - 200, centre.y + 20);
    await pause();
    await w.mouseMove(centre.x - 60, centre.y - 20);
    await w.click(centre.x + 20, centre.y - 60);
    await untilInChart(w, "ZendrimaxChartDiagnostics.drawings.length === 2");
    // A click on an empty spot of the time axis leaves no drawing selected; the pointer goes away.
    await pause();
    const frameBox = await w.evaluate<{ x: number; y: number; height: number }>(`(() => { const f = [...document.querySelectorAll("iframe.chart-frame")].find((x) => !x.hidden); const r = f.getBoundingClientRect(); return { x: r.left, y: r.top, height: r.height }; })()`);
    // With a frame at top 200 and height 500, this clicks at y = 664, which is 36 pixels above its
    // bottom edge.
    await w.click(frameBox.x + 120, frameBox.y + frameBox.height - 36);
    await w.mouseMove(5, 5);
    // Undoes the scrolling done by `clickInChart`, so the first pictures start from the top of the
    // desk. The trailing `true` is just the value the expression returns.
    await w.evaluate(`document.querySelector(".workspace-content").scrollTop = 0, true`);
  });
  after(async () => {
    // `run` is still undefined if the start itself failed, hence the optional call.
    await run?.stop();
  });

  // Adds to `problems` and never throws on a finding. A null frame skips the chart page's checks,
  // and `still` may be passed only when the pointer is off the chart, because a crosshair would
  // count as an overlap.
  async function check(w: ShellWindow, frame: Frame | null, name: string, locale: string, theme: string, still = false): Promise<void> {
    const english = locale === "en";
    const found = [...(await w.evaluate<string[]>(deskProblemsScript(english)))];
    if (frame) found.push(...((await frame.evaluate(chartProblemsScript(english))) as string[]).map((p) => `chart: ${p}`));
    // With the pointer away (no crosshair on the overlay canvas), nothing of the candles reaches the legends.
    const overlap = frame && still ? ((await frame.evaluate(LEGEND_OVERLAP)) as string | null) : null;
    if (overlap) found.push(`chart: ${overlap}`);
    for (const p of found) problems.push(`${name} ${locale} ${theme}: ${p}`);
  }

  // Takes one picture per language and appearance. `redo` brings up the panel or card again on
  // every pass: the shown frame is picked by locale, so something opened in one language's frame
  // is not open in another's.
  async function shootDesk(name: string, redo?: () => Promise<void>): Promise<void> {
    const w = run.program.window;
    for (const [locale, theme] of COMBOS) {
      await setTheme(w, theme);
      await pickLanguage(w, locale);
      // The chart is a separate document, so it is asked itself whether the new language,
      // appearance, candles and both drawings have arrived; the desk having switched does not
      // prove it.
      await untilInChart(w, `document.documentElement.lang === ${JSON.stringify(locale)} && document.documentElement.dataset.theme === ${JSON.stringify(theme)} && ZendrimaxChartDiagnostics.bars >= 600 && ZendrimaxChartDiagnostics.drawings.length === 2`);
      if (redo) await redo();
      else await w.mouseMove(5, 5);
      await settled(w, 3);
      // The frame is looked up afresh because the language switch can change which one is shown.
      // Without `redo` the pointer was parked at 5, 5, so the legend check applies.
      await check(w, await shownChartFrame(w), name, locale, theme, !redo);
      writeFileSync(path.join(SHOTS, `${name}-${locale}-${theme}.png`), await w.capture());
    }
  }

  test("the desk's chart, its panels and a trade's card, and the chart in its own window, with nothing clipped or untranslated", async () => {
    const w = run.program.window;
    await shootDesk("chart-desk");
    await shootDesk("chart-indicators", () => clickInChart(w, '[data-chart-action="indicators"]'));
    await clickInChart(w, '[data-chart-action="close-popover"]');
    // The parameter button is reached through the indicator panel, so each pass opens that first.
    // MACD was switched on during setup.
    await shootDesk("chart-parameters", async () => {
      await clickInChart(w, '[data-chart-action="indicators"]');
      await clickInChart(w, '[data-study-params="MACD"]');
    });
    await clickInChart(w, '[data-chart-action="close-popover"]');
    await shootDesk("chart-trade-card", () => hoverTrade(w));
    await w.mouseMove(5, 5);

    await click(w, "[data-desk-expand]");
    await waitFor(w, "ZendrimaxCharts.detached");
    for (const [locale, theme] of COMBOS) {
      await setTheme(w, theme);
      await pickLanguage(w, locale);
      // Tries 100 times, 100 ms apart, so about ten seconds. Matching the locale in the address
      // keeps a window still showing the previous language from being accepted.
      const native = await (async () => {
        for (let i = 0; i < 100; i++) {
          const found = nativeChartWindow(run.program.shell.windows());
          if (found && found.url().includes(`locale=${locale}`)) return found;
          await new Promise((r) => setTimeout(r, 100));
        }
        throw new Error(`no chart window in ${locale}`);
      })();
      await waitFor(native, `document.documentElement.lang === ${JSON.stringify(locale)} && document.documentElement.dataset.theme === ${JSON.stringify(theme)} && ZendrimaxChartDiagnostics.bars >= 600 && ZendrimaxChartDiagnostics.drawings.length === 2 && ZendrimaxChartDiagnostics.positionCount === 2`);
      // The first animation callback runs before a paint and the nested one in the following
      // frame, so the new state has been drawn once before the capture.
      await native.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))");
      for (const p of await native.evaluate<string[]>(chartProblemsScript(locale === "en"))) problems.push(`chart-window ${locale} ${theme}: ${p}`);
      writeFileSync(path.join(SHOTS, `chart-window-${locale}-${theme}.png`), await native.capture());
      await settled(w);
      // The chart lives in its own window at this point, so only the desk's own page is checked
      // here.
      await check(w, null, "chart-placeholder", locale, theme);
      writeFileSync(path.join(SHOTS, `chart-placeholder-${locale}-${theme}.png`), await w.capture());
    }
    await click(w, '[data-chart-action="native-dock"]');
    await waitFor(w, "!ZendrimaxCharts.detached");
    // Comparing with an empty array makes a failure print every collected finding, each led by its
    // view, language and appearance.
    assert.deepEqual(problems, []);
  });
});
