// The English of the follow centre, the project pages and the simulated market as the real program
// draws it against the stand-ins: where two screens say the same Chinese in other English, each
// screen shows its own (a live card's run and unbind buttons, the record dialog, the trades table,
// the running days, the per-order maximum, the e-mail code texts of closing a project); a project's
// own card names it one way; a market rule some markets will skip is warned of in its dialog; a copy
// the market did not take says its amount and the limits; closing a project names it. And the
// direction controls of outside texts (names, titles, answers, questions, messages) drawn without
// effect.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startSandbox } from "../../sandbox/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import type { SignalRecord, TaskRecord } from "../../sandbox/cloud/copy-book.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { noDialog, openCopy, PASSWORD, tab } from "./copy-screens-driver.ts";
import { click, enabled, fill, waitFor } from "./driver.ts";
import { leadWithProject, openOwnDetail, type Lead } from "./project-detail-driver.ts";
import { COMBOS, closeDialogIn, pickLanguage, setTheme, settled } from "./screens-driver.ts";
import { boxedProblemsScript } from "../page/screen-problems.ts";
import { cloudSession, text } from "./follow-driver.ts";
import { SupportControl } from "../sandbox-cloud/support-control.ts";
import { askQuestion, chatTexts, closeSupport, openSupportFromHeader, settledChat } from "./support-driver.ts";

type Loose = Record<string, any>;
/**
 * The folder is created by the screenshot test. File names carry no time, so a new run writes over
 * the pictures of the one before.
 */
const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "screen-texts");
/**
 * Lengths in milliseconds: 24 × 60 × 60 × 1000 is 86,400,000, and a minute is 60,000. The books
 * below are dated with them relative to now.
 */
const DAY = 86_400_000;
const MIN = 60_000;

/**
 * Reads at once, without waiting, and gives the trimmed texts in document order. No match is an
 * empty list, not an error, so callers wait for the elements first or check the length.
 */
const texts = (w: ShellWindow, selector: string) => w.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`);
/**
 * A missing element and a missing attribute both give null, so a comparison with an expected
 * caption fails in either case.
 */
const attribute = (w: ShellWindow, selector: string, name: string) => w.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)}) ?? null`);
/** Every word a person reads or hears in an element: its text, titles and accessible names. */
const words = (w: ShellWindow, selector: string) =>
  w.evaluate<string>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return "";
    return [el.textContent, ...[el, ...el.querySelectorAll("[title],[aria-label]")].flatMap((e) => [e.getAttribute("title") || "", e.getAttribute("aria-label") || ""])].join(" "); })()`);

/** No card names a project both "project" and "portfolio". */
async function noMixedCards(w: ShellWindow, selector: string): Promise<void> {
  // For each matching element its text, its own title and label and those of its descendants are
  // joined, and only strings holding both words come back. A failure therefore prints the card's
  // full wording. No match passes, so the cards must be drawn before the call.
  const mixed = await w.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((el) =>
    [el.textContent, ...[el, ...el.querySelectorAll("[title],[aria-label]")].flatMap((e) => [e.getAttribute("title") || "", e.getAttribute("aria-label") || ""])].join(" "))
    .filter((all) => /project/i.test(all) && /portfolio/i.test(all))`);
  assert.deepEqual(mixed, []);
}

// The tests share one program, one sandbox and one set of books, and their order matters. The rule
// test changes the running subscription's amount from 300 to 200, and the last test rewrites names
// and the skipped copy's report, which earlier tests compare word for word. The timeout gives the
// whole suite ten minutes.
describe("the screens' texts in the program", { timeout: 600_000 }, () => {
  let sandbox: SandboxHandles;
  let lead: Lead;
  let cloud: SandboxCloudControl;
  const email = "texts-lead@vendrask.test";
  // These ids are empty while the tests are being defined and are filled in by the setup, so
  // selectors built from them must be put together inside a test.
  let running = "";
  let paused = "";
  let skipped = "";
  let accepted = "";
  let otherProject = "";

  before(async () => {
    sandbox = await startSandbox();
    lead = await leadWithProject(sandbox, email, "Steady BTC ten-minute", 12);
    cloud = lead.cloud;
    const other = "texts-other-lead@vendrask.test";
    await cloud.createUser(other, PASSWORD);
    // Created during setup, so this project is less than a day old when the market test expects
    // "Running 1 day" on its card.
    otherProject = (await cloud.createProject(other, { title: "Night ETH", planId: "flower" })).id;
    // Has to come last: it looks up the lead by e-mail and the other project by id, and uses the
    // lead's account id. None of these exist before the steps above.
    writeLiveBooks();
  });
  after(async () => {
    // The program goes down before the sandbox it talks to. The optional calls let the clean-up
    // run when the setup failed halfway.
    await lead?.run.stop();
    await sandbox?.close();
  });

  /** The lead also follows another lead: a running and a paused subscription, one unbound and still paid, and two copies. */
  function writeLiveBooks(): void {
    // The records go straight into the sandbox cloud's live state, which later tests also read
    // back to see what was saved.
    const state = sandbox.cloud.state;
    const user = [...state.users.values()].find((u) => u.email === email)!;
    const project = state.copy.projects.get(otherProject)!;
    const now = Date.now();
    // A fixed 300 USDT per copy is above the 125 USDT that ETHUSDT takes, which is what the
    // skipped copy's reason is about. The spread of base is shallow, so the three subscriptions
    // and both tasks hold this same object: changing it in place would change it for all of them.
    const rule = { mode: "fixed", value: "300", maxOrderAmount: "300", wallet: "UM", accountPolicy: "all", maxLocalAcceptSeconds: 3 } as const;
    const base = { userId: user.id, projectId: otherProject, rule, capacity: "O5" as const, planId: project.planId, invitationOnly: false, bindingRevision: 1, archivedAt: null };
    running = randomUUID();
    paused = randomUUID();
    // The account id is in lower case here and in the tasks' connectionId, so the two agree. The
    // cast to never turns type checking off for the record: a field renamed in the copy book would
    // not be reported by the compiler here.
    state.copy.subscriptions.set(running, { ...base, id: running, status: "running", accounts: [lead.accountId.toLowerCase()], paidUntil: now + 40 * DAY, startedAt: now - 3 * DAY, createdAt: now - 3 * DAY } as never);
    state.copy.subscriptions.set(paused, { ...base, id: paused, status: "paused", accounts: [], paidUntil: now + 20 * DAY, startedAt: now - 5 * DAY, createdAt: now - 5 * DAY } as never);
    // Its id stays local because no test addresses this subscription by id. It has no account, yet
    // its paid time ends nine days ahead, so it is unbound without having run out.
    const unbound = randomUUID();
    state.copy.subscriptions.set(unbound, { ...base, id: unbound, status: "unbound", accounts: [], paidUntil: now + 9 * DAY, startedAt: now - 9 * DAY, createdAt: now - 9 * DAY } as never);
    // Writes one copy as linked records: the lead's signal, its source order, the follower's task
    // and the delivery that carried the task. The returned task id is what the page's record rows
    // are found by. The order ids are derived from ago, so two copies of the same age would share
    // a source order and the second would replace the first.
    const copy = (ago: number, outcome: "accepted" | "skipped"): string => {
      const openedAt = now - ago;
      const signalId = randomUUID();
      // BigInt keeps all nineteen digits, which a plain number cannot hold exactly. For the copy
      // of three minutes ago the sum is 7300000000000180000.
      const sourceOrderId = String(7_300_000_000_000_000_000n + BigInt(ago));
      const signal: SignalRecord = {
        id: signalId, projectId: otherProject, ownerId: project.ownerId, connectionId: "", sourceOrderId,
        selection: { symbol: "ETHUSDT", period: "TEN_MINUTE", direction: "LONG" }, amount: "30", openedAt, createdAt: openedAt + 31, sentAt: openedAt + 33,
        expiresAt: openedAt + 10_000, broadcastQueueMs: 0, monitorId: null, roundtripMs: [46],
      };
      state.copy.signals.set(signalId, signal);
      // Keyed by project and order id together. The order ends 600,000 ms after opening, the ten
      // minutes of the signal's period, and it has no result or closing price yet.
      state.copy.sourceOrders.set(`${otherProject}:${sourceOrderId}`, { projectId: otherProject, connectionId: "", deviceId: "", orderId: sourceOrderId, openTime: openedAt, expiresAt: openedAt + 600_000, result: null, closePrice: null, openPrice: "2500.00", ratio: "0.8" });
      const id = randomUUID();
      // The lead staked 30, but the task asks for 300, the follower's own fixed amount. That 300
      // is what the record dialog quotes for the skipped copy. The report starts out null and is
      // filled in by the branch below.
      const task: TaskRecord = {
        id, signalId, subscriptionId: running, projectId: otherProject, userId: user.id, connectionId: lead.accountId.toLowerCase(), deviceId: randomUUID(), protocol: 1,
        selection: { symbol: "ETHUSDT", period: "TEN_MINUTE", amount: "300", direction: "LONG", wallet: "UM" } as never, rule: rule as never,
        expiresAt: openedAt + 10_000, localClaimUntil: null, createdAt: openedAt + 34, claim: null, claims: 1, report: null, reports: 1, receipt: null, settlement: null, broadcast: null, delivery: "offered", expected: false,
      };
      const followOpen = openedAt + 610;
      // The parts have to add up: 4 in the queue, 38 to send and 212 until accepted make the 254
      // of executionMs. Change one and the total must follow.
      const timing = { clientQueueMs: 4, receiveToSendMs: 38, sendToAcceptedMs: 212, acceptedToPositionMs: 640, acceptedToPriceMs: 780, executionMs: 254 };
      if (outcome === "skipped") {
        // A skipped copy has no order id and no executed amount, and no receipt either. The report
        // holds just a reason code, without a message, so the sentence with the amount and limits
        // that the dialog shows is not stored here.
        task.report = { state: "skipped", orderId: null, reason: "amount_limits", code: null, message: null, executedAmount: null, timing: { clientQueueMs: 2 }, at: openedAt + 900, via: "report" };
      } else {
        const orderId = String(7_400_000_000_000_000_000n + BigInt(ago));
        const order = { id: orderId, symbol: "ETHUSDT", direction: "LONG", amount: "15", ratio: "0.8", openTime: followOpen, expiresAt: followOpen + 600_000, duration: 600_000, openPrice: "2500.10", closePrice: null, result: null, source: "open" as const };
        // Report and receipt carry the same order id and the executed 15, not the 300 the task
        // asked for. The id starts from another base than the lead's, so the two orders of one
        // copy never share a number.
        task.report = { state: "accepted", orderId, reason: "", code: null, message: null, executedAmount: "15", timing, at: followOpen + 300, via: "report" };
        task.receipt = { order, timing, at: followOpen + 900 } as never;
      }
      state.copy.tasks.set(id, task);
      // The delivery names the task's own device and id. It is sent 3 ms after the task was
      // created and acknowledged 24 ms later.
      state.copy.deliveries.push({ id: randomUUID(), userId: user.id, deviceId: task.deviceId, protocol: 1, event: "copy:tasks", taskIds: [id], sentAt: task.createdAt + 3, ackedAt: task.createdAt + 27, ack: null });
      return id;
    };
    // Three minutes old, a ten-minute order still has about seven minutes to run when the books
    // are written; the skipped copy's signal, at twenty minutes, is long past its period.
    accepted = copy(3 * MIN, "accepted");
    skipped = copy(20 * MIN, "skipped");
  }

  test("a live card's run and unbind buttons, the active subscriptions' restore and the own lead card, in their own words", async () => {
    const w = lead.run.program.window;
    await pickLanguage(w, "en");
    await openCopy(w);
    await tab(w, "following");
    const card = (id: string) => `[data-follow-card="${id}"]`;
    // Both cards must be on screen first, because the title checks below read the page once and do
    // not wait.
    await waitFor(w, `document.querySelector('${card(running)}') && document.querySelector('${card(paused)}')`, 30_000);
    const pause = `${card(running)} [data-copy-action="pause"]`;
    const resume = `${card(paused)} [data-copy-action="resume"]`;
    const unbind = `${card(running)} [data-copy-action="unbind"]`;
    // Caption and title are listed separately because they can differ: the paused card's button
    // reads "Start" while its title says "Resume copying".
    const cases: [string, string, string][] = [
      // the control, its caption, its title
      [pause, "Pause copying", "Pause copying"],
      [resume, "Start", "Resume copying"],
      [unbind, "Unbind", "Unbind"],
    ];
    for (const [selector, caption, title] of cases) {
      assert.equal(await text(w, selector), caption, selector);
      assert.equal(await attribute(w, selector, "title"), title, selector);
    }
    // The copy action's own confirmation keeps its words.
    await click(w, pause);
    await waitFor(w, `document.getElementById("modal-title")?.textContent`);
    assert.equal(await text(w, "#modal-title"), "Pause");
    // Closed without confirming, so the subscription is still running for the tests that follow.
    await closeDialogIn(w);
    await click(w, "[data-follow-subscriptions]");
    await waitFor(w, `document.querySelector(".follow-subscriptions [data-copy-intent=rebind]")`);
    assert.equal(await text(w, ".follow-subscriptions [data-copy-intent=rebind]"), "Resume copying");
    await closeDialogIn(w);
    await noMixedCards(w, "[data-follow-card]");

    // The own project's card, in its own words.
    await tab(w, "leader");
    const own = `[data-own-lead="${lead.projectId}"]`;
    await waitFor(w, `document.querySelector('${own} [data-copy-action="project-settings"]')`, 30_000);
    // The comparison covers the order and the number of buttons, so an added one fails too. This
    // card holds both "project" and "portfolio" by design, which is why noMixedCards is run on the
    // followed cards and not here.
    assert.deepEqual(await texts(w, `${own} .follow-card-actions button`), ["Manage project", "Project settings", "Pause leading", "Close portfolio"]);
    assert.match(await words(w, own), /Portfolio details · Steady BTC ten-minute/);
  });

  test("the market's cards: running days singular and plural, in the market's own words", async () => {
    const w = lead.run.program.window;
    await pickLanguage(w, "en");
    await openCopy(w);
    await tab(w, "market");
    await click(w, '.sim-toolbar [data-sim-listing="all"]');
    // Market cards are marked with the project's catalogue key, not its id, so the key is looked
    // up in the sandbox's state.
    const cardOf = (id: string) => `[data-sim-card="${sandbox.cloud.state.copy.projects.get(id)!.catalogKey}"]`;
    const mine = cardOf(lead.projectId);
    const fresh = cardOf(otherProject);
    await waitFor(w, `document.querySelector('${mine}') && document.querySelector('${fresh}')`, 30_000);
    // A project opened today has run one day; the others have run longer.
    assert.equal(await text(w, `${fresh} .sim-identity .sim-meta:last-child`), "Running 1 day");
    const others = await texts(w, `[data-sim-card]:not(${fresh}) .sim-identity .sim-meta:last-child`);
    // Without this an empty list would let the loop below pass with nothing checked.
    assert.ok(others.length > 0);
    for (const shown of others) assert.match(shown, /^Running (\d[\d,]*|—) days$/);
    // The pattern above would let "Running 1 days" through, so the wrong plural is ruled out here.
    // The word boundaries keep 21 days from matching.
    assert.doesNotMatch((await words(w, "#copy-view, body")), /\b1 days\b/);
    const mineWords = await words(w, mine);
    assert.match(mineWords, /Manage project/);
    assert.match(mineWords, /View portfolio details · Steady BTC ten-minute/);
  });

  test("the own project's detail: running days, the trades table, owner controls, rewards, settings and closing with e-mail codes", async () => {
    const w = lead.run.program.window;
    await pickLanguage(w, "en");
    await openOwnDetail(w, lead.projectId, "overview");
    const root = `#modal-root [data-detail-context="own"]`;
    assert.match(await text(w, `${root} .pd-meta [title="Days running"]`), /^\d[\d,]*d$/);
    // A button that fits both selectors is returned once, in document order. The filter then
    // leaves just the captions that name the project in one way or the other.
    assert.deepEqual(await texts(w, `${root} .pd-owner-actions button, ${root} [data-copy-action]`).then((all) => all.filter((t) => /project|portfolio/i.test(t))), ["Project settings", "Close portfolio"]);

    // The trades table: its columns, and a tie reads "Draw" (pages are looked through until one shows).
    await click(w, `${root} [role="tab"][data-detail-tab="trades"]`);
    await click(w, `${root} [data-trade-filter="all"]`);
    // Waits for the page's data to carry the chosen filter as well as for the table, since a table
    // drawn before the click would satisfy the second half alone.
    await waitFor(w, `copyDetailData?.tradeHistory?.filter === "all" && document.querySelector('${root} .pd-table')`, 20_000);
    assert.deepEqual(await texts(w, `${root} .pd-table thead th`), ["Time", "Market / Side", "Duration", "Stake · USDT", "Price change", "Status", "PnL · USDT"]);
    // Starts on page 1 and turns pages until a "Draw" is shown, up to page 12. After each click
    // the data and the page label must both show the new number; otherwise the old page's rows
    // could be read again.
    for (let page = 2; page <= 12 && !(await texts(w, `${root} .pd-table .pd-status`)).includes("Draw"); page += 1) {
      await click(w, `${root} [data-trade-page="${page}"]`);
      await waitFor(w, `copyDetailData.tradeHistory.page === ${page} && document.querySelector('${root} .pd-page-number')?.textContent.startsWith("${page} /")`, 20_000);
    }
    // Holds the statuses of the page the loop stopped on, not of the pages passed on the way.
    const statuses = new Set(await texts(w, `${root} .pd-table .pd-status`));
    assert.ok(statuses.has("Draw"), `a tie among ${[...statuses].join(", ")}`);
    for (const shown of statuses) assert.ok(["Won", "Lost", "Draw", "Open", "Settling"].includes(shown), shown);

    // The reward ledger's summary.
    await click(w, `${root} [role="tab"][data-detail-tab="revenue"]`);
    await waitFor(w, `document.querySelector('${root} .pr-section .pd-stat-label')`);
    assert.ok((await texts(w, `${root} .pr-section .pd-stat-label`)).includes("Received"));

    // The settings form.
    await click(w, `${root} [role="tab"][data-detail-tab="overview"]`);
    await click(w, `${root} [data-copy-action="project-settings"]`);
    await waitFor(w, `document.getElementById("modal-title")?.textContent === "Project settings"`);
    await closeDialogIn(w);
  });

  test("closing a project names it, and its e-mail code refusals read as written", async () => {
    const w = lead.run.program.window;
    await pickLanguage(w, "en");
    // The window is shared, so a dialog left open by an earlier test has to go before the tabs can
    // be used.
    await closeDialogIn(w);
    await openCopy(w);
    await tab(w, "leader");
    await click(w, `[data-own-lead="${lead.projectId}"] [data-copy-action="project-stop"]`);
    await waitFor(w, `document.getElementById("modal-title")?.textContent === "Close portfolio"`);
    // The project by its name, its id below it.
    assert.equal(await text(w, "#modal-root .pc-project strong"), "Steady BTC ten-minute");
    assert.equal(await text(w, "#modal-root .pc-project .note"), lead.projectId);
    await click(w, "#modal-root [data-project-code-send]");
    // The button turns into a countdown in seconds, and the code is fetched from the cloud only
    // after that. The doubled backslash leaves a single one in the script the page receives.
    await waitFor(w, `/^\\d+s$/.test(document.querySelector("#modal-root [data-project-code-send]").textContent)`);
    const code = await cloud.lastCode(email);
    // Chosen against the real code so that it can never be right by chance: if the code sent is
    // 000000, the attempts use 111111.
    const wrong = code === "000000" ? "111111" : "000000";
    // Five wrong codes, then the sixth attempt finds the code locked.
    for (let i = 0; i < 6; i += 1) {
      await fill(w, "#project-code", wrong);
      await enabled(w, "#modal-confirm");
      await click(w, "#modal-confirm");
      // From the second round on, the error text may still be that of the attempt before, so the
      // wait also asks for the page to be no longer busy.
      await waitFor(w, `document.getElementById("modal-error")?.textContent && !busy`);
      if (i < 5) assert.equal(await text(w, "#modal-error"), "Incorrect code.");
    }
    assert.equal(await text(w, "#modal-error"), "Too many incorrect codes. Request a new code.");
    // No right code was ever entered, so the project stays open, and the later tests still find
    // its card.
    await closeDialogIn(w);
    // The other refusals of the close and settings flows, as the main process words them, in the page's English.
    const refusals: [string, string, string][] = [
      ["copy_close_verification_required", "请先完成邮箱验证", "Verify your email first"],
      ["copy_close_code_expired", "验证码已过期，请重新发送", "Code expired. Request a new code."],
      ["copy_close_code_locked", "验证码尝试次数过多，请重新发送", "Too many incorrect codes. Request a new code."],
      ["copy_close_code_cooldown", "请稍后再发送验证码", "Wait before requesting another code."],
      ["copy_close_code_limit", "验证码发送过于频繁，请稍后再试", "Too many code requests. Try again later."],
      ["copy_close_request_conflict", "验证请求已变化，请重新获取验证码", "Verification details changed. Request a new code."],
      ["copy_close_email_unavailable", "平台邮箱暂不可用于验证，请联系客服", "Your platform email cannot receive verification. Contact support."],
      ["copy_close_mail_pending", "邮件正在发送，请稍后重试", "Email is being sent. Try again shortly."],
      ["copy_close_project_first", "请先通过邮箱验证关闭正在运行的项目", "Close the running project with email verification first."],
      ["copy_single_account_required", "单号项目需选择一个可用账号", "Single-account projects require one available account"],
      ["copy_dual_accounts_required", "双号项目需绑定两个可用账号", "Dual-account projects require two available accounts"],
    ];
    // The refusals are not provoked one by one: message and code go straight to the page's
    // translator, in one call, and the answers are compared in the order of the table.
    const shown = await w.evaluate<string[]>(`${JSON.stringify(refusals)}.map(([code, message]) => ZendrimaxI18n.error(message, code))`);
    assert.deepEqual(shown, refusals.map(([, , english]) => english));
    // A bare code (a reply without a message) reads the same.
    assert.deepEqual(await w.evaluate<string[]>(`${JSON.stringify(refusals)}.map(([code]) => ZendrimaxI18n.error(code, code))`), refusals.map(([, , english]) => english));
  });

  test("the record dialog's own words, and a copy the market did not take says its amount and the limits", async () => {
    const w = lead.run.program.window;
    await pickLanguage(w, "en");
    await closeDialogIn(w);
    await openCopy(w);
    await tab(w, "following");
    // Both copies belong to the running subscription, so its card is the one to open.
    await click(w, `[data-follow-card="${running}"] [data-follow-open]`);
    await click(w, '#follow-analysis [data-history="all"]');
    await waitFor(w, `document.querySelector('#follow-analysis [data-record-open="${skipped}"]') && document.querySelector('#follow-analysis [data-record-open="${accepted}"]')`, 30_000);
    assert.deepEqual(await texts(w, "#follow-analysis .follow-table thead tr:first-child th"), ["Time / Symbol", "Lead trader", "Following", "Details"]);
    await click(w, `[data-record-open="${accepted}"]`);
    const dialog = "dialog.follow-record-dialog";
    await waitFor(w, `document.querySelector("${dialog} .sequence-step")`);
    // Labels that repeat within the dialog are folded by the set, which keeps the order of first
    // appearance. The check is on the wording, not on how often a label is drawn.
    assert.deepEqual(await texts(w, `${dialog} .follow-side dt`).then((all) => [...new Set(all)]), ["Order no.", "Opened at", "Stake", "Price change", "PnL", "Copy status"]);
    assert.ok((await texts(w, `${dialog} .sequence-label`)).includes("Binance accepts"));
    assert.equal(await text(w, `${dialog} .sequence-after h4`), "After Binance accepts");
    await w.pressKey("Escape");
    // The dialog must be gone before the next record is opened, or the waits below could match the
    // old one.
    await waitFor(w, `!document.querySelector("${dialog}")`);
    await click(w, `[data-record-open="${skipped}"]`);
    // Waits for the part with the limits, not merely for the reason element, so a reason shown
    // without them is not compared.
    await waitFor(w, `document.querySelector("${dialog} .follow-reason")?.textContent.includes("steps of")`, 30_000);
    // The 300 is the amount stored in the task, so this text does not depend on what the
    // subscription's rule says now.
    assert.equal(await text(w, `${dialog} .follow-reason`), "Amount 300 USDT does not meet the ETHUSDT limits (now 5–125 USDT in steps of 0.1 USDT)");
    await w.pressKey("Escape");
    await waitFor(w, `!document.querySelector("${dialog}")`);
    await closeDialogIn(w);
  });

  test("a rule some markets will skip is warned of in its dialog until confirmed again; the paper rule's maximum", async () => {
    const w = lead.run.program.window;
    await pickLanguage(w, "en");
    await closeDialogIn(w);
    await openCopy(w);
    await tab(w, "following");
    await click(w, `[data-follow-rule="${running}"]`);
    await waitFor(w, `document.getElementById("copy-rule-value")`);
    // 200 USDT a copy: BTCUSDT (at most 250) takes it, ETHUSDT (at most 125) does not.
    await fill(w, "#copy-rule-value", "200");
    await enabled(w, "#modal-confirm");
    await click(w, "#modal-confirm");
    // The first confirmation must end in the warning and leave the dialog open; only the second
    // one, further down, saves.
    await waitFor(w, `document.querySelector("#modal-root [data-rule-warning]") && !busy`);
    const warning = "The amount per order is above the 125 USDT maximum of ETHUSDT: those copies will be skipped. Confirm again to continue.";
    assert.equal(await text(w, "#modal-root [data-rule-warning]"), warning);
    await new Promise((r) => setTimeout(r, 3600));
    assert.equal(await text(w, "#modal-root [data-rule-warning]"), warning, "the warning stays after a toast would have gone");
    assert.equal(sandbox.cloud.state.copy.subscriptions.get(running)!.rule.value, "300", "nothing saved yet");
    await click(w, "#modal-confirm");
    // The dialog's closing marks the end of the saving, so the stored value is read after it and
    // not right after the click.
    await noDialog(w);
    assert.equal(sandbox.cloud.state.copy.subscriptions.get(running)!.rule.value, "200");

    // A paper follow's rule editor in ratio mode.
    const ask = await cloudSession(sandbox, email);
    // The paper follow is made directly at the cloud under the lead's session. Its rule is in
    // ratio mode, since the maximum beside a ratio is the field under test, and the returned id
    // finds its card.
    const made = await ask("sim-follow", { projectId: "B11", requestId: randomUUID(), agreed: true, rule: { mode: "ratio", value: "0.5", maxAmount: "80" } });
    await tab(w, "simulation");
    await click(w, `[data-follow-card="${made.subscription.id}"] [data-sim="rule"]`);
    await waitFor(w, `document.getElementById("sim-rule-value")`);
    assert.equal(await text(w, "#modal-root [data-sim-rule-max] .copy-field-label"), "Per-order maximum");
    await closeDialogIn(w);
  });

  test("the screens these texts change, in both languages and appearances, with nothing clipped, overlapping or untranslated", async () => {
    const w = lead.run.program.window;
    mkdirSync(SHOTS, { recursive: true });
    // Findings from the whole run are collected and compared once at the end, so one bad screen
    // neither hides the others nor stops their screenshots.
    const problems: string[] = [];
    // The name option is an expression run in the page for an element: an SVG element's className
    // is an object, so its baseVal is taken first, and the tag name stands in where there is no
    // class at all.
    const script = (english: boolean) =>
      boxedProblemsScript(english, {
        boxes: ".follow-card, .sim-card, #modal-root .modal, dialog.follow-record-dialog, .pd-profile, .pd-trades, .pc-dialog",
        elements: "button, .tag, h2, h3, h4, p, label, strong, dt, dd, .follow-chip, .follow-state, .sim-meta, .follow-reason, .copy-rule-warning, .pd-status",
        scrollers: ".modal-body, .pd-table-wrap, .follow-table-wrap, .copy-tabs, .pd-tabs",
        byDesign: ".follow-card-title, .sim-title, .copy-chip-name, .pd-title, .pc-project strong, .workspace-user span, .workspace-title, .copy-heading-title",
        cards: ".follow-card, .sim-card",
        name: `(el.className?.baseVal ?? el.className ?? el.tagName) + ""`,
        quote: true,
      });
    // Goes through each language and appearance: closes what is open, switches, then lets redo
    // build the screen again from the start. So redo must work from any earlier screen and must
    // not leave lasting changes, or the next round would see something else.
    const shoot = async (name: string, redo: () => Promise<void>) => {
      for (const [locale, theme] of COMBOS) {
        await closeDialogIn(w, 20_000);
        // The record dialog is closed with Escape, apart from the other dialogs; afterwards the
        // ordinary close is repeated for anything still open.
        if (await w.evaluate<boolean>(`Boolean(document.querySelector("dialog.follow-record-dialog"))`)) {
          await w.pressKey("Escape");
          await waitFor(w, `!document.querySelector("dialog.follow-record-dialog")`);
          await closeDialogIn(w, 20_000);
        }
        await setTheme(w, theme);
        await pickLanguage(w, locale);
        await redo();
        await w.evaluate(`toast("")`);
        await settled(w, 2);
        for (const found of await w.evaluate<string[]>(script(locale === "en"))) problems.push(`${name} ${locale} ${theme}: ${found}`);
        // The file name is made of the same screen, language and theme as the findings, so a
        // finding leads to its picture.
        writeFileSync(path.join(SHOTS, `${name}-${locale}-${theme}.png`), await w.capture());
      }
    };
    const following = async () => {
      await openCopy(w);
      await tab(w, "following");
      await waitFor(w, `document.querySelector('[data-follow-card="${paused}"]')`, 30_000);
      // Lines the card's lower edge up with the bottom of the visible area, so the end of the card
      // is in the picture.
      await w.evaluate(`document.querySelector('[data-follow-card="${paused}"]').scrollIntoView({ block: "end" })`);
    };
    await shoot("live-cards", following);
    await shoot("own-card", async () => {
      await openCopy(w);
      await tab(w, "leader");
      await waitFor(w, `document.querySelector('[data-own-lead="${lead.projectId}"] [data-copy-action="project-settings"]')`, 30_000);
      await w.evaluate(`document.querySelector('[data-own-lead="${lead.projectId}"]').scrollIntoView({ block: "end" })`);
    });
    await shoot("rule-warning", async () => {
      await following();
      await click(w, `[data-follow-rule="${running}"]`);
      await waitFor(w, `document.getElementById("copy-rule-value")`);
      // 150 is above ETHUSDT's 125, so the warning appears. It is confirmed just once, so nothing
      // is saved and the next round meets the same state.
      await fill(w, "#copy-rule-value", "150");
      await enabled(w, "#modal-confirm");
      await click(w, "#modal-confirm");
      await waitFor(w, `document.querySelector("#modal-root [data-rule-warning]") && !busy`);
    });
    await shoot("record-reason", async () => {
      await following();
      await click(w, `[data-follow-card="${running}"] [data-follow-open]`);
      await click(w, '#follow-analysis [data-history="all"]');
      await waitFor(w, `document.querySelector('#follow-analysis [data-record-open="${skipped}"]')`, 30_000);
      await click(w, `[data-record-open="${skipped}"]`);
      // The wait looks for the digits because redo runs in both languages, where the English words
      // of the earlier test would not do.
      await waitFor(w, `document.querySelector("dialog.follow-record-dialog .follow-reason")?.textContent.includes("5–125")`, 30_000);
    });
    await shoot("detail-trades", async () => {
      await openOwnDetail(w, lead.projectId, "trades");
      await waitFor(w, `document.querySelector('#modal-root [data-detail-context="own"] .pd-table')`, 20_000);
    });
    await shoot("settings-dialog", async () => {
      await openCopy(w);
      await tab(w, "leader");
      await click(w, `[data-own-lead="${lead.projectId}"] [data-copy-action="project-settings"]`);
      // Either title is accepted for the same reason: the dialog is opened once per language.
      await waitFor(w, `document.querySelector("#modal-root #modal-confirm") && /^(项目设置|Project settings)$/.test(document.getElementById("modal-title").textContent)`);
    });
    await shoot("close-dialog", async () => {
      await openCopy(w);
      await tab(w, "leader");
      await click(w, `[data-own-lead="${lead.projectId}"] [data-copy-action="project-stop"]`);
      await waitFor(w, `document.querySelector("#modal-root .pc-project")`);
    });
    await closeDialogIn(w, 20_000);
    console.log(`screenshots in ${SHOTS}`);
    assert.deepEqual(problems, []);
  });

  test("direction controls in names, titles, answers, questions and the exchange's words have no effect; right-to-left text stays", async () => {
    const w = lead.run.program.window;
    await pickLanguage(w, "zh-CN");
    await closeDialogIn(w);
    const state = sandbox.cloud.state;
    // The right-to-left override makes the text after it display backwards: with it in front,
    // "fdp.exe" is seen as "exe.pdf".
    const RLO = "\u202E";
    // The followed lead's name, the own project's title, a refused copy's exchange words, an inbox message.
    const other = [...state.users.values()].find((u) => u.email === "texts-other-lead@vendrask.test")!;
    // U+200F is a direction mark that belongs to ordinary right-to-left text and has to survive,
    // while the override in the same name has to go.
    other.profile.nickname = `שלום\u200F ${RLO}fdp.exe`;
    state.copy.projects.get(lead.projectId)!.title = `Invoice ${RLO}fdp.exe`;
    const refused = state.copy.tasks.get(skipped)!;
    // The spread keeps the old report's time and other fields. The message carries an override and
    // an isolate pair, three controls in all, and the dialog is expected to show "Order detcejer
    // x".
    refused.report = { ...refused.report!, state: "rejected", reason: "exchange_rejected", code: "351108", message: `Order ${RLO}detcejer \u2066x\u2069` };
    await cloud.notify(email, { title: `维护${RLO}通知`, body: `正文 \u202Bembedded\u202C 结束` });
    await openCopy(w);
    // The names were changed in the cloud's state behind the program's back, so the page is told
    // to fetch them again.
    await click(w, "[data-copy-refresh]");
    await tab(w, "following");
    // "fdp.exe" is there with or without the control, so this wait only shows that the new name
    // has arrived; the exact comparison after it decides.
    await waitFor(w, `document.querySelector('[data-follow-card="${running}"] .follow-card-title')?.textContent.includes("fdp.exe")`, 30_000);
    assert.equal(await text(w, `[data-follow-card="${running}"] .follow-card-title`), "שלום\u200F fdp.exe", "the override is gone, the mark stays");
    await click(w, `[data-follow-card="${running}"] [data-follow-open]`);
    await click(w, '#follow-analysis [data-history="all"]');
    await waitFor(w, `document.querySelector('#follow-analysis [data-record-open="${skipped}"]')`, 30_000);
    await click(w, `[data-record-open="${skipped}"]`);
    await waitFor(w, `document.querySelector("dialog.follow-record-dialog .follow-reason-detail")`);
    assert.equal(await text(w, "dialog.follow-record-dialog .follow-reason-detail"), "Order detcejer x");
    await w.pressKey("Escape");
    await waitFor(w, `!document.querySelector("dialog.follow-record-dialog")`);
    await closeDialogIn(w);
    await tab(w, "leader");
    // Here the wait itself is the check: with the override still in the title the texts would
    // never be equal and it would run out.
    await waitFor(w, `document.querySelector('[data-own-lead="${lead.projectId}"] .follow-card-title')?.textContent === "Invoice fdp.exe"`, 30_000);
    await click(w, '[data-inbox="bell"]');
    await waitFor(w, `[...document.querySelectorAll(".inbox-item-title")].some((t) => t.textContent === "维护通知")`);
    await closeDialogIn(w);

    // A support answer and the question that asked it.
    const desk = new SupportControl(sandbox.cloud.origin);
    // The answer is set before the question is asked, so it is ready when the chat replies.
    await desk.script({ text: `请打开 ${RLO}fdp.exe 查看` });
    await openSupportFromHeader(w);
    await askQuestion(w, `为什么 ${RLO}gpj.exe 打不开`);
    await settledChat(w);
    const chat = await chatTexts(w);
    assert.ok(chat.includes("为什么 gpj.exe 打不开"), chat.join(" | "));
    assert.ok(chat.includes("请打开 fdp.exe 查看"), chat.join(" | "));
    await closeSupport(w);

    // Nowhere in the page, text or attribute, is a direction control left.
    const left = await w.evaluate<string[]>(`(() => { const found = []; const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n = walk.currentNode; n; n = walk.nextNode()) {
        const values = n.nodeType === 3 ? [n.nodeValue] : [...n.attributes].map((a) => a.value);
        for (const v of values) if (/[\u202a-\u202e\u2066-\u2069]/.test(v)) found.push(v.slice(0, 60));
      } return found; })()`);
    // The walk covers the body, its elements' attributes and its text nodes. The pattern takes in
    // embeddings, overrides and their end (U+202A to U+202E) and isolates (U+2066 to U+2069).
    // U+200F is outside both ranges, so the mark kept in the nickname is no finding.
    assert.deepEqual(left, []);
  });
});
