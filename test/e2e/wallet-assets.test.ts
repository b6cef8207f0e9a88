// The asset centre, VIP cards and membership through the real program against the stand-in cloud:
// bills filtered (a filter seeded by the first page of all bills shows without a request) and opened;
// the full list paged; a VIP card bought, an uncertain purchase checked again with the same request
// id and currency, a card redeemed; membership bought twice in a row, each purchase a month of its own.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { check, click, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { closeDialogIn } from "./screens-driver.ts";
import { dialogShows, openPersonal, signInWallet } from "./wallet-driver.ts";
import type { WalletRun } from "./wallet-driver.ts";

/**
 * Milliseconds in a day, used to turn the gained membership time into days.
 */
const DAY = 86_400_000;

describe("the asset centre, VIP cards and membership in the program", { timeout: 300_000 }, () => {
  let run: Running;
  let r: WalletRun;

  before(async () => {
    run = await startAgainstSandbox();
    // The later balances follow from this start: 20,000 coins less 3,000 for one VIP card leaves
    // 17,000, and two months at 5,000 leave 7,000. The 100 beans are too few for a card, which the
    // currency check needs.
    r = await signInWallet(run, "assets-e2e@vendrask.test", { coins: "20000", beans: "100" });
    await r.wallet.user(r.email, { goldBeansEnabled: true });
    // These 27 bills fill one page of 20 and part of a second. The list shows them in reverse, the
    // refund near the top and the VIP reward in the last row, so reordering them breaks the checks
    // on page two.
    const rows = [
      { kind: "official_vip_reward", rewardDays: 30, rewardUntil: "2026-06-30T16:00:00.000Z" },
      { kind: "official_gift_reward", quantity: 2, planId: "rocket" },
      { kind: "copy_subscription_hold", currency: "TAZU", deltaTazu: "0" },
      { kind: "withdrawal_settlement", currency: "TAZU", frozenTazu: "-10", deltaTazu: "2" },
      ...Array.from({ length: 22 }, (_, i) => ({ kind: "admin_grant", currency: "TAZU", deltaTazu: String(i + 1) })),
      { kind: "refund", currency: "BEAN", deltaBeans: "12.5" },
    ];
    // The bills are stored before the personal view opens, so its first load already contains
    // them.
    await r.wallet.bills(r.email, rows);
    await openPersonal(r.w);
  });
  after(async () => {
    await run?.stop();
  });

  // Counts the logged bill requests that carry a given filter. The test compares counts before and
  // after a click, so earlier requests don't matter.
  const billRequests = async (filter: string) => (await r.cloud.requests("/api/v1/platform/wallet/bills")).filter((q) => q.url.includes(`filter=${filter}`)).length;

  test("bills: all seven filters; a seeded filter shows at once, others load; the list pages and a bill opens", async () => {
    const { w } = r;
    await waitFor(w, `document.querySelectorAll("[data-asset-filters] [data-asset='filter']").length === 7`);
    assert.match(await w.evaluate<string>(`document.querySelector("[data-asset-bills]").innerText`), /退款[\s\S]*\+12\.50 金豆/);
    const before = await billRequests("reward");
    await click(w, `[data-asset='filter'][data-filter="reward"]`);
    // The pressed state shows that the filter has been applied; counting rows sooner could count
    // those of the unfiltered list.
    await waitFor(w, `document.querySelector("[data-asset='filter'][data-filter='reward']").getAttribute("aria-pressed") === "true"`);
    const rows = await w.evaluate<number>(`document.querySelectorAll("[data-asset-bills] tbody tr").length`);
    assert.equal(rows, 5, "the compact table shows five rows");
    // The count is taken after the rows are on screen, so an unchanged number means they came from
    // bills already loaded.
    assert.equal(await billRequests("reward"), before, "seeded by the first page of all bills: no request");
    await click(w, `[data-asset='filter'][data-filter="withdrawal"]`);
    await waitFor(w, `document.querySelector("[data-asset-bills]").innerText.includes("实际支出") || document.querySelector("[data-asset-bills]").innerText.includes("−8.00")`);
    // The bill releases 10 frozen coins and gives back 2, so the net cost is −10 + 2 = −8. The
    // pattern uses the typographic minus sign, not a hyphen.
    assert.match(await w.evaluate<string>(`document.querySelector("[data-asset-bills]").innerText`), /提现完成[\s\S]*−8\.00 金币/);
    await click(w, '.asset-bills-head [data-asset="bills"]');
    await dialogShows(w, "全部账单");
    // A full page of 20 rows tells the full list apart from the compact table of five.
    await waitFor(w, `document.querySelectorAll("#wallet-content tbody tr").length === 20`);
    assert.match(await w.evaluate<string>(`document.querySelector("#wallet-content .wallet-pager").innerText`), /1 \/ 2/);
    await click(w, '#wallet-content [data-asset="bills"][data-page="2"]');
    // The pager may be absent while the page is redrawn; the optional chaining keeps the wait
    // going instead of throwing.
    await waitFor(w, `document.querySelector("#wallet-content .wallet-pager")?.innerText.includes("2 / 2")`);
    const last = await w.evaluate<string>(`document.querySelector("#wallet-content tbody").innerText`);
    assert.match(last, /官方奖励 · VIP\s+\S+ \S+\s+\+30 天 VIP/);
    // This bill's coin change is "0", yet the row has to show one card taken.
    assert.match(last, /订阅项目[\s\S]*−1 张/);
    await click(w, '#wallet-content tbody tr:last-child [data-asset="bill"]');
    await dialogShows(w, "账单详情");
    // Waiting for a fact of the bill as well as the title makes sure the details are there before
    // the text is read.
    await dialogShows(w, "赠送天数");
    assert.match(await w.evaluate<string>(`document.querySelector("#wallet-content").innerText`), /类型\s*官方奖励 · VIP[\s\S]*赠送天数\s*30 天[\s\S]*有效期至/);
    await click(w, '#wallet-content [data-asset="bills"]');
    await dialogShows(w, "全部账单");
    await closeDialogIn(w);
  });

  test("a VIP card bought; an uncertain purchase checked again with the same request id; a card redeemed", async () => {
    const { w, wallet, email, cloud } = r;
    await click(w, '[data-asset="vip-cards"]');
    await dialogShows(w, "暂无可用 VIP 卡");
    await click(w, '[data-asset="vip-buy"]');
    await dialogShows(w, "支付方式");
    assert.match(await w.evaluate<string>(`document.querySelector("[data-vip-balance]").textContent`), /可用余额 20,000\.00 金币/);
    // Setting a select's value from script fires no event, so the change is dispatched by hand,
    // bubbling so that a listener on an ancestor hears it too.
    await w.evaluate(`(() => { const s = document.getElementById("vip-currency"); s.value = "BEAN"; s.dispatchEvent(new Event("change", { bubbles: true })); })()`);
    await waitFor(w, `document.querySelector("[data-vip-balance]").textContent.includes("余额不足") && document.getElementById("modal-confirm").disabled`);
    assert.equal(await w.evaluate(`document.querySelector("[data-vip-funding]").hidden`), true, "no deposit link for beans");
    await w.evaluate(`(() => { const s = document.getElementById("vip-currency"); s.value = "TAZU"; s.dispatchEvent(new Event("change", { bubbles: true })); })()`);
    await waitFor(w, `!document.getElementById("modal-confirm").disabled`);
    // Set before the click and for one request, so the first purchase loses its reply and the
    // repeat gets through.
    await cloud.fault({ target: "/api/v1/platform/wallet/vip-cards/purchase", kind: "drop", count: 1 });
    await click(w, "#modal-confirm");
    await waitFor(w, `document.getElementById("modal-error").textContent !== ""`);
    // The request id and currency are kept in local storage under the user's id, which lets the
    // purchase be taken up again after the dialog is closed.
    const key = await w.evaluate<{ requestId: string; currency: string }>(`JSON.parse(localStorage.getItem("zendrimax.vip-card-purchase." + user.id))`);
    assert.equal(key.currency, "TAZU");
    assert.equal((await wallet.held(email)).cards.length, 1, "the service did buy it before the reply was lost");
    // Opened again: the purchase is checked with the same id and currency.
    await closeDialogIn(w);
    await click(w, '[data-asset="vip-cards"]');
    await dialogShows(w, "我的 VIP 卡");
    await click(w, '[data-asset="vip-buy"]');
    await dialogShows(w, "核对购买结果");
    // The stored request id belongs to a purchase in coins, so the repeat must not switch to
    // another currency.
    assert.equal(await w.evaluate(`document.getElementById("vip-currency").disabled`), true, "the currency is locked");
    await click(w, "#modal-confirm");
    await waitFor(w, `document.getElementById("toast").textContent === "VIP 卡已到账"`);
    await dialogShows(w, "我的 VIP 卡");
    const purchases = (await cloud.requests("/api/v1/platform/wallet/vip-cards/purchase")).length;
    assert.equal(purchases, 2);
    assert.equal((await wallet.held(email)).cards.length, 1, "one card for one request id");
    // One charge of 3,000 coins: 20,000 − 3,000 = 17,000. A second charge for the repeated request
    // would have left 14,000.
    assert.equal((await wallet.held(email)).coins, "17000");
    // Once the result is known the stored entry is gone, so it can't turn the next purchase into a
    // check of this one.
    assert.equal(await w.evaluate(`localStorage.getItem("zendrimax.vip-card-purchase." + user.id)`), null);
    await click(w, '[data-asset="vip-redeem"]');
    await dialogShows(w, "兑换 VIP 卡");
    await click(w, "#modal-confirm");
    await waitFor(w, `document.getElementById("toast").textContent === "VIP 卡已兑换"`);
    await waitFor(w, `document.querySelector(".tazu-vip-chip.active")`, 15_000);
    assert.equal((await wallet.held(email)).membership.active, true);
  });

  test("membership bought twice in a row: each purchase buys a month of its own", async () => {
    const { w, wallet, email } = r;
    await closeDialogIn(w);
    // The membership from the card redeemed in the previous test is the starting point, so this
    // test can't run without it.
    const start = Date.parse((await wallet.held(email)).membership.until!);
    for (const round of [1, 2]) {
      await click(w, ".tazu-vip-chip");
      await dialogShows(w, "VIP 权益");
      // The discount tile shows once the copy state is read; the dialog has its final layout then.
      await waitFor(w, `document.querySelector("[data-vip-discount]") && !document.querySelector("[data-vip-discount]").hidden`);
      await click(w, "#modal-confirm");
      await dialogShows(w, "确认支付");
      assert.equal(await w.evaluate(`document.getElementById("modal-confirm").disabled`), true, "waits for the consent box");
      await check(w, "#connection-agree");
      await click(w, "#modal-confirm");
      await waitFor(w, `document.getElementById("toast").textContent === "会员已生效"`);
      // The next round clicks the chip in the main window, so the dialog has to be gone first.
      await waitFor(w, `!document.querySelector("#modal-root .modal")`);
      // The round number doubles as the expected total of purchases so far.
      assert.equal((await wallet.membershipPurchases()).length, round);
    }
    const until = Date.parse((await wallet.held(email)).membership.until!);
    // Months have 28 to 31 days, so two of them fall within 56 to 62. A second purchase that
    // restarted the month instead of extending it would stay well below.
    assert.ok(until - start >= 56 * DAY && until - start <= 62 * DAY, `two months: ${(until - start) / DAY} days`);
    assert.equal((await wallet.held(email)).coins, "7000", "two months at 5,000 coins");
    const keys = (await wallet.membershipPurchases()).map((p) => p.requestId);
    assert.notEqual(keys[0], keys[1], "each purchase under a key of its own");
  });
});
