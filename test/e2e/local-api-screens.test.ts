// Screenshots of the API trading view and its documentation through the real program against the
// stand-in cloud and exchange, in Chinese and English and in the dark and light appearances, each
// checked for controls outside their box, cut labels and figures, overlapping cards, a page wider
// than the window and (in English) Chinese left behind: the service stopped, running with calls in
// its log, the key panel right after a key was made, a problem text, an unusable settings file, and
// the documentation dialog. Written to a temporary folder for a person to look at.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { boxedProblemsScript } from "../page/screen-problems.ts";
import { click, resize, startAgainstSandbox, type Running, waitFor } from "./driver.ts";
import { connectByHand, signInToProgram } from "./desk-driver.ts";
import { exchangeAccount } from "./order-road-driver.ts";
import { COMBOS, closeDialogIn, pickLanguage, setTheme, settled } from "./screens-driver.ts";
import { call, freePort, order, API_ORDER } from "./local-api-driver.ts";

const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "local-api");

export function apiProblemsScript(english: boolean): string {
  return boxedProblemsScript(english, {
    boxes: ".api-head, .api-flow, .api-panel, .api-card, .api-calls, #modal-root .modal",
    elements: "button, h2, h3, h4, h5, .tag, .api-label, .api-figure strong, .api-health, .api-state, label, th, td, summary, .api-step strong, .api-step .note, .workspace-alert-text",
    scrollers: ".modal-body, .api-calls-body, .api-code",
    byDesign: ".picker-name, .api-address code, .api-health",
    cards: ".api-flow, .api-console > .api-panel, .api-calls",
    name: `(el.getAttribute("data-api") || el.id || el.className || el.tagName) + ""`,
    quote: true,
  });
}

describe("screenshots of the API trading view in the program", () => {
  let run: Running;
  let a: string;
  let owner: string;
  const problems: string[] = [];

  before(async () => {
    run = await startAgainstSandbox();
    mkdirSync(SHOTS, { recursive: true });
    const w = run.program.window;
    await resize(w, { width: 1280, height: 860 });
    await signInToProgram(w);
    await resize(w, { width: 1280, height: 860 });
    await waitFor(w, "innerWidth >= 1200");
    a = await connectByHand(run, await exchangeAccount(run), "Quant desk");
    owner = await w.evaluate<string>("user.id");
  });
  after(async () => {
    await run?.stop();
  });

  async function shootAll(name: string, redo?: () => Promise<void>, close?: () => Promise<void>): Promise<void> {
    const w = run.program.window;
    for (const [locale, theme] of COMBOS) {
      if (close) await close();
      await setTheme(w, theme);
      await pickLanguage(w, locale);
      if (redo) await redo();
      // A notice of the last action is not part of the screen.
      await w.evaluate(`toast(""), true`);
      await settled(w);
      const found = await w.evaluate<string[]>(apiProblemsScript(locale === "en"));
      for (const p of found) problems.push(`${name} ${locale} ${theme}: ${p}`);
      writeFileSync(path.join(SHOTS, `${name}-${locale}-${theme}.png`), await w.capture());
    }
  }
  const closeDialog = () => closeDialogIn(run.program.window);
  /** Opens or closes the settings panel, and waits until it shows so. */
  const settingsPanel = async (open: boolean) => {
    const w = run.program.window;
    // A click that a redraw of the workspace swallowed is given again, as a person would.
    for (let attempt = 0; attempt < 3 && (await w.evaluate<boolean>("localApiConfigOpen")) !== open; attempt++) {
      await click(w, '[data-api="settings"]');
      await waitFor(w, `localApiConfigOpen === ${open}`, 3000).catch(() => undefined);
    }
    await waitFor(w, `localApiConfigOpen === ${open} && document.querySelector("[data-api-settings]").hidden === ${!open}`);
  };

  test("every state in both languages and appearances, with nothing clipped, overlapping or untranslated", { timeout: 300_000 }, async () => {
    const w = run.program.window;
    await click(w, '[data-view="api"]');
    await waitFor(w, `document.querySelector("[data-api-dashboard]")`);
    const top = async () => {
      await w.evaluate(`document.querySelector(".workspace-content").scrollTop = 0, true`);
    };

    // Stopped, the first account chosen in the first slot and the settings saved.
    await click(w, "[data-api-card='0'] [data-picker-trigger]");
    await click(w, `[data-picker-value="${a}"]`);
    await waitFor(w, `localApiDraft.accountIds[0] === ${JSON.stringify(a)} && !localApiLoading && document.querySelector("[data-api-figures='0'] .api-health.fresh")`, 30_000);
    const port = await freePort();
    await settingsPanel(true);
    await w.evaluate(`(() => { const p = document.getElementById("api-port"); p.value = "${port}"; p.dispatchEvent(new Event("input", { bubbles: true })); return true; })()`);
    await click(w, '[data-api="save"]');
    await waitFor(w, `localApiData.settings.port === ${port} && !localApiMutating`);
    await settingsPanel(false);
    await shootAll("api-stopped", top);

    // The key panel right after a key was made.
    await settingsPanel(true);
    await click(w, '[data-api="key"]');
    await waitFor(w, `document.getElementById("api-secret") && !localApiMutating`);
    const key = await w.evaluate<string>(`document.getElementById("api-secret").value`);
    await shootAll("api-key-shown", async () => {
      await w.evaluate(`document.querySelector("[data-api-key]").scrollIntoView({ block: "center" }), true`);
    });
    await click(w, '[data-api="hide-key"]');

    // Running, with calls in its log.
    await click(w, '[data-api="main"]');
    await waitFor(w, `localApiData.running === true && !localApiMutating`, 30_000);
    for (const p of ["/v1/health", "/v1/accounts", "/v1/status", `/v1/accounts/${a}/market`]) await call(port, p, { key });
    await call(port, "/v1/accounts", { key: `zm1_${"x".repeat(43)}` });
    await order(port, key, API_ORDER);
    await waitFor(w, `localApiData.logs.length >= 6`, 15_000);
    await w.evaluate(`document.querySelector("[data-api-calls-box]").open = true, true`);
    await shootAll("api-running", async () => {
      await waitFor(w, `document.querySelector("[data-api-calls-box]").open`);
      await w.evaluate(`document.querySelector("[data-api-calls-box]").scrollIntoView({ block: "end" }), true`);
    });

    // A problem text: dual mode with one account saved.
    await w.evaluate(`document.querySelector("[data-api-calls-box]").open = false, true`);
    await click(w, '[data-api="main"]');
    await waitFor(w, `localApiData.running === false && !localApiMutating`, 30_000);
    await click(w, '[data-api-mode="dual"]');
    await click(w, '[data-api="save"]');
    await waitFor(w, `Boolean(localApiError) && !localApiMutating`);
    await shootAll("api-problem", top);
    await click(w, '[data-api-mode="single"]');

    // The documentation: its top, and the order endpoint with the error codes open.
    const openDocs = async () => {
      await click(w, '[data-api="docs"]');
      await waitFor(w, `document.querySelector("#modal-root .api-docs")`);
    };
    await shootAll("api-docs", openDocs, closeDialog);
    await shootAll(
      "api-docs-errors",
      async () => {
        await openDocs();
        await w.evaluate(`(() => { for (const id of ["place", "errors"]) document.querySelector('#modal-root [data-doc="' + id + '"]').open = true; document.querySelector('#modal-root [data-doc="errors"]').scrollIntoView({ block: "start" }); return true; })()`);
      },
      closeDialog,
    );
    // The table's end: the rows of the HTTP layer (408, and 431 beside 413) and the last ones.
    await shootAll(
      "api-docs-errors-end",
      async () => {
        await openDocs();
        await w.evaluate(`(() => { document.querySelector('#modal-root [data-doc="errors"]').open = true; document.querySelector('#modal-root [data-doc="errors"] tbody tr:last-child').scrollIntoView({ block: "end" }); return true; })()`);
      },
      closeDialog,
    );
    await closeDialog();

    // The settings file edited by hand into something unusable: the problem, with the way out.
    writeFileSync(path.join(run.program.runtime.userData, "local-api", `${owner}.json`), "{ edited by hand");
    await click(w, '[data-api="refresh"]');
    await waitFor(w, `document.querySelector('[data-api="reset-settings"]')`);
    await shootAll("api-settings-unusable", async () => {
      await waitFor(w, `document.querySelector('[data-api="reset-settings"]')`);
      await top();
    });
    await shootAll(
      "api-settings-reset-dialog",
      async () => {
        await click(w, '[data-api="reset-settings"]');
        await waitFor(w, `document.querySelector("#modal-root #modal-confirm")`);
      },
      closeDialog,
    );
    await click(w, "#modal-confirm");
    await waitFor(w, `!document.querySelector("#modal-root .modal") && !localApiError && localApiData.settings.keyHint === null`, 15_000);

    await w.evaluate(`ZendrimaxTheme.set("dark")`);
    await pickLanguage(w, "zh-CN");
    console.log(`API screenshots: ${SHOTS}`);
    assert.deepEqual(problems, []);
  });
});
