// Screenshots of the account services through the real program against the stand-in cloud, in
// Chinese and English and in the dark and light appearances, each checked for controls outside their
// box, cut labels, overlapping tiles, a section wider than its area and (in English) Chinese left
// behind: the header's chip and open menu, the asset centre, the profile editor, the funds view, the
// deposit form, order (with its QR code) and receipt, the withdrawal form, confirmation and status,
// the bill list and a bill, the VIP cards, a card purchase, the VIP benefits and the membership
// checkout. Written to a temporary folder for a person to look at.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { boxedProblemsScript } from "../page/screen-problems.ts";
import { click, fill, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { COMBOS, closeDialogIn, pickLanguage, setTheme, settled } from "./screens-driver.ts";
import { dialogShows, openPersonal, signInWallet } from "./wallet-driver.ts";
import type { WalletRun } from "./wallet-driver.ts";

/**
 * The variable chooses another folder; because of `||`, an empty value counts as unset and the
 * temporary folder is used.
 */
const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "wallet-program");
const ADDRESS = "0x52908400098527886E0F7030069857D2E4169EE7";

/**
 * Builds the source of the layout check that runs inside the page. The lists are CSS selectors, so
 * a new kind of tile, label or scrolling area has to be added here to be covered.
 */
function problemsScript(english: boolean): string {
  // `name` is itself page code, run with `el` in scope: it labels a finding by its action
  // attribute, else its class, else its tag. The added empty string turns the result into text,
  // since `className` of an SVG element is an object.
  return boxedProblemsScript(english, {
    boxes: ".asset-profile, .asset-overview, .asset-bills, .asset-tile, #modal-root .modal, .tazu-user-menu:not([hidden]), .workspace-header, .wallet-values, .withdraw-limits, .vip-card",
    elements: "button, .tag, h2, h3, p, label, input, select, strong, .wallet-label, .asset-tile-title, .asset-tile-note, .bill-amount, .tazu-menu-item, .wallet-steps li",
    scrollers: ".modal-body, .wallet-table-wrap, .tazu-user-menu",
    byDesign: ".tazu-user-name, .asset-profile-name strong, .asset-email, .workspace-title, .tazu-menu-head strong, .tazu-menu-head span, code",
    cards: ".asset-tile",
    name: `(el.getAttribute("data-wallet") || el.getAttribute("data-asset") || el.className || el.tagName) + ""`,
    quote: true,
  });
}

// The setup makes one set of data through the service, and the single test then draws each screen
// again from it for each language and appearance. The redraws confirm no purchase and send no
// withdrawal, so balances and lists stay the same from one picture to the next.
describe("screenshots of the account services in the program", { timeout: 600_000 }, () => {
  let run: Running;
  let r: WalletRun;
  // Findings of all screens gather here and are checked once at the end, so a fault on one screen
  // doesn't keep the later pictures from being taken.
  const problems: string[] = [];
  // These three hold the service's answers as plain data. They are put back into page scripts as
  // JSON, which lets a screen be drawn again without making a new order, quote or withdrawal.
  let order: Record<string, unknown>;
  let quote: Record<string, unknown>;
  let withdrawal: Record<string, unknown>;

  before(async () => {
    run = await startAgainstSandbox();
    // Writing a picture does not create its folder, so it must exist first; `recursive` also
    // accepts one left from an earlier run.
    mkdirSync(SHOTS, { recursive: true });
    r = await signInWallet(run, "lin.mei.shots@vendrask.test", { coins: "12850.75", beans: "640.5" });
    const { wallet, email, w } = r;
    // This takes a second call because `signInWallet` accepts only coins and beans.
    await wallet.user(email, { goldBeansEnabled: true });
    // Each bill has a different kind, so the list shows different wordings and both signs of
    // amount. The gift bill is also the one that the detail picture looks up by its kind, so
    // removing it breaks that screen.
    await wallet.bills(email, [
      { kind: "official_vip_reward", rewardDays: 30, rewardUntil: "2026-06-30T16:00:00.000Z" },
      { kind: "copy_subscription", currency: "TAZU", deltaTazu: "-3000" },
      { kind: "copy_reward", currency: "TAZU", deltaTazu: "1240.5" },
      { kind: "membership_purchase", currency: "RILM", deltaRilm: "-5000" },
      { kind: "official_gift_reward", quantity: 2, planId: "rocket" },
    ]);
    await wallet.grantCard(email, null, "purchase");
    await wallet.grantCard(email, 7, "referral");
    // The personal view is opened after the bills and cards are in place, so its first load
    // already contains them.
    await openPersonal(w);
    // A deposit order, a quote and a withdrawal of the user's own, drawn again for every combination.
    await click(w, '.asset-actions [data-wallet="deposit"]');
    await waitFor(w, `document.getElementById("deposit-amount")`);
    await fill(w, "#deposit-amount", "50");
    await click(w, '[data-wallet="create-deposit"]');
    await waitFor(w, `document.querySelector(".deposit-qr")?.complete`);
    // The user is new and has made one order, so the first deposit held is the one just drawn.
    order = (await wallet.held(email)).deposits[0]!;
    await closeDialogIn(w);
    // From here the page's own `request` is called directly, without the forms. `evaluate` waits
    // for the promise, so each answer is there for the next step: quote, then code, then
    // withdrawal.
    quote = await w.evaluate(`request("wallet-quote", { address: ${JSON.stringify(ADDRESS)}, amount: "42.5" })`);
    const code = await w.evaluate<Record<string, unknown>>(`request("wallet-code", { quoteId: ${JSON.stringify(quote.id)} })`);
    const mailed = await r.cloud.codeFor(String(code.id));
    withdrawal = await w.evaluate(`request("wallet-withdraw", { requestId: newRequestId(), quoteId: ${JSON.stringify(quote.id)}, challengeId: ${JSON.stringify(code.id)}, code: ${JSON.stringify(mailed)} })`);
    // The 42.5 quote went into the withdrawal above. The confirmation screen needs one that is
    // still unused, so `quote` is replaced by a new one for 20.
    quote = await w.evaluate(`request("wallet-quote", { address: ${JSON.stringify(ADDRESS)}, amount: "20" })`);
    // A stored draft could make the withdrawal button open something other than an empty form, so
    // the store is cleared before the pictures start.
    await w.evaluate(`localStorage.removeItem(walletDraftKey())`);
  });
  after(async () => {
    await run?.stop();
  });

  /** Shoots the current screen in every language and appearance; `redo` opens the screen again after a switch. */
  async function shootAll(name: string, redo: () => Promise<void>): Promise<void> {
    const w = r.w;
    for (const [locale, theme] of COMBOS) {
      // The dialog and menu of the previous round are closed first: they would cover the new
      // screen, and `redo` expects to start from the plain personal view.
      await closeDialogIn(w);
      await w.evaluate(`closeTazuUserMenu()`);
      await setTheme(w, theme);
      await pickLanguage(w, locale);
      // Assets and profile may still be loading after the switch, so opening the screen waits
      // until both have finished.
      await waitFor(w, "!assetLoading && !tazuProfileLoading");
      await redo();
      await settled(w, 2);
      const found = await w.evaluate<string[]>(problemsScript(locale === "en"));
      // The prefix tells where a finding belongs, since the list is checked only after the last
      // screen: screen name, then locale, then theme.
      for (const p of found) problems.push(`${name} ${locale} ${theme}: ${p}`);
      // Locale and theme are part of the file name, so the rounds don't overwrite one another; a
      // later run into the same folder does.
      writeFileSync(path.join(SHOTS, `${name}-${locale}-${theme}.png`), await w.capture());
    }
  }

  const frame = (text: string) => dialogShows(r.w, text, 15_000);

  test("the screens", async () => {
    const w = r.w;
    // The asset centre is already on screen, so there is nothing to open; the wait is for the
    // first row of its bill table.
    await shootAll("asset-centre", async () => {
      await waitFor(w, `document.querySelector(".asset-center tbody tr")`);
    });
    await shootAll("header-menu", async () => {
      await click(w, "[data-tazu-menu-button]");
      await waitFor(w, `!document.getElementById("tazu-user-menu").hidden`);
    });
    await shootAll("profile-editor", async () => {
      await click(w, '[data-tazu="edit"]');
      await waitFor(w, "document.getElementById('tazu-nickname')");
    });
    await shootAll("funds", async () => {
      await w.evaluate("openFunds(1)");
      await waitFor(w, `document.querySelector("#wallet-content .wallet-table")`);
    });
    await shootAll("deposit-form", async () => {
      await click(w, '.asset-actions [data-wallet="deposit"]');
      await waitFor(w, `document.getElementById("deposit-amount")`);
    });
    await shootAll("deposit-order", async () => {
      // The saved order is drawn directly. The clock starts as dashes, so the picture waits for a
      // real remaining time as well as for the QR code.
      await w.evaluate(`depositOrder(${JSON.stringify(order)})`);
      await waitFor(w, `document.querySelector(".deposit-qr")?.complete && document.querySelector("[data-deposit-remaining]").textContent !== "--:--"`);
    });
    await shootAll("deposit-receipt", async () => {
      // The result is written by hand, 50 USDT and the matching 5000 coins, because the saved
      // order is never credited. The balance on the receipt is therefore the user's unchanged one.
      await w.evaluate(`depositSuccess({ receivedUsdt: "50", receivedTazu: "5000", createdAt: ${JSON.stringify(order.createdAt)} })`);
      await waitFor(w, `!document.querySelector("[data-receipt-balance-row]").hidden`);
    });
    await shootAll("withdraw-form", async () => {
      await click(w, '.asset-actions [data-wallet="withdraw"]');
      // The fields are filled once the limits have been drawn, so the picture shows the form with
      // its range.
      await waitFor(w, `document.querySelector("[data-withdraw-limits] .withdraw-limits-head")`);
      await fill(w, "#withdraw-address", ADDRESS);
      await fill(w, "#withdraw-amount", "20");
    });
    await shootAll("withdraw-confirm", async () => {
      await w.evaluate(`withdrawalConfirm(${JSON.stringify(quote)})`);
      await waitFor(w, `document.querySelector("[data-withdraw-clock]").textContent !== "--:--"`);
    });
    await shootAll("withdraw-status", async () => {
      await w.evaluate(`withdrawalStatus(${JSON.stringify(withdrawal)})`);
      await frame("BSC · BEP20");
    });
    await shootAll("bills", async () => {
      await click(w, '.asset-bills-head [data-asset="bills"]');
      await waitFor(w, `document.querySelector("#wallet-content tbody tr")`);
    });
    await shootAll("bill-detail", async () => {
      // The service gives out the ids, so the bill is found by its kind among those the page
      // already holds.
      const id = await w.evaluate<string>(`assetBillCache.peek("all").rows.find((b) => b.kind === "official_gift_reward").id`);
      await w.evaluate(`assetBillDetail(${JSON.stringify(id)})`);
      await waitFor(w, `document.querySelector(".asset-bill-detail")`);
    });
    await shootAll("vip-cards", async () => {
      await click(w, '[data-asset="vip-cards"]');
      await waitFor(w, `document.querySelector(".vip-cards")`);
    });
    await shootAll("vip-purchase", async () => {
      await click(w, '[data-asset="vip-cards"]');
      await waitFor(w, `document.querySelector('[data-asset="vip-buy"]')`);
      await click(w, '[data-asset="vip-buy"]');
      // The wait is for a balance that isn't empty. The round ends there and buys nothing, so the
      // next one finds the same balance and cards.
      await waitFor(w, `document.querySelector("[data-vip-balance]")?.textContent`);
    });
    await shootAll("vip-benefits", async () => {
      await click(w, '.asset-tiles [data-platform="membership"]');
      await waitFor(w, `document.querySelector("[data-vip-discount]") && !document.querySelector("[data-vip-discount]").hidden`);
    });
    await shootAll("membership-checkout", async () => {
      await click(w, '.asset-tiles [data-platform="membership"]');
      await waitFor(w, `document.querySelector("[data-vip-discount]") && !document.querySelector("[data-vip-discount]").hidden`);
      // The confirm button of the benefits dialog leads on to the checkout. Nothing is pressed
      // there, so no membership is bought.
      await click(w, "#modal-confirm");
      await waitFor(w, `document.getElementById("membership-currency")`);
    });
    // Comparing with an empty list, and not checking its length, puts the findings themselves into
    // the failure message.
    assert.deepEqual(problems, []);
  });
});
