// Screenshots of the workspace screens through the real program against the stand-in cloud and
// exchange, in Chinese and English and in the dark and light appearances, each checked for controls
// outside their box, cut labels, overlapping cards, faint text and (in English) Chinese left behind:
// the accounts section empty, with one account (also at its narrowest) and with an account whose
// session ended; the agreement dialog; the connection flow waiting, saving, connected, cancelled and
// failed; the account picker open.
// Written to a temporary folder for a person to look at.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { workspaceProblemsScript } from "../page/workspace-main.ts";
import { check, click, enabled, fill, resize, screen, startAgainstSandbox, waitFor, workspace } from "./driver.ts";
import type { Running } from "./driver.ts";
import { COMBOS, closeDialogIn, pickLanguage, setTheme, settled } from "./screens-driver.ts";

const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "workspace-program");

async function loginWindow(run: Running, timeoutMs = 20_000): Promise<ShellWindow> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = run.program.shell.windows().find((w) => !w.closed && w !== run.program.window && w.url().startsWith(`https://${run.sandbox.exchange.hosts.accounts}/`));
    if (found && (await found.evaluate<boolean>(`Boolean(document.querySelector("#login-form"))`).catch(() => false))) return found;
    if (Date.now() > deadline) throw new Error("the exchange's login window did not show");
    await new Promise((r) => setTimeout(r, 50));
  }
}


describe("screenshots of the workspace screens in the program", () => {
  let run: Running;
  let cloud: SandboxCloudControl;
  let demo: SandboxAccount;
  const problems: string[] = [];

  before(async () => {
    run = await startAgainstSandbox();
    cloud = new SandboxCloudControl(run.sandbox.cloud.origin);
    [demo] = await new ExchangeSandboxClient(run.sandbox.exchange.origin).accounts();
    mkdirSync(SHOTS, { recursive: true });
    const w = run.program.window;
    await resize(w, { width: 1280, height: 820 });
    await waitFor(w, "innerWidth >= 1200");
    await screen(w, "login");
    await fill(w, "#email", DEMO_USER.email);
    await fill(w, "#password", DEMO_USER.password);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await workspace(w);
    // The program sizes the workspace to the display's work area; the pictures are taken at a desktop's size.
    await resize(w, { width: 1280, height: 820 });
    await waitFor(w, "innerWidth >= 1200");
    await click(w, '[data-view="accounts"]');
    await waitFor(w, `document.querySelector(".accounts-page")`);
  });
  after(async () => {
    await run?.stop();
  });

  /** Shoots the current screen in every language and appearance; `redo` opens a dialog again after a switch. */
  async function shootAll(name: string, redo?: () => Promise<void>, close?: () => Promise<void>): Promise<void> {
    const w = run.program.window;
    for (const [locale, theme] of COMBOS) {
      if (close) await close();
      await setTheme(w, theme);
      await waitFor(w, "!platformLoading");
      await pickLanguage(w, locale);
      await waitFor(w, "!platformLoading");
      if (redo) await redo();
      await settled(w);
      const found = await w.evaluate<string[]>(workspaceProblemsScript(locale === "en"));
      for (const p of found) problems.push(`${name} ${locale} ${theme}: ${p}`);
      writeFileSync(path.join(SHOTS, `${name}-${locale}-${theme}.png`), await w.capture());
    }
  }
  const closeDialog = () => closeDialogIn(run.program.window);

  test("every state in both languages and appearances, with nothing clipped, overlapping or untranslated", async () => {
    const w = run.program.window;
    await shootAll("accounts-empty");

    const openAgreement = async () => {
      await click(w, "[data-managed-add]");
      await waitFor(w, `document.getElementById("connection-agree")`);
    };
    await shootAll("flow-agreement", openAgreement, closeDialog);
    await closeDialog();

    // Waiting for the sign-in on the exchange.
    await openAgreement();
    await check(w, "#connection-agree");
    await click(w, "#modal-confirm");
    const login = await loginWindow(run);
    await waitFor(w, `document.querySelector("[data-flow-banner].flow-waiting")`);
    await shootAll("flow-waiting");

    // Saving: the cloud's binding of the new connection answers slowly.
    await cloud.fault({ target: "platform/attempts", kind: "slow", ms: 25_000, count: 1 });
    await fill(login, "#email", demo.email);
    await fill(login, "#password", demo.password);
    await click(login, "#login-submit");
    await waitFor(w, `document.querySelector("[data-flow-banner].flow-saving")`, 30_000);
    await shootAll("flow-saving");
    await waitFor(w, `document.querySelector("[data-flow-banner].flow-complete") && document.querySelector(".account-card")`, 60_000);
    await waitFor(w, `document.querySelector(".account-card .presence")?.textContent.trim() === "在线" || document.querySelector(".account-card .presence")?.textContent.trim() === "Online"`, 30_000);
    await shootAll("flow-complete-one-account");
    // A window just wide enough for three cards a row: each card at its narrowest.
    await resize(w, { width: 1300, height: 820 });
    await waitFor(w, `document.querySelector(".account-card").getBoundingClientRect().width < 340`);
    await shootAll("narrowest-card");
    await resize(w, { width: 1280, height: 820 });
    await waitFor(w, `document.querySelector(".account-card").getBoundingClientRect().width > 400`);

    // The account picker open in a dialog, over the real accounts.
    const openPicker = async () => {
      await w.evaluate(`(() => {
        openModal(esc(tr("选择币安账户")), '<div style="min-height:260px">' + accountPickerMarkup("shot-picker", tr("选择币安账户"), "", false) + "</div>");
        paintAccountPicker(document.getElementById("shot-picker"), [...platformData.accounts, { ...platformData.accounts[0], id: "00000000-0000-4000-8000-00000000beef", slot: "F", details: { profile: { nickname: "Follower desk" } }, copyRole: "follower" }], platformData.accounts[0].id, (a) => a.copyRole === "follower" ? tr("跟单账号不能自主交易") : "");
        return true; })()`);
      await click(w, "[data-picker-trigger]");
      await waitFor(w, `document.querySelector("[data-picker-popover]:popover-open")`);
      await click(w, "[data-picker-details]");
    };
    await shootAll("picker-open", openPicker, closeDialog);
    await closeDialog();

    // A new sign-in of the connection, cancelled.
    await click(w, '.account-card [data-platform="reauth"]');
    await waitFor(w, `document.getElementById("connection-agree")`);
    await shootAll("flow-agreement-reauth", async () => {
      await click(w, '.account-card [data-platform="reauth"]');
      await waitFor(w, `document.getElementById("connection-agree")`);
    }, closeDialog);
    await check(w, "#connection-agree");
    await click(w, "#modal-confirm");
    await loginWindow(run);
    await waitFor(w, `document.querySelector("[data-flow-banner].flow-waiting")`);
    await click(w, '[data-flow-banner] [data-platform="cancel"]');
    await waitFor(w, `document.querySelector("[data-flow-banner].flow-cancelled")`, 30_000);
    await shootAll("flow-cancelled");

    // A sign-in whose binding the cloud refuses.
    await click(w, '.account-card [data-platform="reauth"]');
    await waitFor(w, `document.getElementById("connection-agree")`);
    await check(w, "#connection-agree");
    await click(w, "#modal-confirm");
    const again = await loginWindow(run);
    await cloud.fault({ target: "platform/attempts", kind: "status", status: 503, code: "service_unavailable", message: "服务暂时不可用", count: 20 });
    await fill(again, "#email", demo.email);
    await fill(again, "#password", demo.password);
    await click(again, "#login-submit");
    await waitFor(w, `document.querySelector("[data-flow-banner].flow-error")`, 60_000);
    await cloud.clearFaults();
    await shootAll("flow-error");

    // The exchange ends the session; a forced health check finds it.
    await new ExchangeSandboxClient(run.sandbox.exchange.origin).endSessions({ uid: demo.uid });
    await click(w, '.account-card [data-platform="account-health"]');
    await waitFor(w, `["需要登录", "Sign-in required"].includes(document.querySelector(".account-card .presence")?.textContent.trim())`, 45_000);
    await shootAll("account-session-ended");

    // The smallest workspace window.
    await resize(w, { width: 1120, height: 760 });
    await waitFor(w, "innerWidth <= 1120");
    await shootAll("small-window-account");
    await shootAll("small-window-agreement", async () => {
      await click(w, '.account-card [data-platform="reauth"]');
      await waitFor(w, `document.getElementById("connection-agree")`);
    }, closeDialog);
    await closeDialog();

    await w.evaluate(`ZendrimaxTheme.set("dark")`);
    await pickLanguage(w, "zh-CN");
    assert.deepEqual(problems, []);
    console.log(`workspace screenshots: ${SHOTS}`);
  });
});
