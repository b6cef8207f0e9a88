// The support assistant through the real program against the stand-in support desk: an answer drawn
// piece by piece before it ends; a stream cut in the middle and one carrying the desk's error record,
// each with its text and the question back in the composer; a retry under the same ticket and request
// id; a ticket that ends and is rated; tickets read back from "My tickets"; the diagnostic declined
// (nothing runs), allowed (the summary holds no secret) and allowed too late (the lapsed notice);
// context help handing its question on.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { click, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { askQuestion, chatTexts, closeSupport, FIELD, openSupportFromHeader, PASSWORD, settledChat, signInSupport, SUPPORT } from "./support-driver.ts";
import { connectAccount, noDialog, openCopy } from "./copy-screens-driver.ts";
import { directionReady, LONG } from "./desk-driver.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { SupportRun } from "./support-driver.ts";

/**
 * Quotes a selector within the support dialog as a string literal for a page expression.
 * Stringifying escapes inner double quotes, so `[data-support-tab="tickets"]` survives inside the
 * evaluated code. `click` takes the selector itself, which is why clicks below use the plain
 * template instead.
 */
const q = (selector: string) => JSON.stringify(`${SUPPORT} ${selector}`);

describe("the support assistant in the program", { timeout: 240_000 }, () => {
  let run: Running;
  // One window, one user and one desk serve all the tests, so the general conversation and the
  // desk's settings carry over from test to test. Order therefore matters, and the tests count
  // messages and asks mostly as differences from a number taken at their start.
  let r: SupportRun;

  before(async () => {
    run = await startAgainstSandbox();
    r = await signInSupport(run, "support-e2e@vendrask.test");
  });
  after(async () => {
    // Tolerates a start that failed and left `run` undefined.
    await run?.stop();
  });
  // A test that failed with its dialog open leaves the next one a clean window.
  beforeEach(async () => {
    // `closeSupport` returns at once when the dialog is absent, so this costs little after a clean
    // test. A failure to close is swallowed, leaving the next test to report its own trouble. Only
    // the support dialog is handled; another dialog left open stays.
    if (r) await closeSupport(r.w).catch(() => undefined);
  });

  // Sends no question at any point, which the next test depends on: it expects the general
  // conversation to be still empty.
  test("every other help topic opens from the screen it explains, says what it is about and hands its own question on", async () => {
    const { w, cloud, email } = r;
    // What the five screens need: an exchange account with an order, a project in the market, the wallet.
    await cloud.setMembership(email, { active: true, accountLimit: 6 });
    const exchange = new ExchangeSandboxClient(run.sandbox.exchange.origin);
    await exchange.setTiming({ entryPriceDelayMs: 0 });
    const account = await exchange.createAccount({ email: "support-help@exchange.test", password: "Pw-support-help-1", balances: { um: { USDT: "1000" } } });
    // The returned id is what the desk must show as its current account before the order is
    // placed.
    const accountId = await connectAccount(run, account!);
    const leadEmail = "support-help-lead@vendrask.test";
    await cloud.createUser(leadEmail, PASSWORD);
    // A second user owns the project, so that the signed-in user can meet it in the market as a
    // subscriber. The approval is in place before the project is created.
    await cloud.qualify(leadEmail, "approved");
    const project = await cloud.createProject(leadEmail, { title: "帮助说明项目", planId: "free" });

    /** Presses the topic's button, checks its dialog and "问客服", and leaves the composer empty again. */
    const press = async (topic: string, title: string, says: RegExp, question: string): Promise<void> => {
      await click(w, `[data-context-help="${topic}"]`);
      await waitFor(w, `document.querySelector("dialog.context-help-dialog")`);
      assert.equal(await w.evaluate(`document.querySelector("dialog.context-help-dialog h2").textContent`), title, topic);
      assert.match(await w.evaluate<string>(`document.querySelector("dialog.context-help-dialog .context-help-text").textContent`), says, topic);
      assert.equal(await w.evaluate(`document.querySelector('[data-context-help="${topic}"]').getAttribute("aria-label")`), title);
      // Taken before the hand-over and compared after it: an equal count shows that the question
      // was only put into the composer.
      const asked = (await r.desk.asks()).length;
      await click(w, "dialog.context-help-dialog [data-context-help-ask]");
      await waitFor(w, `document.querySelector(${JSON.stringify(FIELD)})`);
      // The help dialog has to be gone once the composer is there; the support dialog takes its
      // place and does not stack on top of it.
      assert.equal(await w.evaluate(`document.querySelector("dialog.context-help-dialog")`), null);
      assert.equal(await w.evaluate(`document.querySelector(${JSON.stringify(FIELD)}).value`), question, topic);
      assert.equal((await r.desk.asks()).length, asked, `${topic}: nothing was sent`);
      await click(w, FIELD);
      // Selecting and pressing Delete goes through real input, so the page hears of the change;
      // assigning `value` from script fires no input event. The wait on `supportSession.draft`
      // confirms that the session is empty too, so the next topic's question cannot be confused
      // with a leftover.
      await w.evaluate(`document.querySelector(${JSON.stringify(FIELD)}).select()`);
      await w.pressKey("Delete");
      await waitFor(w, `supportSession.draft === ""`);
      await closeSupport(w);
    };

    // The order details' sequence, of an order placed on the desk.
    await click(w, '[data-view="trade"]');
    // Two things must hold before an order: the desk has switched to the account just connected,
    // and the LONG quote shows a percentage. The fallback text covers a quote that is not drawn
    // yet.
    await waitFor(w, `deskState.accountId === ${JSON.stringify(accountId)} && /%/.test(document.querySelector('[data-quote="LONG"]')?.textContent ?? "")`, 45_000);
    await directionReady(w, LONG);
    await click(w, LONG);
    // Yields false until the order is accepted and its id afterwards, so the wait's result can
    // name the table row.
    const orderId = await waitFor<string>(w, `eventView().lastAttempt?.state === "accepted" && eventView().lastAttempt.orderId`, 30_000);
    await click(w, `tr[data-order-row="${orderId}"] [data-platform="event-order-details"]`);
    await waitFor(w, `document.querySelector('#event-order-detail [data-context-help="receipt"]')`, 20_000);
    await press("receipt", "订单结果待核对", /订单历史/, "订单结果待核对，怎么查原订单？");
    // `press` closes the help and support dialogs, but the order details that held the button are
    // a dialog of their own. They must be gone before the next view is clicked. The API topic sits
    // on a page and needs no such step.
    await w.pressKey("Escape");
    await noDialog(w);

    // The local API page.
    await click(w, '[data-view="api"]');
    await waitFor(w, `document.querySelector('[data-context-help="api"]')`, 20_000);
    await press("api", "开始使用本机 API", /API 文档/, "如何启动本机 API？接口文档在哪里？");

    // The wallet's deposit and withdrawal forms.
    await click(w, '[data-view="personal"]');
    // Waits for the wallet's data as well as its frame: the section exists, nothing is loading and
    // `assetCenter` is filled.
    await waitFor(w, `document.querySelector(".asset-center") && !assetLoading && assetCenter`, 20_000);
    await click(w, '.asset-actions [data-wallet="deposit"]');
    // `press` looks for the topic's button in the whole document, so this wait is what ties it to
    // the deposit form.
    await waitFor(w, `document.querySelector('#modal-root .deposit-form [data-context-help="deposit"]')`, 20_000);
    await press("deposit", "充值与到账", /BEP20/, "USDT 充值未到账，在哪里核对？");
    await w.pressKey("Escape");
    await noDialog(w);
    await click(w, '.asset-actions [data-wallet="withdraw"]');
    await waitFor(w, `document.querySelector('#modal-root [data-withdraw-form] [data-context-help="withdrawal"]')`, 20_000);
    await press("withdrawal", "提现进度", /交易哈希/, "提现已提交，怎么查审核和到账进度？");
    await w.pressKey("Escape");
    await noDialog(w);

    // The amount rule of the subscribe dialog, opened from the project's market card.
    await openCopy(w);
    await click(w, '[data-sim-listing="all"]');
    // The card is found by the catalog key returned when the project was created, so other
    // projects in the list do not matter.
    await waitFor(w, `document.querySelector('[data-sim-card="${project.catalogKey}"] [data-sim="live"]')`, 30_000);
    await click(w, `[data-sim-card="${project.catalogKey}"] [data-sim="live"]`);
    await waitFor(w, `document.querySelector('#modal-root .copy-subscribe [data-context-help="copyAmount"]')`, 30_000);
    // The help text must carry its worked example for the proportional rule: a 20 USDT order at a
    // ratio of 0.5 is copied with 10 USDT.
    await press("copyAmount", "定额与定比", /20 USDT × 0\.5 = 10 USDT/, "定额和定比跟单金额怎么算？");
    await w.pressKey("Escape");
    await noDialog(w);
  });

  test("context help explains a field and hands its question to the general conversation without sending it, nor over a ticket", async () => {
    const { w } = r;
    await openSupportFromHeader(w);
    // Holds only while no earlier test has sent a question in the general conversation.
    assert.match(await w.evaluate<string>(`document.querySelector(${q("[data-support-messages]")}).textContent`), /有什么可以帮你？/, "an empty conversation shows the welcome");
    await closeSupport(w);
    await click(w, '[data-view="accounts"]');
    await waitFor(w, `document.querySelector('[data-context-help="account"]')`);
    await click(w, '[data-context-help="account"]');
    await waitFor(w, `document.querySelector("dialog.context-help-dialog")`);
    assert.equal(await w.evaluate(`document.querySelector("dialog.context-help-dialog h2").textContent`), "连接币安账号");
    assert.match(await w.evaluate<string>(`document.querySelector("dialog.context-help-dialog .context-help-text").textContent`), /添加账号/);
    const asked = (await r.desk.asks()).length;
    await click(w, "dialog.context-help-dialog [data-context-help-ask]");
    await waitFor(w, `document.querySelector(${JSON.stringify(FIELD)})`);
    assert.equal(await w.evaluate(`document.querySelector("dialog.context-help-dialog")`), null);
    assert.equal(await w.evaluate(`document.querySelector(${JSON.stringify(FIELD)}).value`), "怎么添加币安账号？需要填写 API Key 吗？");
    assert.equal((await r.desk.asks()).length, asked, "nothing was sent");

    // Once the general conversation holds a ticket, help opens it and leaves its composer alone.
    await r.desk.configure({ paceMs: 0 });
    // Enter goes out without a click on the field first, so this step also relies on the composer
    // having the focus after the hand-over. The question sent is the one help put there.
    await w.pressKey("Enter");
    await settledChat(w);
    await closeSupport(w);
    await click(w, '[data-context-help="account"]');
    await click(w, "dialog.context-help-dialog [data-context-help-ask]");
    await waitFor(w, `document.querySelector(${JSON.stringify(FIELD)})`);
    // The same help button now leaves the field empty, because the conversation holds a ticket;
    // the earlier question is found as the first message instead of as a draft.
    assert.equal(await w.evaluate(`document.querySelector(${JSON.stringify(FIELD)}).value`), "");
    assert.equal((await chatTexts(w))[0], "怎么添加币安账号？需要填写 API Key 吗？");
    await closeSupport(w);
  });

  test("an answer is drawn piece by piece before it ends, then kept as the ticket's answer with its help article", async () => {
    const { w, desk } = r;
    // Slowed so that the test can catch the answer growing: at 3 characters every 120 ms, a text
    // of 30 characters takes about 10 pieces, or 1.2 seconds.
    await desk.configure({ paceMs: 120, pieceChars: 3 });
    await openSupportFromHeader(w);
    // The conversation already holds the previous test's messages, so later checks slice from this
    // count. Within this test the name hides the `before` hook.
    const before = (await chatTexts(w)).length;
    await askQuestion(w, "如何启动本机 API 服务？");
    // Accepts either the typing sign or the first text, since a poll may come too late to see the
    // sign alone.
    await waitFor(w, `document.querySelector(${q("[data-support-live] .support-typing")}) || document.querySelector(${q("[data-support-partial]")})?.textContent`);
    // An empty string is falsy, so this returns only once at least one character is drawn.
    const first = await waitFor<string>(w, `document.querySelector(${q("[data-support-partial]")})?.textContent`);
    // Demands clear growth: if `first` has 3 characters, the text must have more than 8. Until
    // then the expression is null and the wait goes on.
    const later = await waitFor<string>(w, `(() => { const t = document.querySelector(${q("[data-support-partial]")})?.textContent ?? ""; return t.length > ${first.length} + 5 ? t : null; })()`);
    assert.ok(later.startsWith(first), "later pieces extend the text drawn so far");
    // During the stream the log gains only the question. The growing answer is drawn in the live
    // area, which `chatTexts` does not read.
    assert.deepEqual((await chatTexts(w)).slice(before), ["如何启动本机 API 服务？"], "the answer is not in the log while it streams");
    assert.equal(await w.evaluate(`document.querySelector(${q("[data-support-tab='tickets']")}).disabled`), true, "tabs wait while a question is out");
    await settledChat(w);
    const texts = (await chatTexts(w)).slice(before);
    assert.equal(texts.length, 2);
    // `later` is a snapshot of an unfinished text, so the final answer has to begin with it but
    // need not equal it.
    assert.ok(texts[1]!.startsWith(later), "the answer is the streamed text, whole");
    // This is expression text and not an element: each `evaluate` below finds the last assistant
    // message afresh in the page.
    const last = `[...document.querySelectorAll(${q(".support-msg.assistant")})].at(-1)`;
    assert.equal(await w.evaluate(`${last}.querySelector(".support-sources summary").textContent.includes("VK-API-401")`), true);
    assert.equal(await w.evaluate(`${last}.querySelector(".support-sources [data-id='developer-docs']") !== null`), true);
    // Admits VK-CS-101 to VK-CS-110 and nothing else: "0[1-9]" covers 101 to 109, "10" covers 110,
    // and 100 or 111 fail.
    assert.match(await w.evaluate<string>(`${last}.querySelector(".support-agent-id").textContent`), /^VK-CS-1(0[1-9]|10)$/);
    // The pace belongs to the shared desk and would otherwise slow the answers of the tests that
    // follow.
    await desk.configure({ paceMs: 0 });
    await closeSupport(w);
  });

  test("the desk's error record and a cut stream each show their text; the question comes back and is sent again under the same ids", async () => {
    const { w, desk } = r;
    await openSupportFromHeader(w);
    await desk.configure({ paceMs: 40 });
    // A script shapes one answer: the error applies to the first send, the cut below to the
    // second, and the third send, with no script before it, goes through.
    await desk.script({ errorAfter: { pieces: 2, code: "support_case_unavailable", message: "客服暂时无法回复，请稍后再试" } });
    const before = (await chatTexts(w)).length;
    await askQuestion(w, "跟单没跟上怎么办？");
    await settledChat(w);
    assert.equal(await w.evaluate(`document.querySelector(${q("[data-support-error]")}).textContent`), "客服暂时无法回复，请稍后再试", "the desk's own refusal, not a network text");
    assert.equal(await w.evaluate(`document.querySelector(${JSON.stringify(FIELD)}).value`), "跟单没跟上怎么办？", "the question is back in the composer");
    assert.equal((await chatTexts(w)).length, before, "the failed question is not left in the log");

    await desk.script({ cutAfter: 3 });
    // The failed question is back in the composer, so the button sends that same text without
    // retyping. This is what lets the request id be checked for reuse further down.
    await click(w, `${SUPPORT} [data-support-send]`);
    await settledChat(w);
    assert.equal(await w.evaluate(`document.querySelector(${q("[data-support-error]")}).textContent`), "客服回复未完整接收，请重试", "the reply broke off, not the sign-in service");
    assert.equal((await chatTexts(w)).length, before);

    await click(w, `${SUPPORT} [data-support-send]`);
    await settledChat(w);
    assert.equal(await w.evaluate(`document.querySelector(${q("[data-support-error]")}).textContent`), "");
    // Three sends add just one question and one answer to the log, as neither failure left
    // anything in it.
    assert.equal((await chatTexts(w)).length, before + 2);
    // The desk lists the asks of the earlier tests as well, hence the filter on the text.
    const asks = (await desk.asks()).filter((a) => a.question === "跟单没跟上怎么办？");
    assert.equal(asks.length, 3);
    assert.equal(new Set(asks.map((a) => a.requestId)).size, 1, "the same text went out under one request id");
    assert.equal(new Set(asks.map((a) => a.ticketId)).size, 1);
    // The first send ended in an error and left no answer to repeat. The second was answered in
    // full at the desk though the stream broke, so the third is served from that kept answer.
    assert.deepEqual(asks.map((a) => a.replayed), [false, false, true], "the desk kept the answer it had written before the cut, and sent it again");
    await closeSupport(w);
  });

  test("a ticket that passes its idle deadline closes in the open dialog, is rated once, and reads back from My tickets", async () => {
    const { w, desk } = r;
    // The short deadline has to be set before the question, so that the ticket gets it. With 2.5
    // seconds of idling, the closeout is due well within the 8 seconds allowed below.
    await desk.configure({ idleMs: 2500, paceMs: 0 });
    await openSupportFromHeader(w);
    await askQuestion(w, "<img src=x onerror=alert(1)> 我想问一下");
    await settledChat(w);
    const ticketId = await w.evaluate<string>("supportSession.ticket.id");
    await waitFor(w, `document.querySelector(${q("[data-support-closeout]")})`, 8000);
    assert.equal(await w.evaluate(`document.querySelector(${q(".support-closeout-state")}).textContent`), "工单因等待超时结束");
    assert.equal(await w.evaluate(`document.querySelector(${q("[data-support-composer]")})`), null, "no composer on an ended ticket");
    // Had the question been inserted as markup, an `img` element with this source would exist
    // among the messages.
    assert.equal(await w.evaluate(`document.querySelector(${q("[data-support-messages] img[src='x']")})`), null, "a question is drawn as text");
    // Back to half an hour before another ticket is opened, or the later ones would lapse in the
    // middle of their tests.
    await desk.configure({ idleMs: 30 * 60_000 });

    // Choosing a star reveals the feedback field in the room kept for it: nothing moves under the pointer.
    const boxes = () =>
      w.evaluate<number[][]>(`["[data-support-rate]", "[data-support-star='1']", "[data-support-star='5']", ".support-closeout", "[data-support-feedback]"].map((s) => { const r = document.querySelector(${JSON.stringify(SUPPORT)} + " " + s).getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })`);
    // Left, top, width and height of five elements, taken before a star is chosen. The comparison
    // after the click is exact, so even a shift of a fraction of a pixel fails.
    const unrated = await boxes();
    // A hidden element keeps its box in the layout. Were the field removed with `display: none`,
    // its box would be all zeros here and the comparison below would fail once it appeared.
    assert.equal(await w.evaluate(`getComputedStyle(document.querySelector(${q("[data-support-feedback]")})).visibility`), "hidden", "no feedback field before a star is chosen");
    await click(w, `${SUPPORT} [data-support-star="4"]`);
    // The submit button is disabled until a star is chosen, so its release shows that the click
    // was taken.
    await waitFor(w, `!document.querySelector(${q("[data-support-rate]")}).disabled`);
    assert.deepEqual(await boxes(), unrated, "the stars, the feedback field and 提交评价 stay where they were");
    assert.equal(await w.evaluate(`getComputedStyle(document.querySelector(${q("[data-support-feedback]")})).visibility`), "visible");
    await click(w, `${SUPPORT} [data-support-feedback-field]`);
    await w.insertText("回复很快");
    await click(w, `${SUPPORT} [data-support-rate]`);
    await waitFor(w, `document.querySelector(${q(".support-rated")})?.textContent.includes("4 / 5")`);
    // Read from the desk and not from the page, to show that the rating and the feedback really
    // arrived there.
    const held = (await desk.tickets(r.email)).find((t) => t.id === ticketId)!;
    assert.deepEqual([held.rating, held.feedback], [4, "回复很快"]);

    await click(w, `${SUPPORT} [data-support-new]`);
    await waitFor(w, `document.querySelector(${q(".support-welcome")})`);
    await click(w, `${SUPPORT} [data-support-tab="tickets"]`);
    await waitFor(w, `document.querySelector(${q(`[data-support-ticket="${ticketId}"]`)})`);
    assert.match(await w.evaluate<string>(`document.querySelector(${q(`[data-support-ticket="${ticketId}"]`)}).textContent`), /工单已结束/);
    assert.equal(await w.evaluate(`document.querySelector(${q("[data-support-ticket] img[src='x']")})`), null, "a ticket title is drawn as text");
    await click(w, `${SUPPORT} [data-support-ticket="${ticketId}"]`);
    await waitFor(w, `document.querySelector(${q(".support-rated")})`);
    const turns = held.turns as { question: string; answer: { reply: string } }[];
    // Each turn becomes a question followed by its reply, so two turns give four texts in that
    // order. The ticket may hold turns from earlier tests, which is why the next line looks at the
    // last turn.
    assert.deepEqual(await chatTexts(w), turns.flatMap((t) => [t.question, t.answer.reply]));
    assert.equal(turns.at(-1)!.question, "<img src=x onerror=alert(1)> 我想问一下");
    await closeSupport(w);
  });

  test("a ticket the desk ends on its side turns into the closeout in the open dialog, without a question sent to it", async () => {
    const { w, desk } = r;
    await desk.configure({ idleMs: 30 * 60_000, paceMs: 0 });
    await openSupportFromHeader(w);
    // The previous test leaves an ended ticket on show, where a new chat must be started before
    // anything can be asked. The button is pressed only if present, so the test also works from a
    // fresh conversation.
    if (await w.evaluate<boolean>(`Boolean(document.querySelector(${q("[data-support-new]")}))`)) await click(w, `${SUPPORT} [data-support-new]`);
    await askQuestion(w, "客服结束的工单");
    await settledChat(w);
    const ticketId = await w.evaluate<string>("supportSession.ticket.id");
    assert.ok(await w.evaluate<boolean>(`Boolean(document.querySelector(${q("[data-support-composer]")}))`));
    const asked = (await desk.asks()).length;
    // Where the dialog and "我的工单" are while the composer shows: the closeout must not move them.
    const boxes = () =>
      w.evaluate<number[][]>(`[${JSON.stringify(SUPPORT)}, ${q('[data-support-tab="tickets"]')}].map((s) => { const r = document.querySelector(s).getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })`);
    const open = await boxes();
    // The change is made at the desk alone, and nothing is clicked or typed afterwards: the page
    // has to learn of it by itself within the wait below.
    await desk.ticket(ticketId, { close: "resolved" });
    await waitFor(w, `document.querySelector(${q("[data-support-closeout]")})`, 25_000);
    assert.equal(await w.evaluate(`document.querySelector(${q(".support-closeout-state")}).textContent`), "工单已结束");
    assert.equal(await w.evaluate(`document.querySelector(${q("[data-support-composer]")})`), null, "no composer for the ended ticket");
    assert.equal((await desk.asks()).length, asked, "no question was needed to notice it");
    assert.deepEqual(await boxes(), open, "the dialog and 我的工单 stay where they were");
    // A press where 我的工单 was opens the list with the ended ticket.
    const [, tab] = open;
    // Clicks by coordinates and not by selector, at the centre of the box measured earlier: a box
    // of [100, 40, 80, 30] is pressed at 140, 55. This works only if the tab has not moved.
    await w.click(tab![0]! + tab![2]! / 2, tab![1]! + tab![3]! / 2);
    await waitFor(w, `document.querySelector(${q(`[data-support-ticket="${ticketId}"]`)})`);
    assert.match(await w.evaluate<string>(`document.querySelector(${q(`[data-support-ticket="${ticketId}"]`)}).textContent`), /工单已结束/);
    // Index 0 is the dialog itself; the tab is left out of this comparison.
    assert.deepEqual((await boxes())[0], open[0], "the list keeps the dialog's size");
    // Going back to the chat must still show the closeout: a look at the list does not drop the
    // ended ticket.
    await click(w, `${SUPPORT} [data-support-tab="chat"]`);
    await waitFor(w, `document.querySelector(${q("[data-support-closeout]")})`);
    // The next tests start from a new chat of the general conversation.
    await click(w, `${SUPPORT} [data-support-new]`);
    await waitFor(w, `document.querySelector(${q("[data-support-composer]")})`);
    await closeSupport(w);
  });

  test("a diagnostic request declined runs nothing; allowed, it sends a summary that holds no secret", async () => {
    const { w, desk } = r;
    // The log entries below are filed under this user id, and the id is itself among the values
    // that must not appear in the summary.
    const owner = await w.evaluate<string>("user.id");
    // What the runtime log holds around the moment: members that must never leave the device among them.
    run.program.log.record("network_unavailable", { target: "binance", state: "timeout", elapsedMs: 5000, token: "tok-should-stay", path: "/home/secret/file", email: r.email, cookie: "sid=abc" }, owner);
    run.program.log.record("network_recovered", { target: "cloud", state: "ready", httpStatus: 200 }, owner);
    // Waits for the log to finish with both entries before a check can read them.
    await run.program.log.settled();
    await openSupportFromHeader(w);
    await desk.script({ diagnostic: { category: "network" } });
    await askQuestion(w, "网络总是断开");
    await settledChat(w);
    await waitFor(w, `document.querySelector(${q(".support-diagnostic [data-support-decision='allow']")})`);
    assert.match(await w.evaluate<string>(`document.querySelector(${q(".support-diagnostic-scope")}).textContent`), /^网络连接 · .+ 前后 5 分钟$/);
    await click(w, `${SUPPORT} [data-support-decision="decline"]`);
    await waitFor(w, `document.querySelector(${q(".support-diagnostic-note")})?.textContent === "已跳过本次检查"`);
    let seen = await desk.diagnostics();
    // These counts are absolute, so they hold only while no earlier test has caused a diagnostic.
    // Later tests compare with a baseline.
    assert.deepEqual([seen.declines, seen.prepares, seen.received.length], [1, 0, 0], "a declined check runs nothing on the device");

    // Places the check's moment at the present, so the two entries just recorded fall inside its
    // window of five minutes either side.
    await desk.script({ diagnostic: { category: "network", at: Date.now() } });
    await askQuestion(w, "还是断开，请帮我检查");
    await settledChat(w);
    await click(w, `${SUPPORT} [data-support-decision="allow"]`);
    // The session must be idle and the card gone, which marks the end of both the check and the
    // desk's follow-up.
    await waitFor(w, `!supportSession.busy && !document.querySelector(${q(".support-diagnostic")})`, 20_000);
    seen = await desk.diagnostics();
    assert.equal(seen.received.length, 1);
    const summary = seen.received[0]!.diagnostic;
    // At least one event is required, because an empty summary would pass the search for secrets
    // below without proving anything.
    assert.ok(summary && Array.isArray(summary.events) && summary.events.length >= 1, "the summary carries the moment's events");
    // The whole received record is searched, not only its `diagnostic` part, so a value that
    // slipped into a neighbouring field is caught as well.
    const sent = JSON.stringify(seen.received[0]);
    // Reads the session tokens straight from the sandbox cloud's state, so the real token of the
    // signed-in user is among the values searched for.
    const tokens = [...run.sandbox.cloud.state.sessions.values()].map((session) => session.token);
    for (const secret of [...tokens, "tok-should-stay", "/home/secret", r.email, "sid=abc", "Support-screens-1", owner]) {
      // The failure message gives just the first 12 characters of the value found, so a whole
      // token is not printed.
      assert.equal(sent.includes(secret), false, `the summary holds no ${secret.slice(0, 12)}`);
    }
    assert.match((await chatTexts(w)).at(-1)!, /已收到检查结果/);
    await closeSupport(w);
  });

  test("allowing a check that this device finds lapsed shows the lapsed notice, not the retry text", async () => {
    const { w, desk } = r;
    await openSupportFromHeader(w);
    // The offer lasts 10 minutes and the clock is moved by 11, so it is one minute past its end
    // when the button is pressed.
    await desk.script({ diagnostic: { category: "trade", expiresInMs: 10 * 60_000 } });
    await askQuestion(w, "下单一直失败，请帮我看看");
    await settledChat(w);
    await waitFor(w, `document.querySelector(${q(".support-diagnostic [data-support-decision='allow']")})`);
    // The previous test has already run a check, so this one measures the change from here.
    const before = await desk.diagnostics();
    // The main process's clock runs past the offer's end while the page's still shows it as valid.
    run.advance(11 * 60_000);
    try {
      await click(w, `${SUPPORT} [data-support-decision="allow"]`);
      await waitFor(w, `document.querySelector(${q(".support-diagnostic-note")})?.textContent === "本次检查请求已过期，可在对话中再请客服检查。"`, 15_000);
    } finally {
      // Runs whether or not the notice appeared. The program is shared, and without this the next
      // test would start with its clock 11 minutes ahead.
      run.advance(-11 * 60_000);
    }
    assert.equal(await w.evaluate(`document.querySelector(${q("[data-support-decision]")})`), null, "no buttons to try again");
    assert.equal(await w.evaluate(`document.querySelector(${q(".support-diagnostic .error")})`), null, "not the retry text");
    const after = await desk.diagnostics();
    // Unlike a declined check, which leaves `prepares` alone, an allowed one reads the offer first
    // and only then finds it lapsed: one more prepare, no more summaries received.
    assert.deepEqual([after.prepares - before.prepares, after.received.length - before.received.length], [1, 0], "the offer was read; no summary left");
    await closeSupport(w);
  });

  test("an answer still streaming when the dialog closes lands in its conversation; an offer that lapses while shown turns into its notice", async () => {
    const { w, desk } = r;
    await openSupportFromHeader(w);
    await desk.configure({ paceMs: 150, pieceChars: 2 });
    const before = (await chatTexts(w)).length;
    await askQuestion(w, "怎么购买金币？");
    // Makes sure the answer has begun before the dialog closes; otherwise the close might come
    // before any text had streamed.
    await waitFor(w, `document.querySelector(${q("[data-support-partial]")})?.textContent`);
    await closeSupport(w);
    // The session lives in the page and goes on receiving without its dialog, so `busy` can be
    // watched while nothing is shown.
    await waitFor(w, "!supportSession.busy", 30_000);
    await desk.configure({ paceMs: 0 });
    await openSupportFromHeader(w);
    const texts = await chatTexts(w);
    assert.equal(texts.length, before + 2, "the question and its whole answer");
    assert.match(texts.at(-1)!, /BSC/);

    const prepared = (await desk.diagnostics()).prepares;
    // Here no clock is moved: the offer runs out by itself 2.5 seconds on, while the card is on
    // screen and untouched.
    await desk.script({ diagnostic: { category: "copy", expiresInMs: 2500 } });
    await askQuestion(w, "跟单为什么停了");
    await settledChat(w);
    // The buttons must be seen first, so that the notice below is proved to replace a live offer
    // and not one that came already lapsed.
    await waitFor(w, `document.querySelector(${q(".support-diagnostic [data-support-decision]")})`);
    await waitFor(w, `document.querySelector(${q(".support-diagnostic-note")})?.textContent === "本次检查请求已过期，可在对话中再请客服检查。"`, 10_000);
    assert.equal(await w.evaluate(`document.querySelector(${q("[data-support-decision]")})`), null, "no buttons on a lapsed offer");
    // The page turned the card into its notice unaided, without the offer being fetched as it is
    // when a check is allowed.
    assert.equal((await desk.diagnostics()).prepares, prepared, "nothing ran");
    await closeSupport(w);
  });
});
