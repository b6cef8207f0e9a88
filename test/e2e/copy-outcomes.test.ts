// What a follower learns of copies that did not become orders, in the real program against the
// stand-ins: a copy above every market's maximum is skipped with that reason, an order the exchange
// refuses carries the exchange's code and words, and a copy published while the program was killed
// is shown as missed after the restart, with why. Each reaches the cloud's records and the runtime
// log with its classified reason, and the desk as a row among the account's orders whose details say
// the same.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { removeTree } from "../remove-tree.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { connectAccount as cloudAccount, signIn as cloudUser } from "../sandbox-cloud/copy-fixture.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { click, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { exchangeAccount, request } from "./order-road-driver.ts";
import { connectAccount as connectOnPage } from "./copy-screens-driver.ts";
import type { Reply } from "./order-road-driver.ts";
import { PASSWORD, copySandbox, platformUser, signInAs, subscribePayload, until } from "./copy-lead-driver.ts";
import type { ChildRequest } from "./copy-lead-child.ts";
import { ProgramChild } from "./program-child.ts";
import { deskProblemsScript } from "../page/desk-main.ts";
import { copyProblemsScript, openCopy, signInPage, tab } from "./copy-screens-driver.ts";
import { COMBOS, closeDialogIn, pickLanguage, setTheme, settled } from "./screens-driver.ts";

/**
 * What the lead is said to have opened. The amount is given apart from it at publication, so a
 * copy's size can differ from the lead's while the symbol stays the one the limits text names.
 */
const SELECTION = { symbol: "BTCUSDT", period: "TEN_MINUTE", direction: "LONG" };
/**
 * An empty variable counts as unset because of the ||, so the shots then go to the temporary
 * folder.
 */
const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "copy-outcomes");

/** Shoots the screen in both languages and appearances, each checked; answers what the checks found. */
async function shootAll(w: ShellWindow, name: string, script: (english: boolean) => string, redo: () => Promise<void>): Promise<string[]> {
  // With recursive set, a folder left by an earlier call or run is no error.
  mkdirSync(SHOTS, { recursive: true });
  const found: string[] = [];
  // The dialog is closed first because the previous round may have left one open: the details
  // shots end with theirs on screen. Appearance and language are set before redo, so the screen is
  // opened again under the settings it is then checked in.
  for (const [locale, theme] of COMBOS) {
    await closeDialogIn(w);
    await setTheme(w, theme);
    await pickLanguage(w, locale);
    await redo();
    await settled(w, 2);
    // Findings are collected, not thrown, so one bad combination does not stop the remaining
    // shots. The prefix tells the caller which screen, language and appearance a finding belongs
    // to.
    for (const p of await w.evaluate<string[]>(script(locale === "en"))) found.push(`${name} ${locale} ${theme}: ${p}`);
    writeFileSync(path.join(SHOTS, `${name}-${locale}-${theme}.png`), await w.capture());
  }
  // The last round has no next round to close its dialog, so it is done here for whatever the
  // caller does next.
  await closeDialogIn(w);
  return found;
}
/**
 * The same constant is given to the exchange's fault and expected back in the cloud report, the
 * desk row and the details, which shows that the words pass through unaltered.
 */
const WORDS = "The order amount is above the maximum.";

let sandbox: Awaited<ReturnType<typeof copySandbox>>;
let cloud: SandboxCloudControl;
let exchange: ExchangeSandboxClient;
/**
 * Filled by the hook below and shared by the suites: their followers subscribe to this one
 * project, and their signals are published on it.
 */
let projectId = "";

before(async () => {
  sandbox = await copySandbox(71);
  cloud = new SandboxCloudControl(sandbox.cloud.origin);
  exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
  const lead = await cloudUser(sandbox.cloud, cloud, `outcomes-lead-${randomUUID().slice(0, 8)}@vendrask.test`);
  projectId = (await cloud.createProject(lead.email, { accountIds: [await cloudAccount(lead, randomUUID(), "9300001")] })).id;
});
after(async () => {
  // The variable is still unset if the sandbox failed to start, and the optional call keeps that
  // first error from being followed by a second one here.
  await sandbox?.close();
});

/** Subscribes the program's account with a fixed rule; the subscription copies openings of the last minute. */
async function follow(run: Pick<Running, "program">, accountId: string, value: string): Promise<void> {
  const state = await request(run, "copy-state", {});
  // The rule's own cap equals its fixed amount. With 300, the copy is not above the cap, so the
  // market's maximum is what it fails on.
  const rule = { mode: "fixed", value, maxOrderAmount: value, wallet: "UM", accountPolicy: "all" };
  const reply = await request(run, "copy-subscribe", subscribePayload(state, projectId, [accountId], rule));
  assert.equal(reply.ok, true, JSON.stringify(reply));
  await request(run, "copy-checkout-ack", { id: reply.checkoutId });
  // The start is moved back only after the subscribe call has answered, because the subscription's
  // id comes from that reply.
  await cloud.changeSubscription(reply.operation.subscriptionId, { startedAt: Date.now() - 60_000 });
}

/** The cloud's record of the account's copy of a signal, once it has an outcome. */
async function recorded(email: string, signalId: string, accountId: string): Promise<Record<string, any>> {
  // Kept outside the polling closure so that the task seen by the last poll can be returned
  // without another read.
  let found: Record<string, any> | undefined;
  await until(async () => {
    // A task without a report is passed over. A report of state "unknown" does count as an
    // outcome, and the lost-reply test relies on that to see the first thing the program said.
    found = (await cloud.copyRecords(email)).tasks.find((t) => t.signalId === signalId && t.connectionId === accountId && t.report);
    return !!found;
  }, "the outcome in the cloud", 30_000);
  return found!;
}

/** Signs in on the program's sign-in page as a user would, at a width that shows the whole desk. */
const signInOnPage = (run: Running, email: string) => signInPage(run.program.window, email, PASSWORD);

/** The account's copy rows as the desk read gives them. */
async function copies(run: Pick<Running, "program">, accountId: string): Promise<Reply[]> {
  const reply = await request(run, "event-orders", { id: accountId, page: 1 });
  // Copy rows come in a field of their own beside the order rows, and a reply without that field
  // reads as no copies.
  return (reply.copies ?? []) as Reply[];
}

async function logReasons(run: Pick<Running, "program">, event: string): Promise<string[]> {
  const listing = await request(run, "runtime-logs-list", {});
  // The log belongs to the whole program, so reasons from earlier tests stay in this list. Callers
  // look for a reason with includes and do not compare the full list.
  return ((listing.rows ?? []) as Reply[]).filter((r) => r.event === event).map((r) => r.details?.reason);
}

/** Opens the desk on the account; answers the text of the copy row of the task, once it shows. */
async function deskRow(w: ShellWindow, accountId: string, taskId: string): Promise<string> {
  await click(w, '[data-view="trade"]');
  await waitFor(w, `document.querySelector("[data-desk]")`);
  // The account is switched only when the desk shows another one, so repeated calls during the
  // screenshots do not trigger a needless change.
  if ((await w.evaluate<string>("deskState.accountId")) !== accountId) {
    // Setting a select's value from script fires no event, so the change event is dispatched by
    // hand for the desk to notice. It bubbles, which also reaches a listener placed on an
    // ancestor.
    await w.evaluate(`(() => { const s = document.getElementById("desk-account"); s.value = ${JSON.stringify(accountId)}; s.dispatchEvent(new Event("change", { bubbles: true })); return true; })()`);
  }
  const row = `document.querySelector('[data-copy-outcome-row="${taskId}"]')`;
  await waitFor(w, row, 45_000);
  // Brings the row into view, since the screenshot rounds call this helper just before they
  // capture the window.
  await w.evaluate(`${row}.scrollIntoView({ block: "center" })`);
  return w.evaluate<string>(`${row}.textContent`);
}

/** Opens the row's details; answers their text. */
async function details(w: ShellWindow, taskId: string): Promise<string> {
  // The row must already be on screen, so callers run deskRow first.
  await click(w, `[data-copy-outcome-row="${taskId}"] [data-platform="event-copy-outcome"]`);
  await waitFor(w, `document.querySelector('[data-copy-outcome-detail="${taskId}"]')`);
  const text = await w.evaluate<string>(`document.querySelector('[data-copy-outcome-detail="${taskId}"]').textContent`);
  // The text was read before this point, because closing removes the dialog. Waiting until it is
  // gone keeps it from covering what the caller clicks next.
  await click(w, `#modal-root .modal-header [data-act="close-modal"]`);
  await waitFor(w, `!document.querySelector("#modal-root .modal")`);
  return text;
}

/**
 * A follower subscribed in a program of its own home (protocol 3, the channel up), then killed with
 * SIGKILL; answers its exchange account, the connected account's id and the subscription, once the
 * cloud no longer sees its channel.
 */
async function subscribedThenKilled(home: string, email: string, name: string): Promise<{ account: SandboxAccount; accountId: string; subscriptionId: string }> {
  // Set before the program starts, so the channel it opens is already the broadcast one awaited
  // below.
  await cloud.copySettings(email, { protocol: 3 });
  const account = await exchange.createAccount({ email: `${name}-${randomUUID().slice(0, 8)}@exchange.test`, password: `Pw-${name}-1`, balances: { um: { USDT: "1000" } } });
  // A child process can be killed outright without taking the test runner down with it.
  const first = await ProgramChild.start<ChildRequest>("copy-lead-child.ts", home, sandbox);
  let accountId = "";
  let subscriptionId = "";
  try {
    await first.send({ kind: "sign-in", email });
    accountId = (await first.send({ kind: "connect", account, nickname: "Follow" })) as string;
    const state = await first.request("copy-state", {});
    const reply = await first.request("copy-subscribe", subscribePayload(state, projectId, [accountId], { mode: "fixed", value: "6", maxOrderAmount: "6", wallet: "UM", accountPolicy: "all" }));
    assert.equal(reply.ok, true, JSON.stringify(reply));
    subscriptionId = reply.operation.subscriptionId;
    // The missed-copy test publishes an opening that is already 9,000 ms old, which could lie
    // before the moment of subscribing. A start 60,000 ms back puts it inside the subscription.
    await cloud.changeSubscription(subscriptionId, { startedAt: Date.now() - 60_000 });
    // The channel has to be up before the kill. Otherwise the later wait for no sockets could pass
    // at once, without there having been a connection to lose.
    await until(async () => (await cloud.channelSockets(email)).some((s) => s.protocol === 3), "the broadcast channel", 30_000);
    // SIGKILL cannot be caught, so the program gets no chance to sign off or tidy its home. The
    // exit is awaited because the caller starts a new program on that same home.
    first.child.kill("SIGKILL");
    await first.exited;
  } finally {
    // Covers a failure before the kill, which would leave the child running. On the normal path
    // the process is already gone, so an error from stopping it is ignored.
    await first.stop().catch(() => undefined);
  }
  // Waits for no socket of any protocol, so that a signal published next finds the follower away
  // and not on a connection the cloud still lists.
  await until(async () => !(await cloud.channelSockets(email)).length, "the channel gone");
  return { account, accountId, subscriptionId };
}

// These tests share one program, account and subscription, and run in order. The first subscribes,
// the second changes that subscription's rule and protocol, the third places under that rule, and
// the last photographs the row the second produced. Run alone, a later test lacks what it builds
// on.
describe("copies that did not become orders", { timeout: 300_000 }, () => {
  let run: Running;
  let email = "";
  let account: SandboxAccount;
  let accountId = "";
  // Set at the end of the refusal test and read by the screenshot rounds of the channel test.
  let rejectedId = "";

  before(async () => {
    run = await startAgainstSandbox({ sandbox });
    email = await platformUser(sandbox, "follow");
    await signInOnPage(run, email);
    // The balance is far above the largest copy tried here, 300 USDT, so lack of funds cannot be
    // the reason a copy fails.
    account = await exchangeAccount(run, { balances: { um: { USDT: "100000" } }, events: { maxOpenOrderCount: 1000 } });
    accountId = await connectOnPage(run, account);
  });
  after(async () => {
    await run?.stop();
  });

  test("a copy above every market's maximum is skipped as such: in the cloud, the log and the desk", async () => {
    // Pushed tasks, claimed in the cloud; the rule's 300 USDT is above BTCUSDT's maximum of 250.
    await cloud.copySettings(email, { protocol: 1 });
    await follow(run, accountId, "300");
    // The signal is published only once the cloud lists the channel, since this protocol depends
    // on tasks being pushed over it.
    await until(async () => (await cloud.channelSockets(email)).some((s) => s.protocol === 1), "the copy channel");
    // The lead's 20 lies within the market's 5 to 250, while the rule turns it into a copy of 300.
    // The skip thus comes from the follower's amount and not from the lead's.
    const { signal } = await cloud.publishSignal(projectId, { selection: SELECTION, amount: "20" });
    const task = await recorded(email, signal.id, accountId);
    assert.deepEqual([task.report.state, task.report.reason, task.report.orderId], ["skipped", "amount_limits", null]);
    // Counts requests received, not orders accepted, so it shows the copy was stopped before it
    // was sent.
    assert.equal((await exchange.placements(account.uid)).received, 0, "nothing reached the exchange");
    await until(async () => (await logReasons(run, "copy_skipped")).includes("amount_limits"), "the log row with its reason");
    // Checked after the row is known to exist, because an empty log would pass this too.
    assert.equal((await logReasons(run, "copy_skipped")).includes("unknown_reason"), false);
    const [row] = await copies(run, accountId);
    // One outcome has two names: "skipped" in the cloud's report and "blocked" on the desk. The
    // row's id is the cloud task's id, and missed is false because the program was there to
    // decide.
    assert.deepEqual([row!.id, row!.state, row!.reason, row!.missed], [task.id, "blocked", "amount_limits", false]);
    const w = run.program.window;
    const shown = await deskRow(w, accountId, task.id);
    assert.match(shown, /已跳过/);
    // The reason says the amount and the market's limits on the account, as the desk read them.
    const reason = "金额 300 USDT 不符合 BTCUSDT 的交易限额（当前 5–250 USDT，步长 1 USDT）";
    assert.ok(shown.includes(reason), shown);
    assert.ok((await details(w, task.id)).includes(reason));
  });

  test("an order the exchange refuses carries its code and words to the cloud and the desk", async () => {
    // Broadcast signals, placed within the local budget; the exchange refuses the next order.
    await cloud.copySettings(email, { protocol: 3 });
    const state = await request(run, "copy-state", {});
    const sub = (state.subscriptions as Reply[]).find((s) => s.project_id === projectId)!;
    // An amount of 10 lies within the market's 5 to 250, so the copy passes the local limits and
    // gets as far as the exchange, which is where the refusal must come from.
    const rule = { mode: "fixed", value: "10", maxOrderAmount: "10", maxLocalAcceptSeconds: 10 };
    assert.equal((await request(run, "copy-subscription-action", { id: sub.id, action: "set-rule", rule })).ok, true);
    // The switch of protocol is awaited on both sides, first as a socket in the cloud and then as
    // the program's own state, because either may lag behind the other.
    await until(async () => (await cloud.channelSockets(email)).some((s) => s.protocol === 3), "the broadcast channel", 30_000);
    await until(async () => (await request(run, "copy-state", {})).runtime?.transport === "connected", "the channel up");
    // The count of 1 spends the fault on a single order, so it does not reach into the next test's
    // placement.
    await exchange.fault({ family: "place-order", kind: "reject", code: "351107", message: WORDS, count: 1 });
    await new Promise((r) => setTimeout(r, 3000));
    const { signal } = await cloud.publishSignal(projectId, { selection: SELECTION, amount: "20" });
    const task = await recorded(email, signal.id, accountId);
    assert.deepEqual([task.report.state, task.report.reason, task.report.code, task.report.message, task.report.via], ["rejected", "exchange_rejected", "351107", WORDS, "receipt"]);
    await until(async () => (await logReasons(run, "copy_rejected")).includes("exchange_rejected"), "the log row with its reason");
    const row = (await copies(run, accountId)).find((c) => c.id === task.id)!;
    assert.deepEqual([row.state, row.reason, row.code, row.message], ["rejected", "exchange_rejected", "351107", WORDS]);
    const w = run.program.window;
    const shown = await deskRow(w, accountId, task.id);
    assert.match(shown, /已拒绝/);
    assert.match(shown, /币安拒绝了这笔订单/);
    const said = await details(w, task.id);
    assert.ok(said.includes(WORDS) && said.includes("351107"), said);
    rejectedId = task.id;
  });

  test("a copy whose exchange reply was lost is found placed by itself, and its receipt still reaches the cloud", async () => {
    // The account has been used by earlier tests, so the check at the end compares the difference
    // between two counts and not an absolute number.
    const before = await exchange.placements(account.uid);
    await exchange.fault({ family: "place-order", kind: "drop", uid: account.uid, count: 1 });
    const { signal } = await cloud.publishSignal(projectId, { selection: SELECTION, amount: "20" });
    // Returns at the first report, made while the outcome was still open. The receipt comes later
    // on the same task and needs the separate wait below.
    const task = await recorded(email, signal.id, accountId);
    assert.equal(task.report.state, "unknown", "the outcome was not known when it was reported");
    // Nobody presses anything: the order is found on the account's lists, and the open receipt of
    // the order found goes up with the next settlement pass.
    let receipt: Record<string, any> | undefined;
    await until(async () => {
      receipt = (await cloud.copyRecords(email)).tasks.find((t) => t.id === task.id)?.receipt;
      return !!receipt;
    }, "the open receipt in the cloud", 60_000);
    // Holds whether the row has gone or has moved to another state; only a row still marked
    // unknown fails it.
    assert.equal((await copies(run, accountId)).some((c) => c.id === task.id && c.state === "unknown"), false, "the desk no longer lists it as unknown");
    const after = await exchange.placements(account.uid);
    // A second request would make the difference 2, so this shows the program resolved the lost
    // reply by looking for the order and not by placing it again.
    assert.equal(after.received - before.received, 1, "sent once");
  });

  test("a channel the cloud refuses for this version stays blocked, and the copy view says why", async () => {
    // The refusal is in place before the channel is cut, so the reconnection runs into it. In the
    // other order the program could be connected again before the fault was set.
    await cloud.copyFaults({ refuse: "client_upgrade_required" });
    try {
      await cloud.disconnect(email);
      await until(async () => (await request(run, "copy-state", {})).runtime?.transport === "blocked", "the channel blocked", 30_000);
      const w = run.program.window;
      await openCopy(w);
      await tab(w, "following");
      await waitFor(w, `document.querySelector('[data-copy-channel="client_upgrade_required"]')`);
      assert.equal(await w.evaluate<string>(`document.querySelector("[data-copy-channel]").textContent.trim()`), "请升级 Vendrask 后继续跟单");
      // The screens of this part, as a person sees them.
      const problems = [
        ...(await shootAll(w, "copy-channel-blocked", copyProblemsScript, async () => {
          await click(w, '[data-view="copy"]');
          await tab(w, "following");
          await waitFor(w, `document.querySelector("[data-copy-channel]")`);
        })),
        ...(await shootAll(w, "desk-copy-rows", deskProblemsScript, async () => {
          await deskRow(w, accountId, rejectedId);
        })),
        ...(await shootAll(w, "copy-outcome-details", deskProblemsScript, async () => {
          await deskRow(w, accountId, rejectedId);
          // Clicked directly and not through the details helper, which closes the dialog again;
          // here it must stay open for the shot.
          await click(w, `[data-copy-outcome-row="${rejectedId}"] [data-platform="event-copy-outcome"]`);
          await waitFor(w, `document.querySelector('[data-copy-outcome-detail="${rejectedId}"]')`);
        })),
      ];
      console.log(`copy outcome screenshots in ${SHOTS}`);
      // Comparing with an empty list prints the findings of the three screens together when it
      // fails.
      assert.deepEqual(problems, []);
    } finally {
      await cloud.clearCopyFaults();
    }
  });
});

describe("a copy missed while the program was away", { timeout: 300_000 }, () => {
  let home = "";
  let restarted: Running | null = null;
  before(() => {
    home = mkdtempSync(path.join(os.tmpdir(), "vendrask-missed-"));
  });
  after(async () => {
    // A failed stop is swallowed so that the home is still removed. The program is stopped first
    // because it works in that folder.
    await restarted?.stop().catch(() => undefined);
    await removeTree(home);
  });

  test("killed with SIGKILL, the program finds the copy it missed on its restart and shows it with why", async () => {
    const email = await platformUser(sandbox, "follow");
    const { account, accountId } = await subscribedThenKilled(home, email, "missed");
    // The lead opens while the program is away; the signal's life ends before it is back.
    const { signal } = await cloud.publishSignal(projectId, { selection: SELECTION, amount: "20", ageMs: 9_000 });
    // The opening was 9,000 ms old when published, so with this wait it is at least 10,500 ms old
    // when the restart begins.
    await new Promise((r) => setTimeout(r, 1500));
    // The same home is passed on, so this is the killed program coming back and not a new
    // installation.
    restarted = await startAgainstSandbox({ sandbox, home });
    await signInOnPage(restarted, email);
    let row: Reply | undefined;
    await until(async () => {
      // No report will name the task, so the row is found by its missed mark and tied to the
      // signal below through the cloud's task id.
      row = (await copies(restarted!, accountId)).find((c) => c.missed === true);
      return !!row;
    }, "the missed copy on the account's rows", 30_000);
    assert.deepEqual([row!.state, row!.reason], ["blocked", "copy_device_offline"]);
    const tasks = (await cloud.copyRecords(email)).tasks.filter((t) => t.signalId === signal.id);
    // Unlike the skipped copy of the first suite, a missed one leaves the task's report null: the
    // program shows it to the user but sends no outcome.
    assert.deepEqual(tasks.map((t) => [t.id, t.report]), [[row!.id, null]], "the cloud's own record; nothing was sent for it");
    // The account was created for this test, so an absolute zero can be expected without a count
    // taken beforehand.
    assert.equal((await exchange.placements(account.uid)).received, 0);
    await until(async () => (await logReasons(restarted!, "copy_skipped")).includes("copy_device_offline"), "the log row");
    const w = restarted.program.window;
    const shown = await deskRow(w, accountId, row!.id);
    assert.match(shown, /未跟单/);
    assert.match(shown, /跟单设备未连接/);
    assert.match(await details(w, row!.id), /本机未连接/);
    const problems = await shootAll(w, "desk-missed-row", deskProblemsScript, async () => {
      await deskRow(w, accountId, row!.id);
    });
    assert.deepEqual(problems, []);
  });
});

// The counterpart of the suite above: there the signal had ended before the restart, here it is
// still alive, so the program could place the order late and must not.
describe("a copy missed across a quick restart", { timeout: 300_000 }, () => {
  let home = "";
  let restarted: Running | null = null;
  before(() => {
    home = mkdtempSync(path.join(os.tmpdir(), "vendrask-missed-quick-"));
  });
  after(async () => {
    await restarted?.stop().catch(() => undefined);
    await removeTree(home);
  });

  test("killed and started again while the missed signal still lives: the session that follows notes it, and places nothing", async () => {
    const email = await platformUser(sandbox, "follow");
    const { account, accountId, subscriptionId } = await subscribedThenKilled(home, email, "quick");
    restarted = await startAgainstSandbox({ sandbox, home });
    // Start-up is waited out before the signal is published, so that it does not use up the
    // signal's short life.
    await waitFor(restarted.program.window, "typeof zendrimax === 'object'");
    // The lead opens just before the program is back: the signal still lives when the program looks.
    const { signal } = await cloud.publishSignal(projectId, { selection: SELECTION, amount: "20" });
    // Taken before signing in, so that the filter below drops requests for the same path made by
    // the session that was killed.
    const back = Date.now();
    await signInAs(restarted, email);
    const history = `/api/v1/platform/copy/subscriptions/${subscriptionId}/detail`;
    const looks = async () => (await cloud.requests(history)).filter((r) => r.at >= back);
    await until(async () => (await looks()).length > 0, "the restarted program's first look at what it missed");
    const looked = (await looks())[0]!.at;
    // Guards the premise of the test. Had the first look come after the signal's end, the rest
    // could pass while repeating the case of the suite above.
    assert.ok(looked < signal.expiresAt, `the first look came while the signal lived (${signal.expiresAt - looked} ms before its end)`);
    let row: Reply | undefined;
    await until(async () => {
      row = (await copies(restarted!, accountId)).find((c) => c.missed === true);
      return !!row;
    }, "the missed copy on the account's rows, in this session", 30_000);
    assert.deepEqual([row!.state, row!.reason], ["blocked", "copy_device_offline"]);
    const tasks = (await cloud.copyRecords(email)).tasks.filter((t) => t.signalId === signal.id);
    assert.deepEqual(tasks.map((t) => [t.id, t.report]), [[row!.id, null]], "the cloud's own record; nothing was sent for it");
    // The zero matters more here than after an expired signal, since the signal was still alive at
    // the program's first look and a late order would have shown up in this count.
    assert.equal((await exchange.placements(account.uid)).received, 0, "nothing placed, late or otherwise");
    await until(async () => (await logReasons(restarted!, "copy_skipped")).includes("copy_device_offline"), "the log row");
  });
});
