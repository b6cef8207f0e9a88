// A live copy in the follow centre, with two real programs against one pair of stand-ins: a lead's
// desk order is copied to the follower's account, and the follower sees it on its card and in its
// analysis as a record that names the lead's order, its own order and account, its entry latency and
// every timing stage from the lead's device to the exchange, with live index prices; a signal that
// reached the follower too late is a skipped record that says why; an odd cloud's record is drawn
// escaped, marked unknown and never as zero.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { click, startAgainstSandbox, waitFor, workspace } from "./driver.ts";
import type { Running } from "./driver.ts";
import { connect, exchangeAccount, request } from "./order-road-driver.ts";
import type { Reply } from "./order-road-driver.ts";
import { copySandbox, launch, platformUser, signInAs, subscribe, until, untilCopy } from "./copy-lead-driver.ts";
import { noDialog, openCopy, PASSWORD, signInPage, tab } from "./copy-screens-driver.ts";
import { text } from "./follow-driver.ts";

const BTC = { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "12", direction: "LONG", wallet: "UM" } as const;

let sandbox: Awaited<ReturnType<typeof copySandbox>>;
let cloud: SandboxCloudControl;
let exchange: ExchangeSandboxClient;
let lead: Running;
let follower: Running;

before(async () => {
  sandbox = await copySandbox(71);
  cloud = new SandboxCloudControl(sandbox.cloud.origin);
  exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
});
after(async () => {
  await Promise.allSettled([lead?.stop(), follower?.stop()]);
  await sandbox?.close();
});

test("a live copy shows on the card and in the records with every stage; a late one says why it was skipped", { timeout: 400_000 }, async () => {
  [lead, follower] = await Promise.all([startAgainstSandbox({ sandbox }), startAgainstSandbox({ sandbox })]);
  const leadEmail = await platformUser(sandbox, "lead");
  const followEmail = "follow-live@vendrask.test";
  await cloud.createUser(followEmail, PASSWORD);
  await cloud.setMembership(followEmail, { active: true, accountLimit: 6 });
  const w = follower.program.window;
  await Promise.all([signInAs(lead, leadEmail), signInPage(w, followEmail)]);
  const big = { balances: { um: { USDT: "100000" } }, events: { maxOpenOrderCount: 1000 } };
  const [leadExchange, followExchange]: SandboxAccount[] = await Promise.all([exchangeAccount(lead, big), exchangeAccount(follower, big)]);
  const [leadAccount, followAccount] = await Promise.all([connect(lead, leadExchange, "Lead"), connect(follower, followExchange, "Follow")]);
  const { projectId } = await launch(lead, leadAccount);
  await cloud.copySettings(followEmail, { protocol: 1 });
  const subscribed = await subscribe(follower, projectId, followAccount);
  const subscriptionId = (subscribed.subscriptions as Reply[]).find((s) => s.project_id === projectId)!.id as string;
  await untilCopy(follower, (s) => s.runtime?.transport === "connected", "the follower's channel");

  // The lead trades on its desk; the follower's device copies it.
  const review = await request(lead, "event-prepare", { id: leadAccount, selection: BTC });
  const receipt = await request(lead, "event-submit", { id: leadAccount, reviewId: review.id, confirmed: true });
  assert.deepEqual([receipt.ok, receipt.state], [true, "accepted"], JSON.stringify(receipt));
  await until(async () => (await exchange.orders({ uid: followExchange.uid })).length > 0, "the follower's copy on the exchange", 30_000);
  const [copy] = await exchange.orders({ uid: followExchange.uid });
  const signal = (await cloud.copyRecords(leadEmail)).signals.find((s) => s.sourceOrderId === receipt.orderId)!;
  await until(async () => (await cloud.copyRecords(followEmail)).tasks.some((t) => t.signalId === signal.id && t.receipt), "the open receipt", 30_000);
  await until(async () => (await cloud.copyRecords(leadEmail)).signals.find((s) => s.id === signal.id)!.roundtripMs.length > 0, "the lead's upload timing", 30_000);
  const task = (await cloud.copyRecords(followEmail)).tasks.find((t) => t.signalId === signal.id)!;

  // The card: one copy open (the page reloaded, so it knows the account connected through the bridge).
  await w.load("zendrimax://app/index");
  await workspace(w);
  await waitFor(w, `platformData?.accounts?.some((a) => a.id === ${JSON.stringify(followAccount)})`, 30_000);
  await openCopy(w);
  await tab(w, "following");
  const card = `[data-follow-card="${subscriptionId}"]`;
  await click(w, "[data-copy-refresh]");
  await waitFor(w, `document.querySelector('${card} [data-follow-open-count]')?.textContent === "1"`, 30_000);
  assert.equal(await text(w, `${card} [data-follow-state]`), "跟随中");

  // The analysis: the copy's row with its account, stake, countdown and entry latency.
  await click(w, `${card} [data-follow-open]`);
  const row = `#follow-analysis tr[data-record-row="${task.id}"]`;
  await waitFor(w, `document.querySelector('${row}')`, 30_000);
  const slot = await w.evaluate<string>(`platformData.accounts.find((a) => a.id === ${JSON.stringify(followAccount)}).slot`);
  const cells = await w.evaluate<string[]>(`[...document.querySelector('${row}').children].map((c) => c.textContent.trim())`);
  assert.equal(cells.length, 11, "eleven cells");
  assert.match(cells[0]!, /^BTCUSDT 看涨/);
  assert.deepEqual([cells[1], cells[4], cells[5]], ["12", slot, "6"], "the lead's stake, the account and the follower's stake");
  assert.equal(await w.evaluate<boolean>(`Boolean(document.querySelector('${row} [data-cell="status"] .follow-dial'))`), true, "an open copy counts down");
  assert.match(cells[9]!, /^\d[\d,.]* (ms|s)$/, `the entry latency: ${cells[9]}`);
  await waitFor(w, `!document.querySelector('${row} [data-cell="follower-price"] .follow-waiting')`, 30_000);

  // The record dialog: both orders and every stage from the lead's device to the exchange.
  await click(w, `[data-record-open="${task.id}"]`);
  const dialog = "dialog.follow-record-dialog[open]";
  await waitFor(w, `document.querySelector('${dialog} .sequence-step')`);
  assert.equal(await text(w, `${dialog} [data-record-field="source-order"]`), `#${receipt.orderId}`);
  assert.equal(await text(w, `${dialog} [data-record-field="follower-order"]`), `#${copy!.id}`);
  const steps = await w.evaluate<string[][]>(`[...document.querySelectorAll('${dialog} .sequence-step summary')].map((s) => [s.dataset.step, s.querySelector(".sequence-duration").textContent, s.querySelector(".sequence-route").textContent])`);
  assert.deepEqual(steps.map(([key]) => key), ["lead", "upload", "cloud", "prepare", "exchange"]);
  for (const [key, duration] of steps.slice(1)) assert.match(duration!, /^\d+ ms$|^\d+\.\d\d s$/, `${key}: ${duration}`);
  assert.deepEqual(steps.map(([, , route]) => route), ["带单端", "带单端 ↔ Vendrask 云", "Vendrask 云 → 跟单设备", "跟单设备", "跟单设备 ↔ 币安"]);
  // With the time before the signal's upload, the steps hold the whole entry latency shown with them.
  const ms = (text: string) => (text.endsWith(" ms") ? Number(text.slice(0, -3)) : Number(text.slice(0, -2)) * 1000);
  const entry = await text(w, `${dialog} [data-record-field="latency"]`);
  assert.match(steps[0]![1]!, /^约 (\d+ ms|\d+\.\d\d s)$/, `the lead's part is an estimate: ${steps[0]![1]}`);
  const itemised = steps.reduce((total, [, duration]) => total + ms(duration!.replace(/^约 /, "")), 0);
  assert.ok(itemised >= ms(entry) - 15, `the steps (${steps.map(([k, d]) => `${k} ${d}`).join(", ")}) hold the entry latency ${entry}`);
  assert.ok((await text(w, `${dialog} .sequence-after`)).includes("持仓就绪"), "what came after the exchange accepted");
  // A step opened stays open across the live repaints.
  await click(w, `${dialog} details[data-detail-id="${task.id}:cloud"] > summary`);
  await new Promise((r) => setTimeout(r, 1200));
  assert.equal(await w.evaluate<boolean>(`document.querySelector('${dialog} details[data-detail-id="${task.id}:cloud"]').open`), true);
  assert.ok((await text(w, `${dialog} details[data-detail-id="${task.id}:cloud"]`)).includes("云端处理"));
  await w.pressKey("Escape");
  await waitFor(w, `!document.querySelector("dialog.follow-record-dialog")`);

  // A signal that opened 10.5 s ago is past its life when it reaches the follower: skipped, with its reason.
  await cloud.changeSubscription(subscriptionId, { startedAt: Date.now() - 60_000 });
  const late = await cloud.publishSignal(projectId, { selection: { symbol: "ETHUSDT", period: "TEN_MINUTE", direction: "SHORT" }, amount: "20", openedAt: Date.now() - 10_500, createdAt: Date.now() });
  let lateTask: Record<string, any> | undefined;
  await until(async () => !!(lateTask = (await cloud.copyRecords(followEmail)).tasks.find((t) => t.signalId === late.signal.id && t.report)), "the late copy's report", 30_000);
  lateTask = lateTask!;
  assert.equal(lateTask.report.state, "skipped");
  await click(w, '#follow-analysis [data-analysis="reload"]');
  const lateRow = `#follow-analysis tr[data-record-row="${lateTask.id}"]`;
  await waitFor(w, `document.querySelector('${lateRow}')`, 30_000);
  assert.equal(await text(w, `${lateRow} [data-cell="status"]`), "已跳过");
  assert.equal(await text(w, `${lateRow} [data-cell="follower-price"]`), "—", "a skipped copy has no prices");
  await click(w, `[data-record-open="${lateTask.id}"]`);
  await waitFor(w, `document.querySelector('${dialog} .follow-reason')`);
  assert.equal(await text(w, `${dialog} .follow-reason`), "信号已过期", "the reason the cloud recorded");
  assert.equal(await text(w, `${dialog} [data-record-field="follower-stake"]`), "—");
  await w.pressKey("Escape");
  await waitFor(w, `!document.querySelector("dialog.follow-record-dialog")`);

  // A record of an odd cloud: hostile texts, a state no screen knows, amounts and times that are not.
  const base = (await cloud.copyRecords(followEmail)).tasks.find((t) => t.id === task.id)!;
  const odd = randomUUID();
  sandbox.cloud.state.copy.tasks.set(odd, {
    ...base,
    id: odd,
    signalId: randomUUID(),
    selection: { symbol: `<img src=x onerror="window.__hostile=1">`, period: "FOREVER", amount: "1e400", direction: "SIDEWAYS", wallet: "UM" },
    createdAt: Date.now(),
    claim: null,
    report: { state: "frozen_by_ops", orderId: null, reason: "<b>no</b>", executedAmount: "1e400", timing: { uploadRoundtripMs: -5, sendToAcceptedMs: 9e9 }, at: Date.now(), via: "report" },
    receipt: null,
    settlement: null,
  } as never);
  await click(w, '#follow-analysis [data-analysis="reload"]');
  const oddRow = `#follow-analysis tr[data-record-row="${odd}"]`;
  await waitFor(w, `document.querySelector('${oddRow}')`, 30_000);
  const shown = await w.evaluate<string[]>(`[...document.querySelector('${oddRow}').children].map((c) => c.textContent.trim())`);
  assert.equal(shown[0]!.startsWith("—"), true, `a symbol that is none shows as none: ${shown[0]}`);
  assert.deepEqual([shown[5], shown[8]], ["—", "状态未知"], "no amount guessed, the state marked unknown");
  assert.ok(!shown.some((t) => /^0(\.00)?$/.test(t)), `nothing shown as zero: ${JSON.stringify(shown)}`);
  await click(w, `[data-record-open="${odd}"]`);
  await waitFor(w, `document.querySelector('${dialog} .sequence-step')`);
  const oddSteps = await w.evaluate<string[]>(`[...document.querySelectorAll('${dialog} .sequence-duration')].map((d) => d.textContent)`);
  assert.ok(oddSteps.every((d) => d === "—"), `durations out of range are none: ${oddSteps}`);
  assert.equal(await w.evaluate<number>(`document.querySelectorAll("img[src='x'], b").length`), 0, "no markup from the cloud became elements");
  assert.equal(await w.evaluate<unknown>("window.__hostile"), undefined);
  // The other rows are still there and live.
  assert.equal(await w.evaluate<boolean>(`Boolean(document.querySelector('${row} [data-cell="status"] .follow-dial'))`), true);
  await w.pressKey("Escape");
  await w.pressKey("Escape");
  await noDialog(w);

  // The lead goes offline: the card's mark says so with a glyph one can see, not a lone dot.
  await cloud.changeProject(projectId, { online: false });
  await click(w, "[data-copy-refresh]");
  const presence = `${card} [data-follow-presence]`;
  await waitFor(w, `document.querySelector('${presence}')?.classList.contains("presence-offline")`, 30_000);
  assert.equal(await w.evaluate(`document.querySelector('${presence}').title`), "带单离线");
  const drawn = await w.evaluate<{ width: number; height: number }>(`(() => { const b = document.querySelector('${presence} svg').getBBox(); return { width: b.width, height: b.height }; })()`);
  assert.ok(drawn.width >= 12 && drawn.height >= 12, `the offline glyph is drawn across its box: ${JSON.stringify(drawn)}`);
});
