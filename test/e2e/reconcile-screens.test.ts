// Screenshots of the way out of a pause through the real program against the stand-ins, in Chinese
// and English and in the dark and light appearances, each checked for controls outside their box,
// cut labels and (in English) Chinese left behind: a damaged order record on the accounts section
// and its confirmation, the accounts paused until reconciled, the reconciliation of a set-aside
// record and of an order the lists left unclear, the desk paused, an order the program settled by
// itself as the desk and the account's card tell of it (and the dialog of an unclear order that
// turns to the outcome once the program settles it), the accounts after a change of the device key,
// and a damaged session file with its confirmation. Written to a temporary folder for a person to
// look at.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import { copySandbox } from "./copy-lead-driver.ts";
import { removeTree } from "../remove-tree.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient, SiteBrowser, type SandboxAccount } from "../sandbox-exchange/client.ts";
import { deskProblemsScript } from "../page/desk-main.ts";
import { workspaceProblemsScript } from "../page/workspace-main.ts";
import { click, resize, startAgainstSandbox, waitFor } from "./driver.ts";
import { until } from "./program-child.ts";
import type { Running } from "./driver.ts";
import { SHORT, connectByHand, directionReady, openDesk, signInToProgram } from "./desk-driver.ts";
import { exchangeAccount } from "./order-road-driver.ts";
import { COMBOS, closeDialogIn, pickLanguage, setTheme, settled } from "./screens-driver.ts";

const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "reconcile");
const PLACE = "/bapi/futures/v2/private/future/event-contract/place-order";

describe("screenshots of reconciling orders and damaged files in the program", () => {
  let sandbox: Awaited<ReturnType<typeof copySandbox>>;
  let home: string;
  let run: Running;
  let exchange: ExchangeSandboxClient;
  let demo: SandboxAccount;
  let second: SandboxAccount;
  let a: string;
  let b: string;
  const problems: string[] = [];

  async function start(): Promise<void> {
    run = await startAgainstSandbox({ home, sandbox });
    const w = run.program.window;
    await resize(w, { width: 1280, height: 860 });
    await signInToProgram(w);
    await resize(w, { width: 1280, height: 860 });
    await waitFor(w, "innerWidth >= 1200");
  }

  before(async () => {
    sandbox = await copySandbox(2102);
    home = mkdtempSync(path.join(os.tmpdir(), "vendrask-reconcile-shots-"));
    exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
    await new SandboxCloudControl(sandbox.cloud.origin).setMembership(DEMO_USER.email, { active: true, accountLimit: 6 });
    [demo] = await exchange.accounts();
    mkdirSync(SHOTS, { recursive: true });
    await start();
    a = await connectByHand(run, demo!, "Desk");
    second = await exchangeAccount(run);
    b = await connectByHand(run, second, "Second desk");
  });
  after(async () => {
    await run?.stop();
    await sandbox?.close();
    if (home) await removeTree(home);
  });

  async function shootAll(name: string, check: (english: boolean) => string, redo?: () => Promise<void>, close?: () => Promise<void>): Promise<void> {
    const w = run.program.window;
    for (const [locale, theme] of COMBOS) {
      if (close) await close();
      await setTheme(w, theme);
      await pickLanguage(w, locale);
      if (redo) await redo();
      await settled(w);
      const found = await w.evaluate<string[]>(check(locale === "en"));
      for (const p of found) problems.push(`${name} ${locale} ${theme}: ${p}`);
      writeFileSync(path.join(SHOTS, `${name}-${locale}-${theme}.png`), await w.capture());
    }
  }
  const accountsCheck = (english: boolean) => workspaceProblemsScript(english);
  const deskCheck = (english: boolean) => deskProblemsScript(english);
  const closeDialog = () => closeDialogIn(run.program.window);
  const journalDir = () => path.join(run.program.runtime.userData, "event-orders");
  const owner = () => run.program.window.evaluate<string>("user.id");
  const accounts = async () => {
    const w = run.program.window;
    await click(w, '[data-view="accounts"]');
    await waitFor(w, `document.querySelector(".accounts-page")`);
    await w.evaluate("loadPlatform()");
  };

  test("every prompt and dialog in both languages and appearances, with nothing clipped or untranslated", { timeout: 600_000 }, async () => {
    const w = run.program.window;
    // A damaged order record: the banner, the cards' notices, and the confirmation that sets it aside.
    mkdirSync(journalDir(), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(journalDir(), `${await owner()}_${randomUUID()}.json`), "");
    await accounts();
    await waitFor(w, `document.querySelector('.workspace-alert [data-platform="journal-set-aside"]') && document.querySelectorAll('.account-pause [data-platform="journal-set-aside"]').length === 2`);
    assert.deepEqual(
      await w.evaluate(`Array.from(document.querySelectorAll("[data-account-card] .account-tags .tag:first-child"), (t) => t.textContent)`),
      ["已暂停下单", "已暂停下单"],
      "a paused card does not say it can trade",
    );
    await shootAll("accounts-record-damaged", accountsCheck);
    const openSetAside = async () => {
      await click(w, '.workspace-alert [data-platform="journal-set-aside"]');
      await waitFor(w, `document.querySelector('[data-reconcile="set-aside"]')`);
    };
    await shootAll("record-set-aside", accountsCheck, openSetAside, closeDialog);
    await click(w, "#modal-confirm");
    await waitFor(w, `!document.querySelector("#modal-root .modal") && document.querySelectorAll('.account-pause [data-platform="reconcile"]').length === 2`, 20_000);
    await shootAll("accounts-paused", accountsCheck);

    // The set-aside record reconciled on the first account, after its orders were shown.
    const openHold = async () => {
      await click(w, `[data-account-card="${a}"] [data-platform="reconcile"]`);
      await waitFor(w, `document.querySelector('[data-reconcile="hold"]')`, 30_000);
    };
    await shootAll("reconcile-record", accountsCheck, openHold, closeDialog);
    await click(w, "#modal-confirm");
    await waitFor(w, `document.querySelector('[data-reconcile="done"]')`, 30_000);
    await closeDialog();
    await shootAll("reconcile-done", accountsCheck, async () => {
      await w.evaluate(`openReconcileDialog(${JSON.stringify(a)})`);
      await waitFor(w, `document.querySelector('[data-reconcile="done"]')`, 30_000);
    }, closeDialog);
    await closeDialog();
    await click(w, `[data-account-card="${b}"] [data-platform="reconcile"]`);
    await waitFor(w, `document.querySelector('[data-reconcile="hold"]')`, 30_000);
    await click(w, "#modal-confirm");
    await waitFor(w, `document.querySelector('[data-reconcile="done"]')`, 30_000);
    await closeDialog();

    // An order whose reply was lost, and an identical order placed on the exchange's site while the
    // exchange held that reply: the lists can't tell which one is this order's.
    await openDesk(w, b);
    await directionReady(w, SHORT);
    const placedBefore = (await exchange.placements(second.uid)).accepted;
    await exchange.fault({ family: "place-order", kind: "slow", delayMs: 4000, uid: second.uid, count: 1 });
    await exchange.fault({ family: "place-order", kind: "drop", uid: second.uid, count: 1 });
    await click(w, SHORT);
    await until(async () => (await exchange.placements(second.uid)).accepted === placedBefore + 1, "the order at the exchange");
    const [held] = (await exchange.orders({ uid: second.uid })).sort((x, y) => y.openTime - x.openTime);
    const body = { symbolName: held!.symbolName, orderAmount: held!.orderAmount, payoutRatio: held!.payoutRatio, direction: held!.direction, timeIncrements: held!.timeIncrements, walletType: "UM" };
    const site = new SiteBrowser(sandbox.exchange.origin);
    await site.signIn(sandbox.exchange.hosts.accounts, second.email, second.password);
    assert.equal((await site.api(sandbox.exchange.hosts.www, PLACE, body)).envelope.code, "000000");
    await waitFor(w, `eventView().lastAttempt?.state === "unknown"`, 45_000);
    await exchange.clearFaults();
    await w.evaluate("refreshEvents(true)");
    await waitFor(w, `document.querySelector('[data-desk-pause] [data-platform="reconcile"]')`, 30_000);
    await shootAll("desk-paused", deskCheck, async () => {
      await w.evaluate(`document.querySelector(".workspace-content").scrollTop = 0, true`);
    });
    const openPlan = async () => {
      await click(w, '[data-desk-pause] [data-platform="reconcile"]');
      await waitFor(w, `document.querySelector('[data-reconcile="plan"]')`, 30_000);
    };
    const reading = async () => {
      await exchange.fault({ family: "orders", kind: "slow", delayMs: 2500, uid: second.uid, count: 1 });
      await click(w, '[data-desk-pause] [data-platform="reconcile"]');
      await waitFor(w, `document.querySelector('[data-reconcile="reading"]')`);
    };
    const afterReading = async () => {
      await waitFor(w, `!document.querySelector('[data-reconcile="reading"]')`, 30_000);
      await closeDialog();
    };
    await shootAll("reconcile-reading", deskCheck, reading, afterReading);
    await afterReading();
    await shootAll("reconcile-order", deskCheck, openPlan, closeDialog);
    await click(w, 'input[name="reconcile-outcome"]');
    await click(w, "#modal-confirm");
    await waitFor(w, `document.querySelector('[data-reconcile="done"]')`, 30_000);
    await closeDialog();
    await waitFor(w, `!document.querySelector('[data-desk-pause] [data-platform="reconcile"]')`, 30_000);

    // A lost reply whose order the lists show alone: the program settles it by itself, and the desk
    // and the account's card say so without anyone pressing anything.
    await pickLanguage(w, "zh-CN");
    await directionReady(w, SHORT);
    await exchange.fault({ family: "place-order", kind: "drop", uid: second.uid, count: 1 });
    await click(w, SHORT);
    await waitFor(w, `document.querySelector('[data-desk-pause] .account-settled') && eventView().lastAttempt?.settlement?.by === "exchange"`, 45_000);
    const planId = await w.evaluate<string>(`document.querySelector('[data-desk-pause] .account-settled').dataset.settledOrder`);
    assert.equal(await w.evaluate<boolean>(`!document.querySelector('[data-desk-pause] [data-platform="reconcile"]')`), true, "no pause left");
    assert.match(await w.evaluate<string>(`document.querySelector('[data-desk-pause] .account-settled').textContent`), /已自动核对：币安订单列表中找到了这笔订单，已记为已下单。/);
    await shootAll("desk-settled", deskCheck, async () => {
      await w.evaluate(`document.querySelector(".workspace-content").scrollTop = 0, true`);
    });
    await accounts();
    await waitFor(w, `document.querySelector('[data-account-card="${b}"] .account-settled')`, 30_000);
    await shootAll("accounts-settled", accountsCheck);
    await click(w, `[data-account-card="${b}"] [data-platform="settled-dismiss"]`);
    await waitFor(w, `!document.querySelector('.account-settled')`);
    await w.evaluate("loadPlatform()");
    assert.equal(await w.evaluate<boolean>(`!document.querySelector('.account-settled')`), true, "closed, it stays closed");
    assert.ok(planId);

    // A request cut off: the dialog shows the order that could still appear; once the window is over
    // on the exchange's clock (and the program's own), the program settles it and the dialog says so.
    // Once in each language (the dialog is drawn in the language it opened in).
    const outcome: Record<string, RegExp> = {
      "zh-CN": /已自动核对：币安订单列表中没有这笔订单，已记为未下单。/,
      en: /checked automatically\. Not in Binance's order lists: recorded as not placed\./,
    };
    for (const locale of ["zh-CN", "en"]) {
      await pickLanguage(w, locale);
      await openDesk(w, b);
      await directionReady(w, SHORT);
      await exchange.fault({ family: "place-order", kind: "hang", delayMs: 300, uid: second.uid, count: 1 });
      await click(w, SHORT);
      await waitFor(w, `document.querySelector('[data-desk-pause] [data-platform="reconcile"]')`, 45_000);
      await click(w, '[data-desk-pause] [data-platform="reconcile"]');
      await waitFor(w, `document.querySelector('[data-reconcile="plan"]')`, 30_000);
      sandbox.skew.value += 150_000;
      run.advance(150_000);
      await waitFor(w, `document.querySelector('[data-reconcile="done"] .reconcile-done')`, 45_000);
      assert.match(await w.evaluate<string>(`document.querySelector('[data-reconcile="done"]').textContent`), outcome[locale]!);
      for (const theme of ["dark", "light"]) {
        await setTheme(w, theme);
        await settled(w);
        for (const p of await w.evaluate<string[]>(deskCheck(locale === "en"))) problems.push(`reconcile-auto-done ${locale} ${theme}: ${p}`);
        writeFileSync(path.join(SHOTS, `reconcile-auto-done-${locale}-${theme}.png`), await w.capture());
      }
      await closeDialog();
      await waitFor(w, `!document.querySelector('[data-desk-pause] [data-platform="reconcile"]')`, 30_000);
    }
    sandbox.skew.value = 0;

    // A changed device key: every order record and every saved sign-in can no longer be opened.
    await run.stop();
    writeFileSync(path.join(home, "credentials", "zendrimax-vault-key"), `${randomBytes(32).toString("hex")}\n`, { mode: 0o600 });
    await start();
    await accounts();
    await waitFor(run.program.window, `document.querySelectorAll(".account-pause").length === 4 && document.querySelector('.workspace-alert [data-platform="journal-set-aside"]')`, 30_000);
    await shootAll("accounts-key-changed", accountsCheck);

    // A damaged session file, and the confirmation that sets it aside.
    const win = run.program.window;
    writeFileSync(path.join(run.program.runtime.userData, "binance-sessions.json"), "{ not json");
    await win.evaluate("loadPlatform()");
    await waitFor(win, `document.querySelector('.workspace-alert [data-platform="vault-set-aside"]')`, 20_000);
    await shootAll("accounts-sessions-damaged", accountsCheck);
    await shootAll("sessions-set-aside", accountsCheck, async () => {
      await click(win, '.workspace-alert [data-platform="vault-set-aside"]');
      await waitFor(win, `document.querySelector('[data-reconcile="vault"]')`);
    }, () => closeDialogIn(win));
    await click(win, "#modal-confirm");
    await waitFor(win, `!document.querySelector('.workspace-alert [data-platform="vault-set-aside"]')`, 20_000);

    await win.evaluate(`ZendrimaxTheme.set("dark")`);
    await pickLanguage(win, "zh-CN");
    console.log(`reconcile screenshots: ${SHOTS}`);
    assert.deepEqual(problems, []);
  });
});
