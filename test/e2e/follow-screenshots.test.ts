// Screenshots of the follow centre and the simulated market through the real program against the
// stand-ins, in Chinese and English and in the dark and light appearances, each checked for controls
// outside their box, cut labels, overlapping cards and (in English) Chinese left behind: the market,
// the paper follow dialog, the paper and live follow cards, the analysis of each with its records
// table, the record dialog with its timing diagram and latency help, the active subscriptions and
// the history lists. The live records are written into the stand-in cloud's books (a copy of each
// kind: open, won, lost, tied, skipped with its reason, a lead order copied to two accounts); the paper
// ones come from lead trades in the stand-in. Written to a temporary folder for a person to look at.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startSandbox } from "../../sandbox/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import type { SignalRecord, TaskRecord } from "../../sandbox/cloud/copy-book.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { SimControl } from "../sandbox-cloud/sim-control.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import { connectAccount, noDialog, openCopy, PASSWORD, signInPage, tab } from "./copy-screens-driver.ts";
import { check, click, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { boxedProblemsScript } from "../page/screen-problems.ts";
import { COMBOS, closeDialogIn, pickLanguage, setTheme, settled } from "./screens-driver.ts";
import { cloudSession } from "./follow-driver.ts";

type Loose = Record<string, any>;
/**
 * A non-empty environment variable wins; an empty one falls back to the temporary folder, because
 * || treats it as unset. The folder is left in place after the run.
 */
const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "follow-program");
const DAY = 86_400_000;
const MIN = 60_000;

/**
 * Returns script text that shootAll evaluates in the window, expecting an array of strings back.
 * The selectors repeat class names and ids of the page, so a class renamed there has to be renamed
 * here too: a selector that matches nothing is not an error and would just check less.
 */
function problemsScript(english: boolean): string {
  return boxedProblemsScript(english, {
    boxes: ".follow-card, .sim-card, .copy-heading, .copy-tabs, .sim-toolbar, #modal-root .modal, dialog.follow-record-dialog, .follow-help-popover:not([hidden]), .follow-subscription",
    elements: "button, .tag, h2, h3, p, label, input, select, strong, dt, dd, .follow-chip, .follow-state, .sim-meta, .follow-metric",
    scrollers: ".modal-body, .follow-table-wrap, .copy-tabs, .sim-search",
    byDesign: ".follow-card-title, .sim-title, .copy-chip-name, .workspace-user span, .workspace-title, .copy-heading-title, .follow-subscription-name strong, .follow-copy-id",
    cards: ".follow-card, .sim-card",
    name: `(el.className || el.tagName) + ""`,
    quote: true,
  });
}

/** Chinese left in the record dialog, which lives outside the page's two roots. */
const dialogChinese = `(() => { const d = document.querySelector("dialog.follow-record-dialog"); if (!d) return []; const c = d.cloneNode(true);
  const texts = [c.textContent, ...[...c.querySelectorAll("[aria-label],[title]")].flatMap((e) => [e.getAttribute("aria-label") || "", e.getAttribute("title") || ""])];
  return [...new Set(texts.join(" ").match(/[\\u3000-\\u303f\\u4e00-\\u9fff\\uff00-\\uffef]+/g) ?? [])]; })()`;

describe("screenshots of the follow centre and the simulated market in the program", { timeout: 400_000 }, () => {
  let sandbox: SandboxHandles;
  let cloud: SandboxCloudControl;
  let liveProject = "";
  let sim: SimControl;
  let run: Running;
  const email = "follow-shots@vendrask.test";
  // Findings are gathered here and asserted once at the end, so a cut label on one screen does not
  // keep the later screenshots from being taken.
  const problems: string[] = [];
  let liveId = "";
  // The id of one live task that is still running; copy() sets it and the record dialog shots open
  // it.
  let openRecord = "";
  let paperId = "";

  // The order matters: the user and the lead's project come first, then the program signs in and
  // connects both exchange accounts, and after that the live books can be written, because they
  // need the project id and the connection ids.
  before(async () => {
    sandbox = await startSandbox();
    cloud = new SandboxCloudControl(sandbox.cloud.origin);
    sim = new SimControl(sandbox.cloud.origin);
    mkdirSync(SHOTS, { recursive: true });
    await cloud.createUser(email, PASSWORD);
    await cloud.setMembership(email, { active: true, accountLimit: 6 });
    const lead = "shots-follow-lead@vendrask.test";
    await cloud.createUser(lead, PASSWORD);
    const project = await cloud.createProject(lead, { title: "Steady BTC ten-minute", planId: "flower" });
    const account = await new ExchangeSandboxClient(sandbox.exchange.origin).createAccount({ email: "shots-live@exchange.test", password: "Pw-shots-2", balances: { um: { USDT: "1000" } } });
    const other = await new ExchangeSandboxClient(sandbox.exchange.origin).createAccount({ email: "shots-live-b@exchange.test", password: "Pw-shots-3", balances: { um: { USDT: "1000" } } });
    run = await startAgainstSandbox({ sandbox });
    await signInPage(run.program.window, email);
    const first = await connectAccount(run, account!);
    const second = await connectAccount(run, other!);
    // The same lower-cased ids become the subscription's account list and the connectionId of its
    // tasks, so the two agree.
    writeLiveBooks(project.id, [first.toLowerCase(), second.toLowerCase()]);
    liveProject = project.id;

    // Paper follows run in the cloud; lead trades of the last day and a half give them records.
    // The catalog's portfolios get names of the shots' language (the stand-in seeds Chinese ones).
    const words = ["Steady", "Trend", "Balance", "Momentum", "Night", "Scalp", "Swing", "Intraday"];
    sandbox.cloud.state.simProjects.forEach((p, i) => (p.title = `${words[i % words.length]} ${p.symbol.slice(0, 3)} ${i + 1}`));
    await sim.config({ cloudSimulation: true });
    const ask = await cloudSession(sandbox, email);
    // Value and maxAmount are the same string: rule("20") gives a fixed 20 with a maximum of 20.
    const rule = (value: string) => ({ mode: "fixed", value, maxAmount: value });
    const made = await ask("sim-follow", { projectId: "A10", requestId: randomUUID(), agreed: true, rule: rule("20"), executionMode: "cloud-v1" });
    // The follow of A10 is the one whose card, rule editor and analysis are photographed, so its
    // id is kept.
    paperId = made.subscription.id;
    await ask("sim-follow", { projectId: "B11", requestId: randomUUID(), agreed: true, rule: { mode: "ratio", value: "0.5", maxAmount: "80" } });
    const stopped = await ask("sim-follow", { projectId: "C12", requestId: randomUUID(), agreed: true, rule: rule("10") });
    // Ages run from 36 hours down to 2 minutes. The 45-minute-old trade with a thirty-minute
    // period is over, while the 2-minute-old one with a ten-minute period still has 8 minutes to
    // run. The const assertion keeps period and direction as literal types.
    for (const [ageMs, period, direction] of [
      [36 * 60 * MIN, "ONE_HOUR", "LONG"],
      [28 * 60 * MIN, "ONE_HOUR", "SHORT"],
      [3 * 60 * MIN, "ONE_HOUR", "LONG"],
      [45 * MIN, "THIRTY_MINUTE", "SHORT"],
      [2 * MIN, "TEN_MINUTE", "LONG"],
    ] as const) {
      await sim.trade("A10", { ageMs, period, direction, symbol: "ETHUSDT", amount: "40" });
      await sim.trade("B11", { ageMs, period, direction, symbol: "BTCUSDT", amount: "60" });
    }
    // C12 gets no lead trades. Once unbound it is an ended paper follow, which gives the paper
    // history shot a row to wait for.
    await ask("sim-action", { id: stopped.subscription.id, action: "unbind" });
  });
  after(async () => {
    await run?.stop();
    await sandbox?.close();
  });

  /** A live subscription of the user with a record of each kind in the stand-in's books. */
  function writeLiveBooks(projectId: string, accounts: string[]): void {
    const state = sandbox.cloud.state;
    // The assertion relies on createUser having run for this address earlier in the hook.
    const user = [...state.users.values()].find((u) => u.email === email)!;
    const project = state.copy.projects.get(projectId)!;
    const now = Date.now();
    // Set before copy() is called, since every task written below carries it as its
    // subscriptionId.
    liveId = randomUUID();
    const rule = { mode: "ratio", value: "0.5", maxOrderAmount: "20", wallet: "UM", accountPolicy: "all", maxLocalAcceptSeconds: 3 } as const;
    const base = { userId: user.id, projectId, rule, capacity: "O10" as const, planId: project.planId, invitationOnly: false, bindingRevision: 1, archivedAt: null };
    // The subscription began three days ago, before the oldest copy below (two days), and is paid
    // for another forty. The cast to never switches off type checking of this object, so the
    // compiler will not point here when the record type gains a field.
    state.copy.subscriptions.set(liveId, { ...base, id: liveId, status: "running", accounts, paidUntil: now + 40 * DAY, startedAt: now - 3 * DAY, createdAt: now - 3 * DAY } as never);
    // An unbound one still paid (restorable), and an expired one with nothing open (history).
    state.copy.subscriptions.set(randomUUID(), { ...base, id: randomUUID(), status: "unbound", accounts: [], paidUntil: now + 9 * DAY, startedAt: now - 20 * DAY, createdAt: now - 20 * DAY } as never);
    const expired = randomUUID();
    state.copy.subscriptions.set(expired, { ...base, id: expired, status: "paused", accounts: [], paidUntil: now - 2 * DAY, startedAt: now - 60 * DAY, createdAt: now - 60 * DAY } as never);
    const price = (symbol: string, at: number) => sandbox.exchange.state.walk.price(symbol as "BTCUSDT", "index", at).toFixed(2);
    let n = 0;
    // Writes one lead order and what became of it: a signal, the lead's source order, then a task
    // and a delivery for each account. The argument ago is the order's age in milliseconds, and
    // without accountIds only the first account gets a copy.
    const copy = (ago: number, symbol: string, direction: string, outcome: { state: "accepted" | "skipped"; reason?: string }, accountIds = [accounts[0]!]) => {
      const openedAt = now - ago;
      const signalId = randomUUID();
      // Built with BigInt because a 19-digit number is beyond what a JavaScript number holds
      // exactly. The counter makes each id differ; the first is 7300000000000000001.
      const sourceOrderId = String(7_300_000_000_000_000_000n + BigInt(++n));
      // Ten minutes, matching the TEN_MINUTE period in the selections; change them together.
      const duration = 600_000;
      const signal: SignalRecord = {
        id: signalId, projectId, ownerId: project.ownerId, connectionId: "", sourceOrderId,
        selection: { symbol, period: "TEN_MINUTE", direction }, amount: "30", openedAt, createdAt: openedAt + 31, sentAt: openedAt + 33,
        expiresAt: openedAt + 10_000, broadcastQueueMs: 0, monitorId: null, roundtripMs: [46],
      };
      state.copy.signals.set(signalId, signal);
      const openPrice = price(symbol, openedAt);
      // The 5 seconds beyond the duration keep settlements in the past. The second account's order
      // opens at 700 ms and its settlement is stamped at 602,700 ms, still before the 605,000 ms
      // needed here.
      const ended = ago > duration + 5000;
      const closePrice = ended ? price(symbol, openedAt + duration) : null;
      // Equal prices are handled first, since otherwise a tie on a SHORT would count as won. The
      // comparison > binds tighter than ===, so the test asks whether "price rose" equals
      // "direction is LONG": open 100.00, close 99.50, SHORT gives false === false, hence ITM.
      const resultOf = (open: string, close: string | null) => (close === null ? null : close === open ? "ATM" : Number(close) > Number(open) === (direction === "LONG") ? "ITM" : "OTM");
      const result = ended ? resultOf(openPrice, closePrice) : null;
      // The key joins project and order id. Result and closing price are both null while the order
      // is still running.
      state.copy.sourceOrders.set(`${projectId}:${sourceOrderId}`, { projectId, connectionId: "", deviceId: "", orderId: sourceOrderId, openTime: openedAt, expiresAt: openedAt + duration, result, closePrice, openPrice, ratio: "0.8" });
      // Each account's order opens 90 ms after the one before, so its opening price, and with it
      // its result, may differ from the other account's and from the lead's.
      for (const [i, connectionId] of accountIds.entries()) {
        const id = randomUUID();
        // Starts as an offered task without a report; the branches below fill in what happened.
        // The amount is written by hand to suit the rule: half of the lead's 30 is 15, under the
        // maximum of 20.
        const task: TaskRecord = {
          id, signalId, subscriptionId: liveId, projectId, userId: user.id, connectionId, deviceId: randomUUID(), protocol: 1,
          selection: { symbol, period: "TEN_MINUTE", amount: "15", direction, wallet: "UM" } as never, rule: rule as never,
          expiresAt: openedAt + 10_000, localClaimUntil: null, createdAt: openedAt + 34, claim: null, claims: 1, report: null, reports: 1, receipt: null, settlement: null, broadcast: null, delivery: "offered", expected: false,
        };
        // Counter times ten plus account index keeps ids distinct for up to ten accounts: the
        // seventh copy's second account ends in 71.
        const orderId = String(7_400_000_000_000_000_000n + BigInt(n * 10 + i));
        const followOpen = openedAt + 610 + i * 90;
        const order = { id: orderId, symbol, direction, amount: "15", ratio: "0.8", openTime: followOpen, expiresAt: followOpen + duration, duration, openPrice: price(symbol, followOpen), closePrice: null as string | null, result: null as string | null, source: "open" as const };
        const timing = { clientQueueMs: 4, receiveToSendMs: 38 + i * 5, sendToAcceptedMs: 212, acceptedToPositionMs: 640, acceptedToPriceMs: 780, executionMs: 254 };
        // A skipped copy never became an order: it has no order id, receipt or settlement, just
        // the reason.
        if (outcome.state === "skipped") {
          task.report = { state: "skipped", orderId: null, reason: outcome.reason ?? "", code: null, message: null, executedAmount: null, timing: { clientQueueMs: 2 }, at: openedAt + 900, via: "report" };
        } else {
          task.report = { state: "accepted", orderId, reason: "", code: null, message: null, executedAmount: "15", timing, at: followOpen + 300, via: "report" };
          task.receipt = { order, timing, at: followOpen + 900 };
          const close = price(symbol, followOpen + duration);
          // The spread makes a new closed order, so the one in the receipt stays open with null
          // price and result. The result is worked out from the follower's own prices.
          if (ended) task.settlement = { order: { ...order, source: "closed", closePrice: close, result: resultOf(order.openPrice, close) }, timing: null, at: followOpen + duration + 2000 };
        }
        state.copy.tasks.set(id, task);
        // Times rise along the chain. Counted from the lead's opening: signal created at 31 ms and
        // sent at 33, task created at 34, delivery sent at 37 and acknowledged at 61, follower's
        // order open at 610.
        state.copy.deliveries.push({ id: randomUUID(), userId: user.id, deviceId: task.deviceId, protocol: 1, event: "copy:tasks", taskIds: [id], sentAt: task.createdAt + 3, ackedAt: task.createdAt + 27, ack: null });
        // Of the calls below only the last one is accepted and still running, and the index test
        // picks the first of its two accounts.
        if (outcome.state === "accepted" && !ended && i === 0) openRecord = id;
      }
    };
    // Everything down to the 20-minute-old copy is past its ten minutes and counts as ended.
    copy(2 * DAY, "BTCUSDT", "LONG", { state: "accepted" });
    copy(26 * 3600_000, "ETHUSDT", "SHORT", { state: "accepted" });
    copy(5 * 3600_000, "ETHUSDT", "LONG", { state: "accepted" });
    copy(3 * 3600_000, "BTCUSDT", "SHORT", { state: "accepted" });
    copy(40 * MIN, "BTCUSDT", "SHORT", { state: "skipped", reason: "copy_latency_limit" });
    copy(20 * MIN, "BTCUSDT", "LONG", { state: "skipped", reason: "insufficient_balance" });
    // Three minutes old, so the lead order has 420 seconds left, more than the suite's 400-second
    // timeout: it stays open while the shots are taken. Making it older could close it partway
    // through.
    copy(3 * MIN, "ETHUSDT", "LONG", { state: "accepted" }, accounts);
  }

  // Takes one screen in each language and theme pair. The redo callback has to reach its screen
  // from wherever the window stands, since it runs again for every pair and after whatever the
  // previous screen left behind.
  async function shootAll(name: string, redo: () => Promise<void>): Promise<void> {
    const w = run.program.window;
    for (const [locale, theme] of COMBOS) {
      // A dialog left open by the previous round would cover the controls that the next steps
      // click.
      await closeDialogIn(w, 20_000);
      await setTheme(w, theme);
      await pickLanguage(w, locale);
      await redo();
      await settled(w, 2);
      // Findings are recorded without throwing, so the picture that shows the fault is still
      // written.
      for (const p of await w.evaluate<string[]>(problemsScript(locale === "en"))) problems.push(`${name} ${locale} ${theme}: ${p}`);
      // Gives an empty list when no record dialog is open, so it can run for every screen.
      if (locale === "en") for (const left of await w.evaluate<string[]>(dialogChinese)) problems.push(`${name} ${locale} ${theme}: untranslated in the record dialog: ${left}`);
      writeFileSync(path.join(SHOTS, `${name}-${locale}-${theme}.png`), await w.capture());
    }
  }

  test("the follow centre and the market in both languages and appearances, with nothing clipped, overlapping or untranslated", async () => {
    const w = run.program.window;
    await openCopy(w);
    await waitFor(w, `document.querySelectorAll("[data-sim-card]").length >= 6`, 30_000);
    const market = async () => {
      await tab(w, "market");
      await waitFor(w, `document.querySelectorAll("[data-sim-card]").length >= 6`, 30_000);
    };
    await shootAll("market", market);
    await shootAll("paper-follow-dialog", async () => {
      await market();
      // Takes the first card that offers a follow button; with none the script throws and the test
      // fails. The form is filled in but not submitted, so the follows set up earlier stay as they
      // are.
      const free = await w.evaluate<string>(`[...document.querySelectorAll('[data-sim-card] [data-sim="follow"]')][0].dataset.simId`);
      await click(w, `[data-sim-card="${free}"] [data-sim="follow"]`);
      await waitFor(w, `document.getElementById("sim-follow-mode")`);
      // Setting a value from script fires no event, so the change is dispatched by hand; it
      // bubbles to reach listeners placed higher in the page.
      await w.evaluate(`(() => { const s = document.getElementById("sim-follow-mode"); s.value = "ratio"; s.dispatchEvent(new Event("change", { bubbles: true })); })()`);
      await check(w, "#sim-follow-agree");
    });
    const paperCards = async () => {
      await tab(w, "simulation");
      await waitFor(w, `document.querySelector('[data-follow-card="${paperId}"] [data-follow-state]')`, 30_000);
    };
    await shootAll("paper-cards", paperCards);
    await shootAll("paper-rule-editor", async () => {
      await paperCards();
      await click(w, `[data-follow-card="${paperId}"] [data-sim="rule"]`);
      await waitFor(w, `document.getElementById("sim-rule-value")`);
    });
    await shootAll("paper-analysis", async () => {
      await paperCards();
      await click(w, `[data-follow-card="${paperId}"] [data-follow-open]`);
      await click(w, '#follow-analysis [data-history="all"]');
      // Five rows, one for each lead trade sent to A10, the oldest 36 hours back.
      await waitFor(w, `document.querySelectorAll("#follow-analysis tr[data-record-row]").length >= 5`, 30_000);
    });
    await shootAll("paper-history", async () => {
      await paperCards();
      await click(w, '[data-follow-history-list="simulation"]');
      await waitFor(w, `document.querySelector("[data-follow-history-body] .follow-history-table tbody tr [data-follow-open]")`, 30_000);
    });
    const liveCards = async () => {
      await tab(w, "following");
      await waitFor(w, `document.querySelector('[data-follow-card="${liveId}"]')`, 30_000);
      await w.evaluate(`document.querySelector('[data-follow-card="${liveId}"]').scrollIntoView({ block: "end" })`);
    };
    await shootAll("live-cards", liveCards);
    const liveAnalysis = async () => {
      await liveCards();
      await click(w, `[data-follow-card="${liveId}"] [data-follow-open]`);
      await click(w, '#follow-analysis [data-history="all"]');
      // The books hold seven lead orders but eight tasks, as the last order went to two accounts;
      // seven rows is enough whether the page shows that pair as one row or two.
      await waitFor(w, `document.querySelectorAll("#follow-analysis tr[data-record-row]").length >= 7`, 30_000);
    };
    await shootAll("live-analysis", liveAnalysis);
    await shootAll("live-records", async () => {
      await liveAnalysis();
      await w.evaluate(`document.querySelector(".follow-records").scrollIntoView({ block: "start" })`);
    });
    await shootAll("record-dialog", async () => {
      await liveAnalysis();
      await click(w, `[data-record-open="${openRecord}"]`);
      await waitFor(w, `document.querySelector("dialog.follow-record-dialog .sequence-step")`);
      // A click on a summary toggles it, so this counts on the section being closed whenever the
      // dialog opens.
      await click(w, `dialog.follow-record-dialog details[data-detail-id="${openRecord}:cloud"] > summary`);
    });
    await shootAll("record-dialog-help", async () => {
      await liveAnalysis();
      await click(w, `[data-record-open="${openRecord}"]`);
      await waitFor(w, `document.querySelector("dialog.follow-record-dialog .sequence-step")`);
      await click(w, "dialog.follow-record-dialog [data-delay-help]");
      await waitFor(w, `document.querySelector("dialog.follow-record-dialog .follow-help-popover:not([hidden])")`);
    });
    await shootAll("active-subscriptions", async () => {
      await liveCards();
      await click(w, "[data-follow-subscriptions]");
      await waitFor(w, `document.querySelector(".follow-subscriptions")`);
    });
    await shootAll("live-history", async () => {
      await liveCards();
      await click(w, '[data-follow-history-list="live"]');
      await waitFor(w, `document.querySelector("[data-follow-history-body] .follow-history-table")`);
    });
    // The lead goes offline: the card's mark says so.
    await cloud.changeProject(liveProject, { online: false });
    // Comes last because the project is not put back online. The cards are already loaded, so the
    // refresh button is clicked before waiting for the offline mark.
    await shootAll("live-cards-offline", async () => {
      await liveCards();
      await click(w, "[data-copy-refresh]");
      await waitFor(w, `document.querySelector('[data-follow-card="${liveId}"] .follow-presence.presence-offline')`, 30_000);
    });
    await closeDialogIn(w, 20_000);
    await noDialog(w);
    console.log(`follow screenshots in ${SHOTS}`);
    // Comparing with an empty list makes a failure print every finding at once, each with its
    // screen, language and theme.
    assert.deepEqual(problems, []);
  });
});
