// Screenshots of the trading desk through the real program against the stand-in cloud and exchange,
// in Chinese and English and in the dark and light appearances, each checked for controls outside
// their panel, cut labels and figures, numbers of a column out of line, a chart head on two rows and
// (in English) Chinese left behind: the desk ready, reading, blocked and with open positions (also in
// the smallest workspace window); the receipt; the order details with its timeline; the history;
// personal performance; the transfer dialog. Written to a temporary folder for a person to look at.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { WORKSPACE_MINIMUM } from "../../desktop/window/window-mode.ts";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { deskProblemsScript } from "../page/desk-main.ts";
import { click, resize, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { LONG, SHORT, connectByHand, directionReady, openDesk, signInToProgram } from "./desk-driver.ts";
import { exchangeAccount } from "./order-road-driver.ts";
import { COMBOS, closeDialogIn, pickLanguage, setTheme, settled } from "./screens-driver.ts";

const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "desk-program");


describe("screenshots of the trading desk in the program", () => {
  let run: Running;
  let exchange: ExchangeSandboxClient;
  let demo: SandboxAccount;
  let a: string;
  const problems: string[] = [];

  before(async () => {
    run = await startAgainstSandbox();
    exchange = new ExchangeSandboxClient(run.sandbox.exchange.origin);
    await new SandboxCloudControl(run.sandbox.cloud.origin).setMembership(DEMO_USER.email, { active: true, accountLimit: 6 });
    [demo] = await exchange.accounts();
    await exchange.setTiming({ entryPriceDelayMs: 0 });
    mkdirSync(SHOTS, { recursive: true });
    const w = run.program.window;
    await resize(w, { width: 1280, height: 860 });
    await signInToProgram(w);
    await resize(w, { width: 1280, height: 860 });
    await waitFor(w, "innerWidth >= 1200");
    a = await connectByHand(run, demo!, "Desk");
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
      await settled(w);
      const found = await w.evaluate<string[]>(deskProblemsScript(locale === "en"));
      for (const p of found) problems.push(`${name} ${locale} ${theme}: ${p}`);
      writeFileSync(path.join(SHOTS, `${name}-${locale}-${theme}.png`), await w.capture());
    }
  }
  const closeDialog = () => closeDialogIn(run.program.window);

  test("every state in both languages and appearances, with nothing clipped, out of line or untranslated", async () => {
    const w = run.program.window;
    await openDesk(w, a);
    await directionReady(w, LONG);
    const top = async () => {
      await w.evaluate(`document.querySelector(".workspace-content").scrollTop = 0, true`);
    };
    const records = async () => {
      await w.evaluate(`document.querySelector(".desk-records").scrollIntoView({ block: "end" }), true`);
    };
    await shootAll("desk-ready", top);

    // Reading: the exchange holds the orders read.
    await exchange.fault({ family: "orders", kind: "slow", delayMs: 60_000, uid: demo!.uid, count: 1 });
    await click(w, '[data-platform="event-refresh"]');
    await waitFor(w, `document.querySelector("[data-event-refresh]")?.getAttribute("aria-busy") === "true"`);
    await shootAll("desk-reading", top);
    await exchange.clearFaults();
    await waitFor(w, `!document.querySelector("[data-event-refresh]")?.getAttribute("aria-busy")`, 70_000);

    // Open positions: three orders of 30 minutes, one of 1 hour on the other side; one settled now.
    await click(w, '[data-desk-period="30m"]');
    await waitFor(w, `deskState.period === "30m"`);
    for (const [direction, chip] of [
      [LONG, "5"],
      [SHORT, "10"],
      [LONG, "20"],
    ] as const) {
      await click(w, `[data-desk-chip="${chip}"]`);
      await directionReady(w, direction);
      await click(w, direction);
      await waitFor(w, `eventView().lastAttempt?.state === "accepted" && eventView().lastAttempt?.at > Date.now() - 5000 && !document.querySelector("[data-desk-status]").textContent`, 30_000);
    }
    const ids = await waitFor<string[]>(w, `eventView().rows.filter((r) => r.source === "open").length >= 3 && eventView().rows.filter((r) => r.source === "open").map((r) => r.id)`, 20_000);
    await exchange.settleNow({ uid: demo!.uid, ids: [ids[ids.length - 1]!] });
    await waitFor(w, `eventView().rows.some((r) => r.source === "closed")`, 30_000);
    await w.evaluate(`window.dispatchEvent(new CustomEvent("zendrimax-index-price", { detail: { symbol: "ETHUSDT", price: "2512.3", time: Date.now() } })), true`);
    await shootAll("desk-open-positions", async () => {
      await w.evaluate(`window.dispatchEvent(new CustomEvent("zendrimax-index-price", { detail: { symbol: "ETHUSDT", price: "2512.3", time: Date.now() } })), true`);
      await records();
    });

    // The smallest workspace window: the chart beside the ticket and the order table at their narrowest.
    await resize(w, WORKSPACE_MINIMUM);
    await waitFor(w, `innerWidth <= ${WORKSPACE_MINIMUM.width}`);
    await shootAll("desk-smallest", records);
    await resize(w, { width: 1280, height: 860 });
    await waitFor(w, "innerWidth >= 1200");

    await shootAll("receipt", async () => {
      await w.evaluate("showEventReceipt(), true");
      await waitFor(w, `document.querySelector("[data-receipt]")`);
    }, closeDialog);
    await closeDialog();

    const first = ids[0]!;
    await shootAll("details-timeline", async () => {
      await click(w, `tr[data-order-row="${first}"] [data-platform="event-order-details"]`);
      await waitFor(w, `document.querySelector("#event-order-detail .sequence-step")`, 15_000);
      await w.evaluate(`[...document.querySelectorAll("#event-order-detail details.sequence-step")].forEach((d) => (d.open = true)), true`);
    }, closeDialog);
    await closeDialog();

    await shootAll("history", async () => {
      await click(w, '[data-platform="event-history"]');
      await waitFor(w, `document.querySelector("#event-history tr[data-order-row]")`, 15_000);
    }, closeDialog);
    await closeDialog();

    await shootAll("performance", async () => {
      await click(w, "[data-performance-open]");
      await waitFor(w, `document.querySelector("[data-performance-scope]")`, 30_000);
    }, closeDialog);
    await closeDialog();

    await shootAll("transfer-dialog", async () => {
      await click(w, '[data-desk-balance] [data-platform="transfer"]');
      await waitFor(w, `document.querySelector("#modal-root .transfer-route")`);
      await w.evaluate(`(() => { const p = document.getElementById("transfer-wait"); p.hidden = false; p.innerHTML = transferWaitMarkup({ stage: "wallet_sdk", elapsedMs: 3200 }); return true; })()`);
    }, closeDialog);
    await closeDialog();

    // Blocked: another account whose order's request the exchange cut off (the lists can't settle it for two minutes).
    const second = await exchangeAccount(run);
    const b = await connectByHand(run, second, "Second desk");
    await openDesk(w, b);
    await directionReady(w, SHORT);
    await exchange.fault({ family: "place-order", kind: "hang", delayMs: 300, uid: second.uid, count: 1 });
    await click(w, SHORT);
    await waitFor(w, `eventView().lastAttempt?.state === "unknown"`, 45_000);
    await exchange.clearFaults();
    await shootAll("desk-blocked", top);

    await w.evaluate(`ZendrimaxTheme.set("dark")`);
    await pickLanguage(w, "zh-CN");
    console.log(`desk screenshots: ${SHOTS}`);
    assert.deepEqual(problems, []);
  });
});
