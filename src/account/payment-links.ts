// The funding links of payment dialogs (membership, VIP cards, the copy subscription's payment): a
// link to the deposit form, which closes the dialog, switches to the personal view and opens the form;
// and the payment-currency choice of the membership checkout.
import { page } from "../lib/page-scope.ts";
import { esc, record, tr, userId } from "./account-state.ts";
import { depositForm } from "./wallet-deposit.ts";

/** The funding link "充值 Tazu" (the product word shows as the coin's name). */
export function paymentFundingMarkup(label = "充值 Tazu", attrs = ""): string {
  return `<button type="button" class="text-button funding-link" data-funding="deposit"${attrs}>${esc(tr(label))}</button>`;
}

export function openFundingDestination(destination: unknown): void {
  if (destination !== "deposit" || !userId()) return;
  page.busy = false;
  page.closeModal(true);
  page.view = "personal";
  page.render();
  depositForm();
}

/**
 * The payment-currency choice of a checkout: coins always, gold beans when the wallet offers them,
 * each with its balance when known. The element's value is what the checkout sends.
 */
export function assetPaymentSelect(id: string, currencies: unknown = null): string {
  const status = record(currencies);
  const beans = status?.goldBeansEnabled === true;
  const option = (value: string, name: string) => `<option value="${value}">${esc(page.I18n.currency(name))}</option>`;
  return (
    `<label class="wallet-label" for="${esc(id)}">${esc(tr("支付方式"))}</label>` +
    `<select id="${esc(id)}" class="wallet-select">${option("TAZU", "TAZU")}${beans ? option("RILM", "RILM") : ""}</select>`
  );
}

function onFundingClick(event: MouseEvent): void {
  const control = (event.target as Element | null)?.closest?.("[data-funding]") as HTMLButtonElement | null;
  if (!control || control.disabled || !userId()) return;
  openFundingDestination(control.dataset.funding);
}

export function installFundingListeners(): void {
  document.addEventListener("click", onFundingClick);
}
