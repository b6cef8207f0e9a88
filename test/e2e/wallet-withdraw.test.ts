// Withdrawals through the real program against the stand-in cloud: the form's range and its exact
// maximum, the quote, the e-mail code (a wrong code refused, the same request id taken afterwards),
// the status screen polled to the service's review; a submission whose reply is lost, found again
// under its request id when the withdrawal is opened again and counted once; a cancel from the
// funds view; a quote that expires on the confirmation; and a draft that cannot be read, which
// blocks the funds view until it is reset after a confirmation.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { check, click, fill, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { closeDialogIn } from "./screens-driver.ts";
import { dialogShows, openPersonal, signInWallet, walletErrorText } from "./wallet-driver.ts";
import type { WalletRun } from "./wallet-driver.ts";

const ADDRESS = "0x52908400098527886E0F7030069857D2E4169EE7";

// The tests share one user and one window. The second counts the first one's withdrawal in its
// total of two and relies on it being paid when it expects no frozen coins, so the order matters.
describe("withdrawals in the program", { timeout: 300_000 }, () => {
  let run: Running;
  let r: WalletRun;

  before(async () => {
    run = await startAgainstSandbox();
    // At 100 coins for 1 USDT, the nine decimals give an exact maximum of 30.00123456789 USDT,
    // more digits than the form displays.
    r = await signInWallet(run, "withdraw-e2e@vendrask.test", { coins: "3000.123456789" });
    await openPersonal(r.w);
  });
  after(async () => {
    await run?.stop();
  });

  // Reads the draft the page keeps in local storage, or null when there is none. Text that isn't
  // JSON makes it throw, so the last test reads the raw value instead.
  const draft = () => r.w.evaluate<Record<string, any> | null>(`JSON.parse(localStorage.getItem(walletDraftKey()) ?? "null")`);

  /** The form, filled and quoted; answers once the confirmation shows. */
  async function toConfirmation(amount: string | null): Promise<void> {
    const { w } = r;
    // An earlier test may have left a dialog open, so the path starts by closing it.
    await closeDialogIn(w);
    await click(w, '.asset-actions [data-wallet="withdraw"]');
    await waitFor(w, `document.querySelector("[data-withdraw-limits] .withdraw-limits-head")`);
    await fill(w, "#withdraw-address", ADDRESS);
    if (amount === null) await click(w, '[data-wallet="fill-max"]');
    else await fill(w, "#withdraw-amount", amount);
    await click(w, '[data-wallet="quote"]');
    await waitFor(w, `document.querySelector("[data-withdraw-confirm]")`);
  }

  async function sendCode(): Promise<string> {
    const { w } = r;
    await click(w, '[data-wallet="code"]');
    // The button turns into a countdown once the code is on its way. The backslash is doubled
    // because the pattern stands in a template string; the page sees a single one.
    await waitFor(w, `/^\\d+s$/.test(document.querySelector("[data-withdraw-code-button]").textContent)`);
    const held = await draft();
    return r.cloud.codeFor(held!.challenge.id);
  }

  test("the range allows the exact maximum; a wrong code is refused and the same request id is taken with the right one", async () => {
    const { w, wallet, email } = r;
    await click(w, '.asset-actions [data-wallet="withdraw"]');
    await waitFor(w, `document.querySelector("[data-withdraw-limits] .withdraw-limits-head")`);
    // The maximum is shown cut to six decimals, 30.001234. Rounding would give 30.001235, more
    // than the wallet holds.
    assert.match(await w.evaluate<string>(`document.querySelector("[data-withdraw-limits]").innerText`), /可提现区间\s*10 – 30\.001234 USDT/);
    await fill(w, "#withdraw-address", ADDRESS);
    await fill(w, "#withdraw-amount", "30.00123456789");
    await click(w, '[data-wallet="quote"]');
    await waitFor(w, `document.querySelector("[data-withdraw-confirm]")`);
    // The full amount passes although it is above the 30.001234 on display, so the limit is
    // checked against the exact value and not the displayed one.
    assert.equal(await w.evaluate(`walletQuote.grossUsdt`), "30.00123456789", "the exact maximum is taken");
    await click(w, '[data-wallet="discard-draft"]');
    await waitFor(w, `document.getElementById("toast").textContent === "提现草稿已撤销"`);
    assert.equal(await draft(), null);
    await fill(w, "#withdraw-address", ADDRESS);
    // This is 0.00000000001 above the maximum, a difference far below the six decimals shown.
    await fill(w, "#withdraw-amount", "30.00123456790");
    await click(w, '[data-wallet="quote"]');
    await waitFor(w, `document.querySelector("#wallet-content [data-wallet-error]").textContent !== ""`);
    assert.equal(await walletErrorText(w), "请输入可提现区间内的金额", "one unit more is refused in the page");
    // The refusal left the form as it was, so the address is still filled in and only the amount
    // is typed again.
    await fill(w, "#withdraw-amount", "25.5");
    await click(w, '[data-wallet="quote"]');
    await waitFor(w, `document.querySelector("[data-withdraw-confirm]")`);
    const code = await sendCode();
    assert.equal(await w.evaluate(`document.querySelector("[data-withdraw-submit]").disabled`), true, "no code typed, box not ticked");
    // The real code isn't known in advance; the choice makes sure that the one typed is wrong even
    // if the real one is 000000.
    await fill(w, "#withdraw-code", code === "000000" ? "111111" : "000000");
    await check(w, "#withdraw-checked");
    await click(w, '[data-wallet="submit"]');
    await waitFor(w, `document.querySelector("#wallet-content [data-wallet-error]").textContent !== ""`);
    assert.equal(await walletErrorText(w), "验证码不正确");
    // This copy is taken after the refusal and before the second try, so its request id can be
    // compared with the one the service finally recorded.
    const submitted = await draft();
    assert.equal(submitted?.submitted, true, "the draft is marked submitted before sending");
    await fill(w, "#withdraw-code", code);
    await click(w, '[data-wallet="submit"]');
    await dialogShows(w, "提现详情");
    assert.equal(await draft(), null, "the draft goes once the service answers");
    const [made] = (await wallet.held(email)).withdrawals;
    assert.equal(made!.requestId, submitted!.requestId, "the same request id");
    // 25.5 USDT freezes 2,550 coins, and 24.5 USDT is to arrive, so the fee is 1 USDT.
    assert.match(await w.evaluate<string>(`document.querySelector("[data-withdraw-status]").innerText`), /待审核[\s\S]*预计到账\s*24\.5 USDT[\s\S]*冻结金币\s*2,550 金币/);
    // The service reviews and pays; the status screen polls every 10 s and follows.
    await wallet.review(made!.id, { state: "paid", refundedTazu: "30", txHash: `0x${"9f".repeat(32)}` });
    await waitFor(w, `document.querySelector(".withdraw-status-head.done")`, 15_000);
    const paid = await w.evaluate<string>(`document.querySelector("[data-withdraw-status]").innerText`);
    assert.match(paid, /提现成功[\s\S]*实际到账\s*24\.5 USDT[\s\S]*金币支出\s*2,520 金币[\s\S]*手续费退回\s*30 金币/);
    // The hash is shortened to its first ten and last eight digits around an ellipsis.
    assert.match(paid, /0x9f9f9f9f9f…9f9f9f9f/);
  });

  test("a submission whose reply is lost is found again under its request id and counted once", async () => {
    const { w, wallet, email } = r;
    // Setting the coins again frees this test from whatever the first one left in the wallet.
    await wallet.user(email, { coins: "5000" });
    await toConfirmation("10");
    const code = await sendCode();
    await fill(w, "#withdraw-code", code);
    await check(w, "#withdraw-checked");
    // The fault is set after the code has been fetched, and for one request, so it hits the
    // submission and lets the later lookup through.
    await r.cloud.fault({ target: "/api/v1/platform/wallet/withdrawals", kind: "drop", count: 1 });
    await click(w, '[data-wallet="submit"]');
    await waitFor(w, `document.querySelector("#wallet-content [data-wallet-error]").textContent !== ""`);
    assert.match(await walletErrorText(w), /连接认证服务失败/);
    // After a lost reply the page can't tell whether the withdrawal was made. The draft stays
    // because its request id is the one link to it.
    const kept = await draft();
    assert.equal(kept?.submitted, true);
    // The person closes the dialog and, later, opens the withdrawal again.
    await closeDialogIn(w);
    // With a submitted draft in store, the same button leads to the details of the withdrawal and
    // not to an empty form.
    await click(w, '.asset-actions [data-wallet="withdraw"]');
    await dialogShows(w, "提现详情");
    const held = await wallet.held(email);
    // The filter would show a second withdrawal under this id; the total below would show one made
    // under a new id.
    assert.equal(held.withdrawals.filter((x) => x.requestId === kept!.requestId).length, 1, "one withdrawal for the request id");
    assert.equal(held.withdrawals.length, 2);
    assert.equal(await draft(), null);
    // Cancelled from the status screen: the coins come back, the funds view opens.
    await click(w, '[data-wallet="cancel"]');
    await dialogShows(w, "取消后，冻结的金币将退回可用余额。");
    await click(w, "#modal-confirm");
    await dialogShows(w, "资金记录");
    await waitFor(w, `document.querySelector("#wallet-content .wallet-table tbody")?.innerText.includes("已取消")`);
    // The first withdrawal is paid and this one cancelled, so neither holds any coins.
    assert.equal((await wallet.held(email)).frozen, "0");
  });

  test("a quote that expires on the confirmation turns the button into a new quote with the same address and amount", async () => {
    const { w, wallet } = r;
    // Four seconds let the confirmation open while the quote is still valid and then run out
    // within the waits below.
    await wallet.config({ quoteTtlMs: 4000 });
    await toConfirmation("11.5");
    await waitFor(w, `document.querySelector("[data-withdraw-clock]").textContent === "已过期"`, 10_000);
    // The submit button is reused: its action changes to a new quote, and it becomes enabled
    // although no code was typed and the box isn't ticked.
    await waitFor(w, `document.querySelector("[data-withdraw-submit]").dataset.wallet === "requote" && !document.querySelector("[data-withdraw-submit]").disabled`);
    assert.equal(await w.evaluate(`document.querySelector("[data-withdraw-code-button]").disabled`), true);
    await click(w, '[data-wallet="requote"]');
    await waitFor(w, `document.getElementById("withdraw-amount")?.value === "11.5" && document.getElementById("withdraw-address").value === ${JSON.stringify(ADDRESS)}`);
    assert.equal(await draft(), null);
    // Later quotes get ten minutes again, so they don't run out in the middle of a step.
    await wallet.config({ quoteTtlMs: 600_000 });
    await w.pressKey("Escape");
  });

  test("an unreadable draft blocks the funds view until it is reset after a confirmation", async () => {
    const { w } = r;
    await closeDialogIn(w);
    // The broken text goes under the page's own key for this user, so the page meets it as its own
    // draft.
    await w.evaluate(`localStorage.setItem(walletDraftKey(), "{not json")`);
    // The funds view (reached from receipts and status screens) and the withdrawal entry both stop.
    await w.evaluate(`openFunds(1)`);
    await dialogShows(w, "资金申请记录无法读取，请联系客服");
    assert.equal(await w.evaluate(`Boolean(document.querySelector("#wallet-content .wallet-table"))`), false, "closed until reset");
    await closeDialogIn(w);
    await click(w, '.asset-actions [data-wallet="withdraw"]');
    await dialogShows(w, "资金申请记录无法读取，请联系客服");
    // Both entries have been tried by now, and the text must still be there: it may be the only
    // trace of a withdrawal already sent.
    assert.equal(await w.evaluate(`localStorage.getItem(walletDraftKey())`), "{not json", "nothing removed without asking");
    await click(w, '[data-wallet="reset-draft"]');
    await dialogShows(w, "重置后");
    await click(w, "#modal-confirm");
    // After the confirmation the view that was blocked opens by itself, which shows that the reset
    // lifted the block.
    await dialogShows(w, "资金记录");
    assert.equal(await w.evaluate(`localStorage.getItem(walletDraftKey())`), null);
  });
});
