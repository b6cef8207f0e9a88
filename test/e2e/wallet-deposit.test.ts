// Deposits through the real program against the stand-in cloud: the amount form sends what was
// typed and shows the service's refusal; the order screen's QR code reads back, with a decoder of the
// test's own, to exactly the order's receiving address at the size the layout gives; the order is
// polled until the service credits it and the receipt shows the exact coins and the new balance; the
// funds view lists the deposit and opens its receipt; a transaction hash is claimed and followed
// from pending to credited.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { qrCanvasSide } from "../../src/account/qr-layout.ts";
import { readQrPicture } from "../account/qr-read.ts";
import { click, fill, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { closeDialogIn } from "./screens-driver.ts";
import { dialogShows, openPersonal, signInWallet, walletErrorText } from "./wallet-driver.ts";
import type { WalletRun } from "./wallet-driver.ts";

describe("deposits in the program", { timeout: 240_000 }, () => {
  let run: Running;
  let r: WalletRun;

  before(async () => {
    run = await startAgainstSandbox();
    r = await signInWallet(run, "deposit-e2e@vendrask.test", { coins: "0.25" });
    await openPersonal(r.w);
  });
  after(async () => {
    // When the setup fails before the program has started, `run` is still undefined; the `?.`
    // keeps that first failure from being followed by a second one here.
    await run?.stop();
  });

  test("an amount the service refuses stays in the form with the service's words; a new press sends a new request id", async () => {
    const { w } = r;
    await click(w, '.asset-actions [data-wallet="deposit"]');
    // The form opens with 5 filled in. Waiting for that value shows that the form is drawn and has
    // its default before the test types over it.
    await waitFor(w, `document.getElementById("deposit-amount")?.value === "5"`);
    await fill(w, "#deposit-amount", "0.5");
    await click(w, '[data-wallet="create-deposit"]');
    await waitFor(w, `document.querySelector("#wallet-content [data-wallet-error]").textContent !== ""`);
    assert.equal(await walletErrorText(w), "最低充值 1 USDT");
    assert.equal(await w.evaluate(`document.getElementById("deposit-amount").value`), "0.5", "the form keeps its amount");
    // The amount is still 0.5, so this press is refused as well. The button coming back to enabled
    // marks the end of the second attempt, and the requests are counted after that.
    await click(w, '[data-wallet="create-deposit"]');
    await waitFor(w, `!document.querySelector('[data-wallet="create-deposit"]').disabled`);
    // Reads of the same path are filtered out, so the count covers attempts to create an order:
    // one for each press.
    const sent = (await r.cloud.requests("/api/v1/platform/wallet/deposits")).filter((q) => q.method === "POST");
    assert.equal(sent.length, 2);
  });

  test("the QR code reads back to the receiving address; the order is credited while the screen polls; the receipt is exact", async () => {
    const { w, wallet, email } = r;
    // The spaces test the trimming. The six decimals test exactness: at 100 coins for 1 USDT,
    // 12.345678 USDT must become 1234.5678 coins with nothing rounded.
    await fill(w, "#deposit-amount", " 12.345678 ");
    await click(w, '[data-wallet="create-deposit"]');
    await waitFor(w, `document.querySelector(".deposit-qr")?.complete`);
    // Taking the first deposit relies on the refused attempts of the test before having left no
    // order behind.
    const [order] = (await wallet.held(email)).deposits;
    assert.ok(order);
    assert.equal(order.amountUsdt, "12.345678", "the amount as typed, trimmed");
    const src = await w.evaluate<string>(`document.querySelector(".deposit-qr").src`);
    assert.match(src, /^data:image\/png;base64,/);
    // The picture is the page's own PNG, cut from the data URL after its comma, so what is decoded
    // is what a person's phone would see and not the text the page meant to draw.
    const picture = await readQrPicture(Buffer.from(src.slice(src.indexOf(",") + 1), "base64"));
    assert.equal(picture.text, order.address, "the code holds exactly the address");
    // The expected width comes from the layout's own function, so a picture drawn at another scale
    // or with another margin fails even when it still decodes.
    assert.equal(picture.width, qrCanvasSide(29));
    assert.equal(await w.evaluate(`document.querySelector("[data-deposit-address]").textContent`), order.address);
    // A new order lives 30 minutes. The pattern accepts 30:00 and 29:59 down to 29:50, which
    // leaves about ten seconds for drawing and decoding the code.
    assert.match(await w.evaluate<string>(`document.querySelector("[data-deposit-remaining]").textContent`), /^(30:00|29:5\d)$/);
    assert.equal(await w.evaluate(`document.querySelector("[data-deposit-status]").textContent`), "等待到账");
    // Polls two seconds apart, then the service finds the transfer.
    const polls = async () => (await r.cloud.requests(`/api/v1/platform/wallet/deposits/${order.id}`)).length;
    // With polls 2 s apart, 4.5 s has room for two of them, at about 2 s and 4 s, and half a
    // second to spare.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    assert.ok((await polls()) >= 2, "polled every 2 s");
    // This changes the order in the service alone. The page is told nothing, so the success dialog
    // can come only from a later poll.
    await wallet.creditDeposit(order.id);
    await dialogShows(w, "充值成功", 10_000);
    // The balance row stays hidden until the balance is there, and `innerText` leaves out hidden
    // elements, so reading the receipt earlier would miss the balance.
    await waitFor(w, `!document.querySelector("[data-receipt-balance-row]").hidden`);
    const receipt = await w.evaluate<string>(`document.querySelector("[data-deposit-receipt]").innerText`);
    assert.match(receipt, /\+1,234\.5678 金币/);
    assert.match(receipt, /12\.345678 USDT/);
    assert.match(receipt, /1,234\.8178 金币/, "the balance: 0.25 + 1234.5678");
    const after = await polls();
    // The pause is longer than the 2 s interval, so a timer left running would add at least one
    // request to the count.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal(await polls(), after, "no poll after the receipt");
  });

  test("the funds view lists the deposit and opens its receipt with a fresh balance", async () => {
    const { w } = r;
    // The button is in the receipt that the previous test left open.
    await click(w, '[data-wallet="home"]');
    await dialogShows(w, "资金记录");
    const table = await w.evaluate<string>(`document.querySelector("#wallet-content .wallet-table tbody").innerText`);
    assert.match(table, /充值\s+\+1,234\.5678 金币\s+已到账/);
    assert.match(await w.evaluate<string>(`document.querySelector("[data-wallet-available]").textContent`), /^1,234\.8178$/);
    await click(w, '#wallet-content .wallet-table [data-wallet="detail"]');
    await dialogShows(w, "充值详情");
    await waitFor(w, `!document.querySelector("[data-receipt-balance-row]").hidden`);
    assert.match(await w.evaluate<string>(`document.querySelector("[data-deposit-receipt]").innerText`), /1,234\.8178 金币/);
  });

  test("the guards: a second click while an action runs does nothing; a view closed while loading draws and says nothing", async () => {
    const { w, cloud } = r;
    await closeDialogIn(w);
    await click(w, '.asset-actions [data-wallet="deposit"]');
    await waitFor(w, `document.getElementById("deposit-amount")`);
    const before = (await cloud.requests("/api/v1/platform/wallet/deposits")).filter((q) => q.method === "POST").length;
    // The delay holds a single creation open for 1.5 s, long enough for the second click to land
    // while the first is still running.
    await cloud.fault({ target: "/api/v1/platform/wallet/deposits", kind: "slow", ms: 1500, count: 1 });
    await click(w, '[data-wallet="create-deposit"]');
    await waitFor(w, `document.querySelector('[data-wallet="create-deposit"]').getAttribute("aria-busy") === "true"`);
    assert.match(await w.evaluate<string>(`document.querySelector('[data-wallet="create-deposit"]').textContent`), /正在获取收款地址…/);
    // A disabled button ignores `click()`, so the script enables it first. The click then reaches
    // the page's handler, and what must stop it is the page's own check for a running action.
    await w.evaluate(`document.querySelector('[data-wallet="create-deposit"]').disabled = false; document.querySelector('[data-wallet="create-deposit"]').click()`);
    await waitFor(w, `document.querySelector(".deposit-qr")?.complete`, 10_000);
    assert.equal((await cloud.requests("/api/v1/platform/wallet/deposits")).filter((q) => q.method === "POST").length, before + 1, "one order for two clicks");
    await closeDialogIn(w);
    // The slow reply keeps the loading text on screen long enough to close the dialog before the
    // data arrives.
    await cloud.fault({ target: "/api/v1/platform/wallet/history", kind: "slow", ms: 1500, count: 1 });
    // The toast is emptied so that an older message can't be taken for a new one. `void` drops the
    // promise; otherwise `evaluate` would wait for the view to finish loading, and the dialog
    // could not be closed in the middle.
    await w.evaluate(`document.getElementById("toast").textContent = ""; void openFunds(1)`);
    await dialogShows(w, "正在加载…");
    await closeDialogIn(w);
    // Two seconds outlast the 1.5 s delay, so the late reply has come in by the time the page is
    // checked for a dialog or a message.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    assert.deepEqual(await w.evaluate(`[Boolean(document.querySelector("#modal-root .modal")), document.getElementById("toast").textContent]`), [false, ""]);
  });

  test("a short order is marked ending, then expired with a way to a new deposit", async () => {
    const { w, wallet } = r;
    await closeDialogIn(w);
    // The short life must be set before the order is made. At 3 s the order passes through its
    // ending and expired states within the waits below.
    await wallet.config({ depositTtlMs: 3000 });
    try {
      await click(w, '.asset-actions [data-wallet="deposit"]');
      await waitFor(w, `document.getElementById("deposit-amount")`);
      await click(w, '[data-wallet="create-deposit"]');
      await waitFor(w, `document.querySelector("[data-deposit-screen]")?.classList.contains("ending")`);
      // The class and the notice are awaited together, so the three texts are read after the whole
      // screen has changed over.
      await waitFor(w, `document.querySelector("[data-deposit-screen]").classList.contains("expired") && !document.querySelector("[data-deposit-expired]").hidden`, 10_000);
      assert.deepEqual(
        await w.evaluate(`[document.querySelector("[data-deposit-status]").textContent, document.querySelector("[data-deposit-progress-title]").textContent, document.querySelector("[data-deposit-remaining]").textContent]`),
        ["已过期", "订单已过期", "00:00"],
      );
      await click(w, '[data-deposit-expired] [data-wallet="deposit"]');
      await waitFor(w, `document.getElementById("deposit-amount")`);
    } finally {
      // This runs even when a check above fails. With a 3 s life still set, the order of the next
      // test would expire long before its claim is checked.
      await wallet.config({ depositTtlMs: 30 * 60_000 });
    }
  });

  test("a transaction hash is claimed, shown pending, and credited at the next check 15 s later", async () => {
    const { w, wallet, email } = r;
    await closeDialogIn(w);
    await click(w, '.asset-actions [data-wallet="deposit"]');
    await waitFor(w, `document.getElementById("deposit-amount")`);
    await click(w, '[data-wallet="create-deposit"]');
    await waitFor(w, `document.querySelector(".deposit-claim summary")`);
    // The hash field sits in a folded section, which has to be opened before the field can be
    // used.
    await click(w, ".deposit-claim summary");
    await fill(w, "#deposit-hash", "0x1234");
    await click(w, '[data-wallet="claim"]');
    await waitFor(w, `document.querySelector("#wallet-content [data-wallet-error]").textContent !== ""`);
    assert.match(await walletErrorText(w), /交易哈希格式不正确/);
    // 32 bytes as 64 hex digits after 0x is the full length of a transaction hash; the 0x1234
    // above is refused for its form.
    await fill(w, "#deposit-hash", `0x${"c3".repeat(32)}`);
    await click(w, '[data-wallet="claim"]');
    await waitFor(w, `document.querySelector("[data-claim-status]").textContent === "待审核"`);
    const [claim] = (await wallet.held(email)).claims;
    // The claim is credited with 2 USDT in the service alone; the page has to find that out at its
    // next check.
    await wallet.settleClaim(claim!.id, "credited", "2");
    // The limit leaves 5 s beyond the 15 s between checks.
    await waitFor(w, `document.querySelector("[data-claim-status]").textContent === "已到账"`, 20_000);
    // 2 USDT is 200 coins, so 1234.8178 becomes 1434.8178. The comparison is on the string, so a
    // rounding error would show. The first operand covers the time when no wallet is loaded.
    await waitFor(w, `tazuWallet && tazuWallet.available === "1434.8178"`);
  });
});
