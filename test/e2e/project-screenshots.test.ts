// Screenshots of the project pages through the real program against the stand-ins, in Chinese and
// English and in the dark and light appearances, each checked for controls outside their box, cut
// labels, overlapping panels and (in English) Chinese left behind: a market project's detail with
// its charts, hover and the full trading-style legend, its trades and followers; the own project's
// detail with the owner's controls and rewards, the reward ledger, the subscribers, the settings
// form and its verification, and the close dialog. Written to a temporary folder for a person to
// look at.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startSandbox } from "../../sandbox/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import { boxedProblemsScript } from "../page/screen-problems.ts";
import { openCopy } from "./copy-screens-driver.ts";
import { click, resize, waitFor } from "./driver.ts";
import { leadWithProject, openMarketDetail, openOwnDetail, type Lead } from "./project-detail-driver.ts";
import { COMBOS, closeDialogIn, pickLanguage, setTheme, settled } from "./screens-driver.ts";

/**
 * An empty VENDRASK_SHOTS counts as unset, because `||` falls back to the temporary folder for an
 * empty string as well as for a missing variable.
 */
const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "projects");

/**
 * Builds source text that `evaluate` runs inside the page, so the selectors are looked up there
 * and not in this process. The `name` entry is itself an expression for the page: an SVG element's
 * `className` is an object holding `baseVal`, an HTML element's is a plain string, and the tag
 * name is the last resort.
 */
function problemsScript(english: boolean): string {
  return boxedProblemsScript(english, {
    boxes: "#modal-root .modal, .pd-profile, .pd-stat, .pd-cumulative, .pd-chart, .pd-style, .pd-preview, .pd-trades, .pd-followers, .pr-section, .pc-dialog, .pd-toolbar",
    elements: "button, .tag, h2, h3, h4, p, label, strong, .pd-stat-label, .pd-legend-label, .pd-chart-title, .pd-chart-linked, .pd-date-label, .pd-value-label",
    scrollers: ".modal-body, .pd-table-wrap, .pd-tabs, .pd-info",
    byDesign: ".pd-title, .pd-preview-email, .pc-project strong, .copy-chip-name",
    cards: ".pd-chart, .pd-style, .pd-preview",
    name: `(el.className?.baseVal ?? el.className ?? el.tagName) + ""`,
    quote: true,
  });
}

describe("screenshots of the project pages in the program", { timeout: 600_000 }, () => {
  let sandbox: SandboxHandles;
  let lead: Lead;
  let market = "";
  // Findings from every picture gather here and are asserted once at the end, so one bad screen
  // does not stop the later pictures from being taken.
  const problems: string[] = [];

  before(async () => {
    sandbox = await startSandbox();
    mkdirSync(SHOTS, { recursive: true });
    // The market behind the dialogs lists the catalog portfolios: English names (the stand-in seeds Chinese ones).
    const words = ["Steady", "Trend", "Balance", "Momentum", "Night", "Scalp", "Swing", "Intraday"];
    // The word list repeats after eight entries, and the running number keeps the titles distinct:
    // index 9 takes word 9 % 8 = 1, "Trend", then the first three characters of the symbol, then
    // 10. The titles are replaced before the program is started on the next line.
    sandbox.cloud.state.simProjects.forEach((p, i) => (p.title = `${words[i % words.length]} ${p.symbol.slice(0, 3)} ${i + 1}`));
    lead = await leadWithProject(sandbox, "shots-lead@vendrask.test", "Steady BTC ten-minute", 30, "Only BTC, only ten minutes, small sizes.");
    // Takes a running project with at least 400 days of history. If the seed holds none, reading
    // `id` throws here and the setup fails before any picture is taken.
    market = sandbox.cloud.state.simProjects.find((p) => p.days.length >= 400 && p.status === "running")!.id;
    // Each picture sends its own code.
    await lead.projects.codeLife({ cooldownS: 0 });
  });
  // The optional calls let this run after a setup that failed halfway, when `lead` or `sandbox`
  // was never assigned. The program stops before the sandbox it talks to.
  after(async () => {
    await lead?.run.stop();
    await sandbox?.close();
  });

  // Takes one picture for each language and appearance in COMBOS. The dialog left by the previous
  // round is closed first, and `open` runs only after the theme and language are set, so the
  // screen is built afresh under them. `open` therefore has to work from a closed dialog every
  // time and must not use up the state it starts from.
  async function shootAll(name: string, open: () => Promise<void>): Promise<void> {
    const w = lead.run.program.window;
    for (const [locale, theme] of COMBOS) {
      await closeDialogIn(w, 20_000);
      await setTheme(w, theme);
      await pickLanguage(w, locale);
      await open();
      await settled(w, 3);
      // The Set drops identical findings within one picture. The same finding under another
      // language or theme is kept, because the prefix tells them apart.
      for (const p of new Set(await w.evaluate<string[]>(problemsScript(locale === "en")))) problems.push(`${name} ${locale} ${theme}: ${p}`);
      writeFileSync(path.join(SHOTS, `${name}-${locale}-${theme}.png`), await w.capture());
    }
  }

  test("every project page in both languages and appearances, with nothing clipped, overlapping or untranslated", async () => {
    const w = lead.run.program.window;
    await resize(w, { width: 1440, height: 960 });
    await openCopy(w);
    const marketRoot = `#modal-root [data-detail-context="market"]`;
    await shootAll("market-detail", () => openMarketDetail(w, market));
    await shootAll("market-hover", async () => {
      await openMarketDetail(w, market);
      // Picks a point 70% across the pane and halfway down, in window coordinates: a pane at left
      // 100 and 800 wide gives x = 660.
      const at = await w.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector('${marketRoot} [data-chart-pane="daily"]').getBoundingClientRect(); return { x: r.left + r.width * 0.7, y: r.top + r.height / 2 }; })()`);
      await w.mouseMove(at.x, at.y);
      await waitFor(w, `!document.querySelector('${marketRoot} [data-chart-pane="daily"] [data-chart-tip]').hidden`);
      await click(w, `${marketRoot} [data-sim-style-toggle]`);
      // The legend has to reach exactly eight entries; any other number makes this wait run out.
      await waitFor(w, `document.querySelectorAll('${marketRoot} .pd-legend-item').length === 8`);
      // Points at the chart again after the click on the legend toggle, so the picture is taken
      // with the pointer back over the pane. The point measured before the legend was expanded is
      // reused.
      await w.mouseMove(at.x, at.y);
    });
    await shootAll("market-trades", async () => {
      await openMarketDetail(w, market, "trades");
      await click(w, `${marketRoot} [data-trade-filter="all"]`);
      await waitFor(w, `document.querySelector('${marketRoot} .pd-page-number')`);
    });
    await shootAll("market-followers", async () => {
      await openMarketDetail(w, market, "followers");
      await waitFor(w, `document.querySelector('${marketRoot} .pd-followers tbody tr')`);
    });
    await closeDialogIn(w, 20_000);

    const ownRoot = `#modal-root [data-detail-context="own"]`;
    // Each own-project scene starts by opening the detail anew, on the overview tab unless another
    // is named.
    const own = (tab = "overview") => openOwnDetail(w, lead.projectId, tab);
    await shootAll("own-detail", async () => {
      await own();
      await click(w, `${ownRoot} [data-project-info]`);
      await waitFor(w, `!document.querySelector('${ownRoot} [data-project-info-list]').hidden`);
    });
    await shootAll("own-revenue", async () => {
      await own("revenue");
      await waitFor(w, `document.querySelector('${ownRoot} .pr-section')`);
    });
    await shootAll("ledger", async () => {
      await own("revenue");
      await click(w, `${ownRoot} [data-project-revenue]`);
      // The wait looks under the whole modal root and not under `ownRoot`, so it does not depend
      // on the ledger being drawn inside the detail. The subscribers, settings and close scenes do
      // the same.
      await waitFor(w, `document.querySelector("#modal-root .pr-table")`);
    });
    await shootAll("subscribers", async () => {
      await own();
      await click(w, `${ownRoot} [data-project-subscribers]`);
      await waitFor(w, `document.querySelector("#modal-root .ps-table")`);
    });
    await shootAll("settings", async () => {
      await own();
      await click(w, `${ownRoot} [data-copy-action="project-settings"]`);
      await waitFor(w, `document.querySelector("#modal-root [data-project-settings]")`);
      // The plan is only selected here, never confirmed, so the next round finds the project's
      // settings as they were.
      await click(w, `#modal-root input[name="project-plan"][value="rocket"]`);
    });
    await shootAll("settings-verify", async () => {
      await own();
      await click(w, `${ownRoot} [data-copy-action="project-settings"]`);
      await waitFor(w, `document.querySelector("#modal-root [data-project-settings]")`);
      await click(w, `#modal-root input[name="project-plan"][value="plane"]`);
      // Confirming leads to the verification step, and the scene ends there without entering a
      // code.
      await click(w, "#modal-confirm");
      await waitFor(w, `document.querySelector("#modal-root [data-project-verify]")`);
    });
    // This scene stops at the sent code and never confirms the closing, because each following
    // round opens the same project again.
    await shootAll("close", async () => {
      await own();
      await click(w, `${ownRoot} [data-copy-action="project-stop"]`);
      await waitFor(w, `document.querySelector("#modal-root [data-project-close]")`);
      await click(w, "#modal-root [data-project-code-send]");
      // While the status element is missing, the optional chain gives undefined, and `undefined >
      // 0` is false, so the wait goes on until there is text.
      await waitFor(w, `document.querySelector("#modal-root [data-project-code-status]")?.textContent.length > 0`);
    });
    await closeDialogIn(w, 20_000);
    console.log(`project screenshots in ${SHOTS}`);
    assert.deepEqual(problems, []);
  });
});
