// The API trading view over a restart of the program: the settings the user saved are what the view
// shows when it is opened again (not the form's defaults), "保存" there keeps them, and a language
// switch redraws the view with the user's unsaved choices kept.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startSandbox, type SandboxHandles } from "../../sandbox/index.ts";
import { removeTree } from "../remove-tree.ts";
import { click, fill, resize, startAgainstSandbox, type Running, waitFor } from "./driver.ts";
import { connectByHand, signInToProgram, text } from "./desk-driver.ts";
import { exchangeAccount, request } from "./order-road-driver.ts";
import { freePort } from "./local-api-driver.ts";
import { pickLanguage } from "./screens-driver.ts";

// Two runs of the program share one home and one sandbox, so whatever the second run shows must
// have come from disk. The page's own globals tell when the view is quiet and what its draft
// holds, while the saved settings are read from the program through a request. Comparing the two
// separates what was saved from what was merely typed.
describe("the API trading view after a restart", () => {
  let sandbox: SandboxHandles;
  let home: string;
  // Null between the two runs, so the cleanup doesn't stop a program that the test has already
  // stopped.
  let run: Running | null = null;

  before(async () => {
    sandbox = await startSandbox();
    home = mkdtempSync(path.join(os.tmpdir(), "vendrask-api-restart-"));
  });
  after(async () => {
    await run?.stop();
    await sandbox?.close();
    if (home) await removeTree(home);
  });

  // Takes the same home and sandbox each time and signs in again; it replaces the shared run, so
  // windows from an earlier run must not be used afterwards.
  const start = async () => {
    run = await startAgainstSandbox({ home, sandbox });
    await resize(run.program.window, { width: 1280, height: 860 });
    await signInToProgram(run.program.window);
    return run.program.window;
  };
  // Neither a load nor a change is under way. Steps wait for this so that a late redraw or reply
  // doesn't meet the next click.
  const idle = (w: Running["program"]["window"]) => waitFor(w, `!localApiLoading && !localApiMutating`, 30_000);
  const openView = async (w: Running["program"]["window"]) => {
    await click(w, '[data-view="api"]');
    await waitFor(w, `document.querySelector("[data-api-dashboard]")`, 30_000);
    await idle(w);
    // Clicked only while the panel is closed, so the helper can be called in either state.
    if (!(await w.evaluate<boolean>("localApiConfigOpen"))) await click(w, '[data-api="settings"]');
    await waitFor(w, `!document.querySelector("[data-api-settings]").hidden`);
  };
  /** What the view's form shows, as the user sees it. */
  const form = (w: Running["program"]["window"]) =>
    w.evaluate<Record<string, unknown>>(`({
      port: document.getElementById("api-port").value,
      cap: document.getElementById("api-cap").value,
      trade: document.getElementById("api-trade").checked,
      account: localApiDraft.accountIds[0] ?? "",
      picker: document.querySelector('[data-api-card="0"] [data-picker-trigger]')?.textContent ?? "",
      unsaved: !document.querySelector("[data-api-unsaved]").hidden,
    })`);

  test("saved settings are shown again after a restart, 保存 keeps them, and a language switch keeps the draft", { timeout: 300_000 }, async () => {
    // The first run: the user chooses an account, a port, a cap and trading, and saves.
    let w = await start();
    const a = await connectByHand(run!, await exchangeAccount(run!), "Restart desk");
    const port = await freePort();
    await openView(w);
    await click(w, '[data-api-card="0"] [data-picker-trigger]');
    await click(w, `[data-picker-value="${a}"]`);
    // The draft, not the picker's text, proves that the choice was taken over.
    await waitFor(w, `localApiDraft.accountIds[0] === ${JSON.stringify(a)}`);
    await idle(w);
    await fill(w, "#api-port", String(port));
    await fill(w, "#api-cap", "7.5");
    await click(w, "#api-trade");
    // The port is compared as text, so it doesn't matter whether the draft holds a number or a
    // string; the cap stays the string "7.5".
    await waitFor(w, `localApiDraft.tradeEnabled === true && localApiDraft.maxOrderAmount === "7.5" && String(localApiDraft.port) === "${port}"`);
    // The picker's text with the account loaded, kept to compare with the second run.
    const chosen = (await form(w)).picker;
    await click(w, '[data-api="save"]');
    await idle(w);
    assert.equal(await w.evaluate<string>(`document.getElementById("toast").textContent`), "配置已保存");
    const saved = { port, accountIds: [a], accountMode: "single", loadStrategy: "balanced", tradeEnabled: true, maxOrderAmount: "7.5" };
    // Picks the six fields the user can save, so that other fields in the settings don't break the
    // exact comparison.
    const settingsNow = async () => {
      const s = (await request(run!, "local-api-status")).settings;
      return { port: s.port, accountIds: s.accountIds, accountMode: s.accountMode, loadStrategy: s.loadStrategy, tradeEnabled: s.tradeEnabled, maxOrderAmount: s.maxOrderAmount };
    };
    assert.deepEqual(await settingsNow(), saved);
    await run!.stop();
    run = null;

    // The second run: the view shows what was saved, before and after the accounts' figures arrive.
    w = await start();
    // Not openView, which waits for the load to end: the form must be right at its first drawing
    // already.
    await click(w, '[data-view="api"]');
    await waitFor(w, `document.querySelector("[data-api-dashboard]")`, 30_000);
    const first = await form(w);
    // The picker's text is left out here, as the account's details may still be loading; it is
    // compared once the view is idle.
    assert.deepEqual([first.port, first.cap, first.trade, first.account, first.unsaved], [String(port), "7.5", true, a, false], JSON.stringify(first));
    await idle(w);
    await openView(w);
    assert.deepEqual(await form(w), { ...first, picker: chosen }, "the account picker shows the saved account");
    assert.equal(await text(w, "[data-api-address]"), `http://127.0.0.1:${port}`);
    // Saved without touching a field. Had the form fallen back to defaults, this would overwrite
    // the stored values, and the next check would see it.
    await click(w, '[data-api="save"]');
    await idle(w);
    assert.deepEqual(await settingsNow(), saved, "保存 wrote the saved settings back, not the defaults");

    // Unsaved choices, then a language switch there and back: the view is drawn again with them.
    await fill(w, "#api-cap", "9");
    // Trading was saved as on, so this click turns it off. Both fields now differ from the saved
    // settings.
    await click(w, "#api-trade");
    await waitFor(w, `localApiDraft.maxOrderAmount === "9" && localApiDraft.tradeEnabled === false`);
    assert.equal((await form(w)).unsaved, true);
    await pickLanguage(w, "en");
    // Waits for the English title, so the form isn't read from the view as it was before the
    // switch.
    await waitFor(w, `document.querySelector("[data-api-dashboard]") && document.querySelector("#api-title").textContent === "API Trading"`);
    const english = await form(w);
    assert.deepEqual([english.port, english.cap, english.trade, english.account, english.unsaved], [String(port), "9", false, a, true], JSON.stringify(english));
    assert.equal(await text(w, "[data-api-unsaved]"), "Unsaved");
    assert.equal(await text(w, "[data-api-trade-label]"), "Read only");
    await pickLanguage(w, "zh-CN");
    await waitFor(w, `document.querySelector("#api-title").textContent === "API 交易"`);
    const back = await form(w);
    assert.deepEqual([back.port, back.cap, back.trade, back.account, back.unsaved], [String(port), "9", false, a, true], JSON.stringify(back));
    // The draft has cap "9" while the store still has "7.5": redrawing must not save.
    assert.deepEqual(await settingsNow(), saved, "nothing saved by the switch");
    // The view's 5 s poll after the switch keeps the draft as well.
    await new Promise((r) => setTimeout(r, 5500));
    // The wait above outlasts one poll period, and a poll that is still running is allowed to
    // finish before the form is read.
    await idle(w);
    assert.deepEqual([(await form(w)).cap, (await form(w)).trade], ["9", false]);
  });
});
