// VIP cards and membership: the card list, a card bought under a request id kept in page storage
// until its outcome is known (an uncertain purchase is checked again with the same id and currency),
// a card redeemed, the VIP benefits dialog every membership button opens, and the membership checkout.
import { page } from "../lib/page-scope.ts";
import { ac, codeOf, esc, icon, messageOf, optional, record, spinnerLine, tr, userId } from "./account-state.ts";
import type { Loose } from "./account-state.ts";
import { MEMBERSHIP_PRICE, loadAssetCenter, registerAssetActions } from "./asset-center.ts";
import { assetPaymentSelect, paymentFundingMarkup } from "./payment-links.ts";
import { VIEW_CHANGED, walletFrame, walletRequest, walletTitle } from "./wallet-core.ts";
import { SCALE, money, unitsText } from "./wallet-flow.ts";

/** Refusals of a card purchase after which nothing was bought. */
const NOTHING_BOUGHT = new Set(["wallet_insufficient_gold_beans", "wallet_insufficient_tazu", "gold_beans_unavailable", "invalid_request"]);

/**
 * A card without a day count lasts one month; null and undefined both mean that. 1 passes the
 * singular "day" to the translation, 30 the plural "days".
 */
export function vipCardDuration(days: unknown): string {
  return days === null || days === undefined ? tr("1 个月") : `${String(days)} ${tr("天", Number(days) === 1 ? "day" : "days")}`;
}

function vip(): string {
  return page.ZendrimaxBrandIcons?.vip?.() ?? "";
}

/**
 * A source that is neither a purchase nor a referral, a missing one included, is labelled as an
 * official reward.
 */
function sourceLabel(source: unknown): string {
  return tr(source === "purchase" ? "购买" : source === "referral" ? "邀请奖励" : "官方奖励");
}

/** Closes a confirm dialog whose work is done and runs the next screen after it. */
function afterDialog(next: () => unknown): void {
  // The timer lets the confirm handler that called this return before the next screen opens.
  // Nothing awaits that screen, so its failure is shown as a toast.
  page.busy = false;
  page.closeModal(true);
  setTimeout(() => void Promise.resolve(next()).catch((error) => page.toast(messageOf(error))), 0);
}

// ---------------------------------------------------------------- the card list

export async function assetVipCards(pageNo = 1): Promise<void> {
  walletTitle("我的 VIP 卡", true);
  walletFrame(`${spinnerLine("正在加载…")}<p class="error" data-wallet-error role="alert"></p>`);
  let reply: Loose;
  try {
    reply = await walletRequest("wallet-vip-cards", { page: pageNo });
  } catch (error) {
    // With this code the answer belongs to a view that is no longer shown; drawing it, or an
    // error, would overwrite the current one.
    if (codeOf(error) === VIEW_CHANGED) return;
    // The retry button carries the same page number, so it asks again for the page that failed.
    walletFrame(`<div class="vip-problem" role="alert"><p>${esc(messageOf(error))}</p><button type="button" class="button small" data-asset="vip-cards" data-page="${pageNo}">${esc(tr("重试"))}</button></div>`);
    return;
  }
  // An entry that isn't a record becomes an empty one, so reading its fields below doesn't throw.
  const cards: Loose[] = Array.isArray(reply.cards) ? reply.cards.map((c: unknown) => record(c) ?? {}) : [];
  const size = Number.isSafeInteger(reply.pageSize) && reply.pageSize > 0 ? reply.pageSize : 10;
  // With a total of 23 and a size of 10 there are 3 pages. A missing or unreadable total counts as
  // 0 and still gives one page, so the pager stays away.
  const pages = Math.max(1, Math.ceil((Number(reply.total) || 0) / size));
  // Relies on the asset centre's last reading; assetPurchaseVip asks again before it offers
  // anything.
  const buy = record(ac.assetCenter?.currencies)?.goldBeansEnabled === true ? `<button type="button" class="button primary block" data-asset="vip-buy">${vip()}${esc(tr("购买 VIP 卡"))}</button>` : "";
  const list = cards.length
    ? `<ul class="vip-cards">${cards
        .map(
          (card) =>
            `<li class="vip-card">${vip()}<div class="vip-card-text"><strong>${esc(vipCardDuration(card.days))}</strong><span>${esc(sourceLabel(card.source))}</span></div>` +
            `<button type="button" class="button small" data-asset="vip-redeem" data-id="${esc(card.id)}" data-days="${card.days === null || card.days === undefined ? "" : esc(card.days)}">${esc(tr("兑换"))}</button></li>`,
        )
        .join("")}</ul>`
    : `<p class="vip-empty">${esc(tr("暂无可用 VIP 卡"))}</p>`;
  const pager =
    pages > 1
      ? `<nav class="wallet-pager"><button type="button" class="button small ghost" data-asset="vip-cards" data-page="${pageNo - 1}"${pageNo <= 1 ? " disabled" : ""}>${esc(tr("上一页"))}</button>` +
        `<span class="wallet-pager-text">${pageNo} / ${pages}</span>` +
        `<button type="button" class="button small ghost" data-asset="vip-cards" data-page="${pageNo + 1}"${pageNo >= pages ? " disabled" : ""}>${esc(tr("下一页"))}</button></nav>`
      : "";
  walletFrame(`<div class="vip-list">${buy}${list}${pager}<p class="error" data-wallet-error role="alert"></p></div>`);
}

// ---------------------------------------------------------------- buying a card

export function vipPurchaseKey(): string | null {
  // The key holds the user's id, so two users of the same page storage never pick up each other's
  // unfinished purchase.
  const id = userId();
  return id ? `zendrimax.vip-card-purchase.${id}` : null;
}

/**
 * Null means that no purchase is open. An unreadable record throws instead of counting as none:
 * taking it for none would lead to a new request id, and so to a second purchase while the first
 * one's outcome is unknown.
 */
function storedPurchase(): { requestId: string; currency: "TAZU" | "BEAN" } | null {
  const key = vipPurchaseKey();
  const text = key ? (globalThis.localStorage?.getItem(key) ?? null) : null;
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(tr("购买记录无法读取，请联系客服"));
  }
  const held = record(value);
  if (!held || typeof held.requestId !== "string" || (held.currency !== "TAZU" && held.currency !== "BEAN")) throw new Error(tr("购买记录无法读取，请联系客服"));
  return { requestId: held.requestId, currency: held.currency };
}

export async function assetPurchaseVip(): Promise<void> {
  const user = userId();
  const currencies = await walletRequest("wallet-currencies");
  // The answer may arrive after a change of user; the stored purchase and the dialog below must
  // belong to the one who asked.
  if (userId() !== user || currencies.goldBeansEnabled !== true) return;
  const stored = storedPurchase();
  // An open purchase keeps its id, so confirming again refers to the same purchase and doesn't
  // start another.
  const requestId = stored?.requestId ?? page.newRequestId();
  // Not null means that a purchase was sent and its outcome isn't settled. While it is set, the
  // currency is locked and the confirm button checks the result.
  let submitted: "TAZU" | "BEAN" | null = stored?.currency ?? null;
  const priceCoins = Number(currencies.vipCardPrice) || 0;
  // The price in the same small units as the balances, so the comparison is exact in BigInt. A
  // price of 30 becomes 30n * SCALE; a missing or negative one becomes 0n.
  const price = BigInt(Math.max(0, Math.floor(priceCoins))) * SCALE;
  const balanceOf = (currency: string): bigint => {
    const text = currency === "BEAN" ? currencies.beans : currencies.coins;
    // Balances arrive as strings of digits. Anything else counts as 0n, where BigInt would throw
    // on text such as "1.5".
    return typeof text === "string" && /^\d{1,80}$/.test(text) ? BigInt(text) : 0n;
  };
  const body =
    `<div class="vip-purchase" data-vip-purchase><div class="vip-purchase-head">${vip()}<strong>VIP · ${esc(tr("1 个月"))}</strong></div>` +
    `<p class="vip-price"><strong>${esc(page.n(priceCoins))}</strong> <span data-vip-price-unit>${esc(page.I18n.currency("TAZU"))}</span></p>` +
    `<label class="wallet-label" for="vip-currency">${esc(tr("支付方式"))}</label>` +
    `<select id="vip-currency" class="wallet-select"><option value="TAZU">${esc(page.I18n.currency("TAZU"))}</option><option value="BEAN">${esc(page.I18n.currency("BEAN"))}</option></select>` +
    `<p class="vip-balance" data-vip-balance></p>${paymentFundingMarkup("去充值", " data-vip-funding hidden")}</div>`;
  // Brings the dialog in line with the chosen currency, the balance and `submitted`. It runs at
  // opening, on each change of currency and after a failed confirm, and does nothing once the
  // dialog is gone.
  const sync = () => {
    const root = document.querySelector("[data-vip-purchase]");
    const select = document.getElementById("vip-currency") as HTMLSelectElement | null;
    if (!root || !select) return;
    if (submitted) select.value = submitted;
    select.disabled = submitted !== null;
    const currency = select.value;
    const balance = balanceOf(currency);
    // A purchase already sent skips the balance check: the price may have been taken already, and
    // a low balance must not block finding out.
    const ready = submitted !== null || balance >= price;
    const unit = page.I18n.currency(currency);
    const line = root.querySelector("[data-vip-balance]");
    if (line) line.textContent = `${tr("可用余额")} ${money(unitsText(balance), page.I18n.dateLocale, 2)} ${unit}${ready ? "" : ` · ${tr("余额不足")}`}`;
    line?.classList.toggle("short", !ready);
    const priceUnit = root.querySelector("[data-vip-price-unit]");
    if (priceUnit) priceUnit.textContent = unit;
    // The link leads to the coin deposit form, so it shows only when the coin balance is short,
    // not the beans.
    (root.querySelector("[data-vip-funding]") as HTMLElement | null)?.toggleAttribute("hidden", ready || currency !== "TAZU");
    const confirm = document.getElementById("modal-confirm") as HTMLButtonElement | null;
    // While the confirm is marked busy its state and text are left alone.
    if (confirm && confirm.getAttribute("aria-busy") !== "true") {
      confirm.disabled = page.busy || !ready;
      confirm.textContent = tr(submitted ? "核对购买结果" : "确认购买");
    }
  };
  page.openModal(
    esc(tr("购买 VIP 卡")),
    body,
    async () => {
      if (userId() !== user) throw new Error(tr("登录已过期"));
      const select = document.getElementById("vip-currency") as HTMLSelectElement | null;
      const currency = submitted ?? ((select?.value === "BEAN" ? "BEAN" : "TAZU") as "TAZU" | "BEAN");
      // Set before the request, so from here on a retry in this dialog can't switch to the other
      // currency.
      submitted = currency;
      if (select) select.disabled = true;
      const key = vipPurchaseKey();
      // Written before sending. If the page closes or the reply is lost, the next opening finds
      // the id and currency and can check this purchase.
      if (key) globalThis.localStorage?.setItem(key, JSON.stringify({ requestId, currency }));
      let reply: Loose;
      try {
        reply = await page.request("wallet-vip-buy", { requestId, currency });
      } catch (error) {
        // Only the listed refusals prove that nothing was bought, so only they drop the record and
        // unlock the currency. After a timeout, for example, both stay and the button turns into a
        // check of the result.
        if (NOTHING_BOUGHT.has(codeOf(error) ?? "") && userId() === user) {
          if (key) globalThis.localStorage?.removeItem(key);
          submitted = null;
        }
        // After the dialog re-enables its buttons: the confirm follows the balance again.
        setTimeout(sync, 0);
        throw error;
      }
      // Leaves the record under the first user's key, so the purchase can be checked when that
      // user returns.
      if (userId() !== user) return;
      // A reply without a card id settles nothing: the record stays, and the user is told the
      // result is still to be checked.
      if (!record(reply.card)?.id) {
        setTimeout(sync, 0);
        throw new Error(tr("购买结果待核对"));
      }
      // Removed only now that the card is confirmed. The key was taken before the request, so it
      // is the entry written above.
      if (key) globalThis.localStorage?.removeItem(key);
      page.toast(tr("VIP 卡已到账"));
      void loadAssetCenter(true);
      afterDialog(() => assetVipCards(1));
    },
    esc(tr(submitted ? "核对购买结果" : "确认购买")),
  );
  // The select exists only once openModal has drawn the body, so the listener and the first sync
  // come after it.
  document.getElementById("vip-currency")?.addEventListener("change", sync);
  sync();
}

// ---------------------------------------------------------------- redeeming a card

export function assetRedeemVip(control: HTMLElement): void {
  const id = control.dataset.id;
  // The list writes an empty data-days for a card without a day count; it turns back into null
  // here and reads as one month.
  const days = control.dataset.days ? Number(control.dataset.days) : null;
  const user = userId();
  page.openModal(
    esc(tr("兑换 VIP 卡")),
    `<div class="vip-redeem"><div class="vip-purchase-head">${vip()}<strong>${esc(vipCardDuration(days))} VIP</strong></div>` +
      `<p class="note">${esc(tr("已有 VIP 时，兑换时长顺延。"))}</p></div>`,
    async () => {
      await page.request("wallet-vip-redeem", { id });
      if (userId() !== user) return;
      page.busy = false;
      page.closeModal(true);
      page.toast(tr("VIP 卡已兑换"));
      // Redeeming can change the membership, the profile and the list of assets, so all three are
      // read again side by side.
      await Promise.all([page.loadPlatform?.(), page.loadTazuProfile?.(true), loadAssetCenter(true)]);
    },
    esc(tr("确认兑换")),
  );
}

// ---------------------------------------------------------------- benefits and checkout

function membershipActive(): boolean {
  return record(record(page.platformData)?.membership)?.active === true;
}

function discountShown(): boolean {
  // The version's presence alone shows the discount line; its value isn't compared.
  return typeof record(page.copyData)?.subscriptionQuoteVersion === "string";
}

export function vipBenefitsModal(): void {
  const active = membershipActive();
  const discount = discountShown();
  const mark = optional("currencyMark", "TAZU");
  const body =
    `<div class="vip-benefits" data-vip-benefits><div class="vip-benefits-head">${vip()}<span>Vendrask VIP</span></div><h3>${esc(tr("VIP 权益"))}</h3>` +
    `<ul class="vip-benefit-list"><li>${icon("crown")}<span>${esc(tr("带单免审核"))}</span></li>` +
    `<li data-vip-discount${discount ? "" : " hidden"}>${icon("diamond")}<span>${esc(tr("项目订阅 9 折"))}</span></li></ul>` +
    `<p class="vip-price-line">${mark}<strong>${esc(page.n(MEMBERSHIP_PRICE))}</strong>${esc(tr(" / 月"))} ${paymentFundingMarkup("充值")}</p></div>`;
  page.openModal(
    esc(tr("VIP 权益")),
    body,
    async () => {
      afterDialog(() => membershipCheckoutModal());
    },
    esc(tr(active ? "续费会员" : "立即开通")),
  );
  // When the copy data held by the page doesn't show the discount, it is asked for in the
  // background and the hidden line appears in the open dialog. If the dialog has closed, the
  // selector finds nothing; if the request fails, the line stays hidden.
  if (discount) return;
  const user = userId();
  void page
    .request("copy-state", {})
    .then((reply: Loose) => {
      const tile = document.querySelector("[data-vip-benefits] [data-vip-discount]");
      if (userId() === user && tile && typeof reply.subscriptionQuoteVersion === "string") tile.removeAttribute("hidden");
    })
    .catch(() => undefined);
}

export function membershipModal(): void {
  vipBenefitsModal();
}

export function membershipCheckoutModal(): void {
  // Without the platform data the current membership is unknown, so no checkout opens.
  if (!page.platformData) return;
  const user = userId();
  // Made once per opening: confirming again after a failure in the same dialog sends the same id,
  // while a new opening starts a new purchase.
  const requestId = page.newRequestId();
  const active = membershipActive();
  const mark = optional("currencyMark", "TAZU");
  const body =
    `<div class="vip-checkout"><div class="vip-checkout-line"><span>${esc(tr("1 个月会员"))}</span><strong>${mark}${esc(page.n(MEMBERSHIP_PRICE))} <span data-checkout-unit>${esc(page.I18n.currency("TAZU"))}</span></strong></div>` +
    assetPaymentSelect("membership-currency", ac.assetCenter?.currencies) +
    paymentFundingMarkup() +
    `<p class="note">${esc(tr("有效期按北京时间顺延一个自然月，手动续费。"))}</p>` +
    `<p class="note">${esc(tr("到期后保留最早添加的 2 个账号，其余暂停新增交易，保留历史及持仓。"))}</p>` +
    `<button type="button" class="text-button" data-platform="agreement">${esc(tr("查看完整账号接入协议"))}</button>` +
    `<label class="withdraw-check"><input type="checkbox" id="connection-agree"><span>${esc(tr("我同意上述规则并确认支付"))}</span></label></div>`;
  page.openModal(
    esc(tr(active ? "续费会员" : "开通会员")),
    body,
    async () => {
      const box = document.getElementById("connection-agree") as HTMLInputElement | null;
      // The consent is read from the box at the moment of confirming, so the request below goes
      // out with `agreed` only when it is ticked.
      if (!box?.checked) return;
      const select = document.getElementById("membership-currency") as HTMLSelectElement | null;
      const reply = await page.request("membership-purchase", {
        requestId,
        agreed: true,
        agreementVersion: page.ZendrimaxAccountPolicy?.version,
        currency: select?.value === "RILM" ? "RILM" : "TAZU",
      });
      if (userId() !== user) return;
      // The answer is the platform profile: its membership replaces the one held; the accounts keep
      // this device's details until the profile is read again just below.
      const held = record(page.platformData) ?? {};
      // Spreads the old data first, so only the membership is replaced. A reply without one keeps
      // what was held.
      page.platformData = { ...held, ...(record(reply.membership) ? { membership: reply.membership } : {}) };
      page.busy = false;
      page.closeModal(true);
      page.renderPlatform?.();
      page.toast(tr("会员已生效"));
      void loadAssetCenter(true);
      // Sent without waiting, and a failure is ignored: the membership is already shown as active
      // and the dialog closed.
      if (typeof reply.checkoutId === "string") void page.request("membership-ack", { id: reply.checkoutId }).catch(() => undefined);
      void page.loadPlatform?.();
      void page.loadTazuProfile?.(true);
    },
    esc(tr("确认支付")),
  );
  const box = document.getElementById("connection-agree");
  box?.addEventListener("change", () => page.syncPlatformConsent?.());
  // Only the unit beside the price follows the choice; the number is the same in both currencies.
  document.getElementById("membership-currency")?.addEventListener("change", (event) => {
    const unit = document.querySelector("[data-checkout-unit]");
    if (unit) unit.textContent = page.I18n.currency((event.target as HTMLSelectElement).value);
  });
  // Run once at opening as well, so the dialog matches the unticked box before its first change
  // event.
  page.syncPlatformConsent?.();
}

// Registered as the module loads, which is what connects the data-asset buttons drawn above to
// their functions.
registerAssetActions({
  "vip-cards": (control) => {
    // "3" opens page 3; a missing, unreadable, zero or negative number opens page 1.
    const n = Number.parseInt(control.dataset.page ?? "", 10);
    return assetVipCards(Number.isSafeInteger(n) && n >= 1 ? n : 1);
  },
  "vip-buy": () => assetPurchaseVip(),
  "vip-redeem": (control) => assetRedeemVip(control),
});
