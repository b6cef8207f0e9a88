// The trading desk in the real program against the stand-in cloud and exchange, driven as a user
// would with clicks and keys: connect a demo account on the exchange's own login window, place an
// order from the desk, see the receipt and the open position with its countdown, wait for its
// settlement (a short contract period of the stand-in) and find it in the history and in personal
// performance, open its details and see every stage of its timing; an amount outside the range or
// off tick is refused before anything is sent; an order whose reply the stand-in drops reads
// uncertain, pauses the account and a second click sends nothing; and the wallet transfer through the
// visible wallet window moves the balances, which the desk reads again.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { click, fill, resize, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { LONG, SHORT, connectByHand, directionReady, openDesk, signInToProgram, text, typeAmount } from "./desk-driver.ts";
import { exchangeAccount } from "./order-road-driver.ts";

const PERIOD_MS = 15_000;

describe("the trading desk in the program", () => {
  let run: Running;
  let exchange: ExchangeSandboxClient;
  let cloud: SandboxCloudControl;
  let demo: SandboxAccount;
  let a: string;
  let w: ShellWindow;

  before(async () => {
    run = await startAgainstSandbox();
    exchange = new ExchangeSandboxClient(run.sandbox.exchange.origin);
    cloud = new SandboxCloudControl(run.sandbox.cloud.origin);
    await cloud.setMembership(DEMO_USER.email, { active: true, accountLimit: 6 });
    [demo] = await exchange.accounts();
    await exchange.setTiming({ durations: { TEN_MINUTE: PERIOD_MS }, entryPriceDelayMs: 0 });
    w = run.program.window;
    await resize(w, { width: 1280, height: 860 });
    await waitFor(w, "innerWidth >= 1200");
    await signInToProgram(w);
    await resize(w, { width: 1280, height: 860 });
    // A new connection trades under the cloud's open manual grant: the desk places directly.
    a = await connectByHand(run, demo!, "Desk");
  });
  after(async () => {
    await run?.stop();
  });

  test("an order from the desk: receipt, open position with its countdown, settlement, history, performance and every timing stage", async () => {
    await openDesk(w, a);
    // The connection ended on the accounts page, which told it: the desk does not tell it again.
    assert.equal(await w.evaluate(`Boolean(document.querySelector("[data-desk] [data-flow-banner]"))`), false, "no old connection banner on the desk");
    await click(w, '[data-view="accounts"]');
    await waitFor(w, `document.querySelector(".accounts-page")`);
    assert.equal(await w.evaluate(`Boolean(document.querySelector("[data-flow-banner]"))`), false, "nor on the accounts page once it was left");
    await openDesk(w, a);
    await click(w, '[data-desk-chip="10"]');
    await waitFor(w, `deskState.amount === "10"`);
    await directionReady(w, LONG);
    assert.equal(await text(w, '[data-quote="LONG"]'), "80% · +8.00 U");
    const before = await exchange.placements(demo!.uid);
    await click(w, LONG);
    await waitFor(w, `document.getElementById("toast")?.textContent === "订单已受理"`, 30_000);
    assert.deepEqual(await exchange.placements(demo!.uid), { received: before.received + 1, accepted: before.accepted + 1 });
    const orderId = await waitFor<string>(w, `eventView().lastAttempt?.state === "accepted" && eventView().lastAttempt.orderId`);
    assert.match(orderId, /^[0-9]{19}$/);

    // The open position with its countdown and, once the exchange reports it, its entry price.
    const row = `tr[data-order-row="${orderId}"]`;
    await waitFor(w, `document.querySelector('${row}[data-source="open"] [data-position-dial]')`, 20_000);
    const dial = await w.evaluate<string>(`document.querySelector('${row} [data-position-dial]').getAttribute("aria-label")`);
    assert.match(dial, /^剩余时间 00:(0\d|1[0-5])$/);
    await waitFor(w, `document.querySelector('${row} .price-entry')?.textContent !== "—"`, 20_000);
    assert.match(await text(w, `${row} .price-entry`), /^[\d,]+\.\d\d$/);
    assert.equal(await text(w, "[data-open-count]"), "持仓 1");

    // The receipt dialog from the receipt road's own record.
    await w.evaluate(`showEventReceipt(), true`);
    await waitFor(w, `document.querySelector("[data-receipt]")`);
    const facts = await w.evaluate<string[]>(`[...document.querySelectorAll("[data-receipt] dd")].map((d) => d.textContent)`);
    assert.equal(facts[2], orderId);
    assert.equal(facts[3], "000000");
    await w.pressKey("Escape");

    // Settlement at the end of the stand-in's short period.
    await waitFor(w, `document.querySelector('${row}[data-source="closed"]')`, PERIOD_MS + 30_000);
    const settled = await text(w, row);
    assert.ok(/赢|输|平/.test(settled), settled);
    assert.equal(await text(w, "[data-open-count]"), "持仓 0");

    // The details with every stage from the click to the entry price.
    await click(w, `${row} [data-platform="event-order-details"]`);
    await waitFor(w, `document.querySelector("#event-order-detail .sequence-step")`, 15_000);
    const steps = await w.evaluate<string[]>(`[...document.querySelectorAll("#event-order-detail .sequence-step summary")].map((s) => s.dataset.step)`);
    assert.deepEqual(steps, ["preflight", "exchange"]);
    assert.equal(await text(w, '#event-order-detail summary[data-step="exchange"] .sequence-route'), "交易设备 ↔ 币安");
    assert.match(await text(w, "[data-sequence-total]"), /^点击至受理[\d.]+ m?s$/);
    const after = await w.evaluate<string[]>(`[...document.querySelectorAll(".sequence-after dt")].map((d) => d.textContent)`);
    assert.deepEqual(after, ["持仓就绪", "入场价就绪"]);
    const checks = await w.evaluate<string[]>(`[...document.querySelectorAll('summary[data-step="preflight"] + .sequence-body dt')].map((d) => d.textContent)`);
    assert.ok(checks.includes("前置校验") && checks.includes("余额查询"), checks.join(","));
    await w.pressKey("Escape");
    await waitFor(w, `!document.querySelector("#modal-root .modal")`);

    // The history and personal performance hold it.
    await click(w, '[data-platform="event-history"]');
    await waitFor(w, `document.querySelector('#event-history tr[data-order-row="${orderId}"]')`, 15_000);
    await w.pressKey("Escape");
    await waitFor(w, `!document.querySelector("#modal-root .modal")`);
    await click(w, "[data-performance-open]");
    await waitFor(w, `document.querySelector("[data-performance-scope]")`, 30_000);
    assert.equal(await text(w, "[data-performance-scope]"), "按结算时间统计");
    assert.equal(await text(w, ".perf-tile:nth-child(5) .perf-value"), "10.00 USDT");
    assert.match(await text(w, ".perf-tile:nth-child(6) .perf-value"), /^[01] \/ [01] \/ [01]$/);
    await w.pressKey("Escape");
    await waitFor(w, `!document.querySelector("#modal-root .modal")`);
  });

  test("an amount outside the range or off tick is refused before anything is sent, and the desk says why", async () => {
    await openDesk(w, a);
    const before = await exchange.placements(demo!.uid);
    const prepares = () => w.evaluate<number>(`window.__prepares ?? 0`);
    await w.evaluate(`(() => { const r = request; window.request = (op, p) => { if (op === "event-prepare" || op === "event-place" || op === "event-submit") window.__prepares = (window.__prepares ?? 0) + 1; return r(op, p); }; return true; })()`);
    for (const amount of ["7.35", "4.9", "125.1", "0"]) {
      await typeAmount(w, amount);
      await waitFor(w, `document.querySelector("[data-desk-status]")?.textContent === "金额不符合当前交易限额"`);
      assert.equal(await w.evaluate<boolean>(`document.querySelector(${JSON.stringify(LONG)}).disabled && document.querySelector(${JSON.stringify(SHORT)}).disabled`), true, amount);
      await click(w, ".desk-direction-cell.long").catch(() => undefined);
      await w.pressKey("Enter");
    }
    assert.equal(await prepares(), 0, "the page sent nothing");
    assert.deepEqual(await exchange.placements(demo!.uid), before, "nothing reached the exchange");
    await typeAmount(w, "7.3");
    await directionReady(w, LONG);
  });

  test("an order whose request the exchange cuts off reads uncertain, pauses the account, and a second click sends nothing", async () => {
    const second = await exchangeAccount(run);
    const b = await connectByHand(run, second, "Second");
    await openDesk(w, b);
    await directionReady(w, SHORT);
    // Cut off unanswered: its row could still appear for two minutes, so the lists can't settle it yet.
    await exchange.fault({ family: "place-order", kind: "hang", delayMs: 300, uid: second.uid, count: 1 });
    await click(w, SHORT);
    await waitFor(w, `eventView().lastAttempt?.state === "unknown"`, 45_000);
    assert.equal(await text(w, "[data-desk-status]"), "下单结果待核对，请勿重复提交");
    assert.equal(await text(w, "[data-event-notice] .desk-notice-text"), "下单结果待核对，请勿重复提交");
    assert.equal(await w.evaluate<boolean>(`document.querySelector(${JSON.stringify(LONG)}).disabled && document.querySelector(${JSON.stringify(SHORT)}).disabled`), true);
    await click(w, ".desk-direction-cell.short").catch(() => undefined);
    await w.evaluate(`placeEvent("SHORT").then(() => true)`);
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(await exchange.placements(second.uid), { received: 1, accepted: 0 }, "the exchange got the request once; nothing was sent again");
    // A market read of the account reports it blocked by the journal's uncertain record.
    const market = await w.evaluate<{ blocked: boolean }>(`request("event-market", { id: ${JSON.stringify(b)} })`);
    assert.equal(market.blocked, true);
    await exchange.clearFaults();
  });

  test("the wallet transfer in the visible wallet window moves the balances, and the desk reads them again", async () => {
    await openDesk(w, a);
    const before = (await exchange.accounts()).find((x) => x.uid === demo!.uid)!;
    // The first order's settlement pays out into the futures wallet: start from the balance the
    // exchange holds now, as the desk shows it once read again.
    const held = Number(before.balances.um.USDT);
    await waitFor(w, `!document.querySelector("[data-balance-refresh]")?.disabled`, 30_000);
    await click(w, "[data-balance-refresh]");
    await waitFor(w, `Number(document.querySelector("[data-balance-figure]")?.textContent.replace(/,/g, "")) === ${held}`, 30_000);
    const umBefore = await text(w, "[data-balance-figure]");
    await click(w, '[data-desk-balance] [data-platform="transfer"]');
    await waitFor(w, `document.querySelector("#modal-root .transfer-route")`);
    await click(w, "#modal-confirm");
    await waitFor(w, `!document.querySelector("#modal-root .modal")`, 30_000);
    const wallet = run.program.shell.windows().find((x) => !x.closed && x !== w && /\/zh-CN\/my\/wallet\/account\/main$/.test(x.url()));
    assert.ok(wallet, "the wallet window is open");
    assert.equal(wallet.isVisible(), true);
    assert.equal(wallet.title(), `Binance · UID ${demo!.uid} · 资金划转`);
    const line = run.stdout().find((l) => l.startsWith("[Wallet open timing] "));
    assert.ok(line && /"path":"warm"/.test(line), `a warm opening from the trading window: ${line}`);
    const status = await w.evaluate<{ state: string; stage: string }>(`zendrimax.request("binance-wallet-status", { id: ${JSON.stringify(a)} })`);
    assert.deepEqual([status.state, status.stage], ["opened", "opened"]);

    // The user's part on the exchange's own page: spot to futures.
    await waitFor(wallet, `document.getElementById("um-usdt")?.textContent && !/…|\\.\\.\\./.test(document.getElementById("um-usdt").textContent)`);
    await click(wallet, "#transfer-open");
    await waitFor(wallet, `document.getElementById("transfer-dialog").open`);
    await wallet.evaluate(`document.getElementById("transfer-direction").value = "MAIN_UMFUTURE", true`);
    await fill(wallet, "#transfer-amount", "25");
    await click(wallet, "#transfer-confirm");
    await waitFor(wallet, `document.getElementById("transfer-message")?.dataset.state === "done"`, 15_000);
    const moved = (await exchange.accounts()).find((x) => x.uid === demo!.uid)!;
    assert.notDeepEqual(moved.balances, before.balances, "the stand-in moved the funds");

    // Back to the main window: the desk reads the balance again.
    await wallet.close();
    await w.focus();
    await w.evaluate(`window.dispatchEvent(new Event("focus")), true`);
    await waitFor(w, `document.getElementById("toast")?.textContent`, 30_000);
    await click(w, "[data-balance-refresh]");
    await waitFor(w, `document.querySelector("[data-balance-figure]")?.textContent !== ${JSON.stringify(umBefore)}`, 45_000);
    const umAfter = await text(w, "[data-balance-figure]");
    const n = (t: string) => Number(t.replace(/,/g, ""));
    assert.equal(n(umAfter) - n(umBefore), 25, `${umBefore} → ${umAfter}`);
    const closed = await w.evaluate<{ state: string }>(`zendrimax.request("binance-wallet-status", { id: ${JSON.stringify(a)} })`);
    assert.equal(closed.state, "closed");
  });
});
