// A lead whose exchange lists hold an order row the copy rules cannot read, in the real program against
// the stand-ins: the row is left out, everything else is published (the lead's next order becomes a
// signal, an order the exchange ended early settles), the runtime log names the row's reason, and the
// lead's own card says which order was left out, why and what to do. When the lead account cannot be
// read at all, the card says why and what to do instead of only "监听离线".
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { click, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { connect, exchangeAccount, request } from "./order-road-driver.ts";
import type { Reply } from "./order-road-driver.ts";
import { PASSWORD, copySandbox, launch, platformUser, until } from "./copy-lead-driver.ts";
import { copyProblemsScript, openCopy, signInPage, tab } from "./copy-screens-driver.ts";
import { COMBOS, closeDialogIn, pickLanguage, setTheme, settled } from "./screens-driver.ts";

/**
 * An empty variable counts as unset because of `||`, and the shots then go to the temp folder.
 */
const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "copy-lead-monitor");
/**
 * TEN_MINUTE is the 600,000 ms that the expiry check below expects, and UM is the wallet funded in
 * `before`.
 */
const BTC = { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "12", direction: "LONG", wallet: "UM" } as const;

/** Shoots the leader tab in both languages and appearances, each checked; answers what the checks found. */
async function shootAll(w: ShellWindow, name: string, shown: string): Promise<string[]> {
  mkdirSync(SHOTS, { recursive: true });
  const found: string[] = [];
  for (const [locale, theme] of COMBOS) {
    await closeDialogIn(w);
    await setTheme(w, theme);
    await pickLanguage(w, locale);
    await waitFor(w, shown, 30_000);
    await w.evaluate(`document.querySelector("[data-own-lead]").scrollIntoView({ block: "center" })`);
    await settled(w, 2);
    for (const p of await w.evaluate<string[]>(copyProblemsScript(locale === "en"))) found.push(`${name} ${locale} ${theme}: ${p}`);
    writeFileSync(path.join(SHOTS, `${name}-${locale}-${theme}.png`), await w.capture());
  }
  // The tests compare Chinese text, and the second one uses the same window, so the language has
  // to be put back.
  await pickLanguage(w, "zh-CN");
  await setTheme(w, "dark");
  return found;
}

/**
 * Answers one reason for each row of the event, in listing order; an empty array means the event
 * was not logged.
 */
async function logRows(run: Pick<Running, "program">, event: string): Promise<string[]> {
  const listing = await request(run, "runtime-logs-list", {});
  return ((listing.rows ?? []) as Reply[]).filter((r) => r.event === event).map((r) => r.details?.reason);
}

// The tests share one program, account and project and depend on their order: the second ends the
// session that the first one needs.
describe("a lead's monitor and an order row it cannot read", { timeout: 300_000 }, () => {
  let sandbox: Awaited<ReturnType<typeof copySandbox>>;
  let cloud: SandboxCloudControl;
  let exchange: ExchangeSandboxClient;
  let lead: Running;
  let email = "";
  let account: SandboxAccount;
  let accountId = "";
  let oddId = "";

  // The odd order is recorded before any project is launched, so the monitor meets it from its
  // first reading.
  before(async () => {
    sandbox = await copySandbox(83);
    cloud = new SandboxCloudControl(sandbox.cloud.origin);
    exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
    lead = await startAgainstSandbox({ sandbox });
    email = await platformUser(sandbox, "lead");
    await signInPage(lead.program.window, email, PASSWORD);
    account = await exchangeAccount(lead, { balances: { um: { USDT: "100000" } }, events: { maxOpenOrderCount: 1000 } });
    accountId = await connect(lead, account, "Lead");
    // An order the exchange ended early under an older rule, its expiry moved off its period.
    const openTime = Date.now() - 900_000;
    // Opened 900 seconds ago and expired 200 seconds later, while TEN_MINUTE asks for 600. The
    // mismatch between period and expiry is what makes the row unreadable.
    oddId = (await exchange.recordOrder({ uid: account.uid }, { symbolName: "BTCUSDT", direction: "LONG", timeIncrements: "TEN_MINUTE", orderAmount: "12", openTime, expiredTimestamp: openTime + 200_000, result: "OTM" })).id;
  });
  after(async () => {
    await lead?.stop();
    await sandbox?.close();
  });

  test("the row is left out and named; the lead's next order is published, an order ended early settles", async () => {
    const { projectId, reply } = await launch(lead, accountId);
    // The account counts as monitored even though one of its rows cannot be read.
    assert.equal(reply.runtime.monitoredAccounts, 1);
    // Placing takes two steps: the prepared review's id is what the submit confirms.
    const review = await request(lead, "event-prepare", { id: accountId, selection: BTC });
    assert.equal(review.state, "prepared", JSON.stringify(review));
    const receipt = await request(lead, "event-submit", { id: accountId, reviewId: review.id, confirmed: true });
    assert.deepEqual([receipt.ok, receipt.state], [true, "accepted"], JSON.stringify(receipt));
    // Matched on project and source order together, so only the order just placed can satisfy it.
    await until(async () => (await cloud.copyRecords(email)).signals.some((s) => s.projectId === projectId && s.sourceOrderId === receipt.orderId), "the next order's signal", 30_000);

    // The stand-in ends the order early: it keeps its expiry, reads as a copy order and its result goes out.
    const [ended] = await exchange.settleNow({ ids: [receipt.orderId] });
    // Settling early leaves the expiry at the full period, 600,000 ms after opening. That is the
    // difference from the odd row, whose expiry is 200,000 ms after opening.
    assert.equal(ended!.expiredTimestamp - ended!.openTime, 600_000);
    await until(async () => (await cloud.copyRecords(email)).sourceOrders.some((o) => o.orderId === receipt.orderId && o.result === ended!.result), "the early settlement's result", 30_000);

    const state = await request(lead, "copy-state", {});
    // Compares the whole list, so it also proves that the order settled early was not counted as
    // unreadable and that the monitor stayed ready.
    assert.deepEqual(state.runtime.monitors, [{ projectId, state: "ready", reason: null, unreadable: [{ orderId: oddId, source: "closed", reason: "copy_invalid_order" }], unreadableCount: 1 }]);
    assert.equal(state.runtime.error, null);
    // Polled, since the log row may be written later than the state changes. The check after it
    // needs no wait: an outage would already have left its row.
    await until(async () => (await logRows(lead, "lead_signal_unpublished")).includes("copy_invalid_order"), "the log row with the row's reason");
    assert.deepEqual(await logRows(lead, "lead_monitor_unavailable"), [], "the monitor never went down");

    const w = lead.program.window;
    await openCopy(w);
    await tab(w, "leader");
    // Page code kept as a string: it is waited on here and again before each shot. The order id in
    // the selector ties the note to the odd row.
    const note = `document.querySelector('[data-own-lead] [data-lead-monitor="unreadable"] [data-lead-monitor-order="${oddId}"]')`;
    await waitFor(w, note, 30_000);
    const said = await w.evaluate<string>(`document.querySelector('[data-own-lead] [data-lead-monitor]').textContent`);
    assert.match(said, /1 笔订单无法读取，未发送给跟单者/);
    // The card has to carry three things: which order, why it was left out, and what the lead
    // should do.
    assert.ok(said.includes(oddId) && said.includes("订单数据不完整或前后不一致") && said.includes("请在币安核对这些订单"), said);
    await waitFor(w, `document.querySelector("[data-own-lead] .follow-state")?.textContent.trim() === "带单中"`, 30_000);
    const problems = await shootAll(w, "lead-card-unreadable", note);
    // Printed before the assertion, so the folder is known when the checks fail too.
    console.log(`lead monitor screenshots in ${SHOTS}`);
    assert.deepEqual(problems, []);
  });

  test("a lead account that cannot be read: the card says why and what to do", async () => {
    // Ends the account's exchange sessions, which makes the whole account unreadable instead of
    // one row.
    await exchange.endSessions({ uid: account.uid });
    let reason = "";
    // An empty reason means the monitor is not down yet. The loop only reads the copy state, and
    // the program has up to 60 seconds to notice the lost session by itself.
    await until(async () => {
      const monitor = (await request(lead, "copy-state", {})).runtime?.monitors?.[0];
      reason = monitor?.state === "unavailable" ? monitor.reason : "";
      return reason !== "";
    }, "the monitor down", 60_000);
    // Either code is accepted, and both have to lead to the same card text, compared below.
    assert.ok(["login_required", "connection_login_required"].includes(reason), reason);
    assert.ok((await logRows(lead, "lead_monitor_unavailable")).includes(reason), "logged with its reason");
    const w = lead.program.window;
    await click(w, '[data-view="copy"]');
    await tab(w, "leader");
    const note = `document.querySelector('[data-own-lead] [data-lead-monitor="unavailable"]')`;
    await waitFor(w, note, 30_000);
    // Compares the full trimmed text, so a leftover note about the unreadable order would fail
    // here.
    assert.equal(
      await w.evaluate<string>(`document.querySelector('[data-own-lead] [data-lead-monitor]').textContent.trim()`),
      "带单账号的币安登录已失效。请在「币安账号」页重新登录该账号。",
    );
    const problems = await shootAll(w, "lead-card-unavailable", note);
    assert.deepEqual(problems, []);
  });
});
