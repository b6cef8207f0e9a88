// A support question about a real desk order, through the real program against the stand-in cloud
// and exchange: the order placed from the desk, its details' "Ask support" opening a conversation of
// its own with the order linked, the record picker listing the account's orders, the question sent
// with the reference, and the desk's request for the order's timing answered from this device's own
// timing record.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { SupportControl } from "../sandbox-cloud/support-control.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import { click, resize, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { LONG, connectByHand, directionReady, openDesk, signInToProgram } from "./desk-driver.ts";
import { askQuestion, chatTexts, closeSupport, inSupport, settledChat, SUPPORT } from "./support-driver.ts";

describe("a support question about a desk order", { timeout: 240_000 }, () => {
  // Set in `before` and read by both the test and `after`; the test also drives this one program's
  // window from sign-in to the end.
  let run: Running;

  before(async () => {
    run = await startAgainstSandbox();
    // Written before the test signs in, so the membership is already in the sandbox cloud when the
    // program first asks about this user.
    await new SandboxCloudControl(run.sandbox.cloud.origin).setMembership(DEMO_USER.email, { active: true, accountLimit: 6 });
    await new ExchangeSandboxClient(run.sandbox.exchange.origin).setTiming({ entryPriceDelayMs: 0 });
  });
  after(async () => {
    // If the start itself throws, `run` is still undefined here; the optional call keeps this hook
    // from adding a TypeError to the real failure.
    await run?.stop();
  });

  test("the order's details open its own conversation with the order linked; the timing question is answered from this device", async () => {
    const w = run.program.window;
    const desk = new SupportControl(run.sandbox.cloud.origin);
    await resize(w, { width: 1280, height: 900 });
    await signInToProgram(w);
    await resize(w, { width: 1280, height: 900 });
    // Takes the first account the exchange sandbox lists. The `!` below only satisfies the
    // compiler: an empty list would reach `connectByHand` as undefined.
    const [demo] = await new ExchangeSandboxClient(run.sandbox.exchange.origin).accounts();
    const account = await connectByHand(run, demo!, "Desk");
    await openDesk(w, account);
    await click(w, '[data-desk-chip="10"]');
    await directionReady(w, LONG);
    await click(w, LONG);
    // The wait also fetches the id: until the attempt is accepted the `&&` yields false, and then
    // it yields the order id, which `waitFor` hands back. Each selector and check below is built
    // on it.
    const orderId = await waitFor<string>(w, `eventView().lastAttempt?.state === "accepted" && eventView().lastAttempt.orderId`, 30_000);
    const row = `tr[data-order-row="${orderId}"]`;
    await waitFor(w, `document.querySelector('${row} [data-platform="event-order-details"]')`, 20_000);
    await click(w, `${row} [data-platform="event-order-details"]`);
    await waitFor(w, `document.querySelector("#event-order-detail [data-open-support]") && document.querySelector("#event-order-detail [data-sequence-total]")`, 20_000);

    await click(w, "#event-order-detail [data-open-support]");
    await waitFor(w, `document.querySelector(${inSupport("[data-support-ref-label]")})`);
    // The label shortens the id to its last eight characters: 1234567890123 would show as
    // #67890123.
    assert.equal(await w.evaluate(`document.querySelector(${inSupport("[data-support-ref-label]")}).textContent`), `已关联记录 · #${orderId.slice(-8)}`);
    assert.equal(await w.evaluate(`document.querySelector(${inSupport("[data-support-ref-record]")}).value`), orderId, "the order is offered before any load");

    // The picker lists the account's orders, this one by its whole number.
    await click(w, `${SUPPORT} [data-support-ref-summary]`);
    // An option with this value was there before the picker opened, so the wait goes by the text
    // ending in the whole number, which the shortened label cannot satisfy for a longer id.
    await waitFor(w, `[...document.querySelector(${inSupport("[data-support-ref-record]")}).options].some((o) => o.textContent.endsWith("#${orderId}"))`, 20_000);
    const label = await w.evaluate<string>(`[...document.querySelector(${inSupport("[data-support-ref-record]")}).options].find((o) => o.value === "${orderId}").textContent`);
    // The 10 USDT is the chip pressed on the desk. The optional group admits one further part
    // before the number, so "· 10 USDT · #…" and "· 10 USDT · something · #…" both pass.
    assert.match(label, new RegExp(`^\\d{2}/\\d{2} \\d{2}:\\d{2}:\\d{2} · [A-Z]+USDT · 看涨 · 10 USDT( · [^·]+)? · #${orderId}$`));
    await w.pressKey("Escape");
    await waitFor(w, `!document.querySelector(${inSupport("[data-support-ref-popover]")}).open`);
    assert.equal(await w.evaluate(`Boolean(document.querySelector(${JSON.stringify(SUPPORT)}))`), true, "Escape closed only the picker");

    await desk.configure({ paceMs: 0 });
    await askQuestion(w, "这笔订单为什么这么慢？");
    await settledChat(w);
    // The last ask is this one only because `settledChat` has returned, so the question has
    // already reached the desk.
    const ask = (await desk.asks()).at(-1)!;
    assert.deepEqual(ask.reference, { kind: "trade", id: orderId });
    const answer = (await chatTexts(w)).at(-1)!;
    const lines = answer.split("\n");
    // Either form of a duration passes: "850 ms", or seconds with exactly three decimals such as
    // "1.234 s". The whole answer is the failure message, so a mismatch shows what was drawn.
    assert.match(lines[0]!, /^点击至受理 · \d+(\.\d{3} s| ms)$/, answer);
    assert.ok(lines.some((l) => /^币安受理 · /.test(l)), answer);
    assert.ok(answer.includes("币安受理包含网络往返和币安处理"), "the timing note follows the lines");
    assert.ok(answer.endsWith("如果受理持续偏慢，请检查本机网络。"), "the desk's own remark follows after a blank line");
    await closeSupport(w);

    // The header's button opens the general conversation, not this one.
    await w.pressKey("Escape");
    await click(w, ".workspace-tools .support-entry");
    await waitFor(w, `document.querySelector(${inSupport("[data-support-ref-label]")})`);
    // With no record linked the label is the bare words, without the "· #" part seen above.
    assert.equal(await w.evaluate(`document.querySelector(${inSupport("[data-support-ref-label]")}).textContent`), "关联记录");
    assert.ok(!(await chatTexts(w)).includes("这笔订单为什么这么慢？"));
    await closeSupport(w);
  });
});
