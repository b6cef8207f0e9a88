// The asset centre, the body of the personal view: the profile strip, the coin and bean balances with
// the deposit, withdrawal and bill buttons, the membership and VIP card buttons, and the most recent
// bills with their filters; the full bill list and a bill's details open as wallet frames. Data lives
// 60 s; bill pages come from the one bill cache.
import { page } from "../lib/page-scope.ts";
import { ZendrimaxLeadPolicy } from "../../shared/lead-policy.ts";
import { ac, dateLocale, esc, icon, messageOf, optional, record, spinnerLine, tr, userId, wl } from "./account-state.ts";
import type { Loose } from "./account-state.ts";
import { BILL_FILTERS, BillCache, billAmount } from "./bill-cache.ts";
import type { BillFilter, BillPage } from "./bill-cache.ts";
import { tazuAvatarMarkup, tazuRoleBadge } from "./profile-badges.ts";
import { walletContent, walletDate, walletError, walletFrame, walletGuard, walletPager, walletRequest, walletTitle } from "./wallet-core.ts";
import { money, units, unitsText } from "./wallet-flow.ts";

/**
 * Age limit of the snapshot in `ac.assetCenter`, counted from its `at`. Both age tests treat
 * exactly 60,000 ms as stale. Bill pages keep their own age in the bill cache.
 */
const FRESH_MS = 60_000;
/** A month of membership, in whole coins. */
export const MEMBERSHIP_PRICE = 5000;

/** The bill kinds and their labels; any other kind is a balance adjustment. */
export const billLabels: Readonly<Record<string, string>> = Object.freeze({
  gift_conversion: "旧礼物卡折算",
  vip_card_purchase: "购买 VIP 卡",
  official_vip_reward: "官方奖励 · VIP",
  official_gift_reward: "官方奖励 · 礼物卡",
  admin_grant: "福利发放",
  deposit_credit: "充值到账",
  withdrawal_hold: "提现冻结",
  withdrawal_release: "提现退回",
  withdrawal_settlement: "提现完成",
  gift_purchase: "购买礼物卡",
  gift_redemption: "礼物卡订阅",
  copy_subscription: "订阅项目",
  copy_reward: "带单收入",
  copy_subscription_hold: "订阅项目",
  copy_gift_refund: "订阅退款",
  membership_purchase: "会员订阅",
  refund: "退款",
  adjustment: "余额调整",
});

/**
 * Typed by `BillFilter`, so a filter added to `BILL_FILTERS` does not type-check until it has a
 * label here.
 */
const FILTER_LABELS: Readonly<Record<BillFilter, string>> = Object.freeze({
  all: "全部",
  coins: "金币",
  beans: "金豆",
  deposit: "充值",
  withdrawal: "提现",
  subscription: "订阅",
  gift: "礼物卡",
  membership: "会员",
  reward: "福利",
});

/**
 * The own-property test keeps inherited names such as "constructor" from being taken for a label;
 * these, unknown kinds and non-strings all read as a balance adjustment.
 */
export const billLabel = (kind: unknown): string => tr(typeof kind === "string" && Object.prototype.hasOwnProperty.call(billLabels, kind) ? billLabels[kind]! : "余额调整");

/** A value in the interface's number locale with exactly `digits` fraction digits (empty as 0). */
export function assetMoney(value: unknown, digits = 2): string {
  return money(value, dateLocale(), digits);
}

/**
 * Built on first use and then kept in the shared state. `resetAssetCenter` empties this instance
 * rather than replacing it, so a load still running sees the changed generation and does not store
 * its page.
 */
export function billCache(): BillCache {
  ac.assetBillCache ??= new BillCache((filter, pageNo) => page.request("wallet-bills", { page: pageNo, filter }) as Promise<BillPage>);
  return ac.assetBillCache;
}

/**
 * False until the currencies reply has arrived, and also when that request failed, because the
 * flag must be exactly true.
 */
function beansEnabled(): boolean {
  return record(ac.assetCenter?.currencies)?.goldBeansEnabled === true;
}

/**
 * These are the filters that get a button. "gift" and "membership" are valid for the cache and for
 * `selectAssetFilter`, but are not offered here.
 */
export function assetFilters(): BillFilter[] {
  return beansEnabled() ? ["all", "coins", "beans", "deposit", "withdrawal", "subscription", "reward"] : ["all", "deposit", "withdrawal", "subscription", "reward"];
}

// ---------------------------------------------------------------- loading

function assetGuard(): () => boolean {
  // The returned test compares the present user and epoch with those at the call, so it turns
  // false after a sign-out, a change of user or `resetAssetCenter`. Take it before the first await
  // and test it after each one, before writing shared state.
  const user = userId();
  const epoch = ac.assetEpoch;
  return () => user !== null && userId() === user && ac.assetEpoch === epoch;
}

/**
 * At most one load runs per epoch, and callers that arrive meanwhile share its promise. A forced
 * call during a load sets `assetReload`, which makes the running load do another round before that
 * promise settles, so the caller still gets data requested after its call.
 */
export function loadAssetCenter(force = false): Promise<void> {
  if (!userId()) return Promise.resolve();
  if (ac.assetRefreshPromise) {
    if (force) ac.assetReload = true;
    return ac.assetRefreshPromise;
  }
  // A snapshot taken 59 s ago ends the call here without a request; one taken 60 s ago does not.
  if (!force && ac.assetCenter && Date.now() - Number(ac.assetCenter.at) < FRESH_MS) return Promise.resolve();
  const same = assetGuard();
  ac.assetLoading = true;
  ac.assetError = "";
  const run = async () => {
    let forced = force;
    // One pass is normally enough; another follows when a forced call arrived during the pass, and
    // that one always invalidates the bill cache.
    for (;;) {
      // Cleared before the requests go out, so a forced call that comes while they run is still
      // seen at the end of the pass.
      ac.assetReload = false;
      const cache = billCache();
      // Invalidating keeps the stored pages, so the list stays on screen while `get` is made to
      // ask again.
      if (forced) cache.invalidate();
      // The bills are painted as soon as they arrive, without waiting for the other three replies.
      // This first page of all bills also seeds the other filters.
      const bills = cache.get("all", 1).then((data) => {
        if (same()) paintAssetBills();
        return data;
      });
      // Settling each request separately lets one fail without losing the rest; a failed part
      // becomes null in the snapshot below.
      const [snapshot, first, cards, currencies] = await Promise.allSettled([
        page.request("wallet-snapshot"),
        bills,
        page.request("wallet-vip-cards", { page: 1 }),
        page.request("wallet-currencies"),
      ]);
      // The user or epoch has changed, so nothing may be written: the state may already belong to
      // someone else.
      if (!same()) return;
      // Replaced on success only, so after a failure the last known wallet remains as the fallback
      // for the balance.
      if (snapshot.status === "fulfilled") wl.tazuWallet = snapshot.value;
      // The bills are read for the filter selected now, which may have changed during the load,
      // and not taken from the "all" reply.
      ac.assetCenter = {
        wallet: snapshot.status === "fulfilled" ? snapshot.value : null,
        bills: cache.peek(ac.assetFilter, 1) ?? { rows: [] },
        vipCards: cards.status === "fulfilled" ? cards.value : null,
        currencies: currencies.status === "fulfilled" ? currencies.value : null,
        at: Date.now(),
      };
      // Only the wallet and bill failures raise the alert, the wallet's first. Without the cards
      // reply the count shows a dash, and without the currencies reply the beans are hidden.
      const failed = snapshot.status === "rejected" ? snapshot.reason : first.status === "rejected" ? first.reason : null;
      if (failed) ac.assetError = messageOf(failed);
      if (!(ac.assetReload && same())) break;
      forced = true;
    }
  };
  // The cleanup runs only if the guard still holds. After a reset, `assetRefreshPromise` may hold
  // a newer load, which this older one must not clear.
  const running = run().finally(() => {
    if (!same()) return;
    ac.assetLoading = false;
    ac.assetRefreshPromise = null;
    if (page.view === "personal") page.renderPlatform?.();
  });
  // Set after `run` has started but before the cleanup can happen, since `finally` callbacks run
  // in a later microtask.
  ac.assetRefreshPromise = running;
  return running;
}

/**
 * Raising the epoch makes every guard taken earlier fail, so replies on their way are dropped.
 * Clearing the promise lets the next call start its own load instead of joining the old one.
 * `wl.tazuWallet` is not touched here.
 */
export function resetAssetCenter(): void {
  ac.assetEpoch += 1;
  billCache().reset();
  ac.assetCenter = null;
  ac.assetLoading = false;
  ac.assetError = "";
  ac.assetFilter = "all";
  ac.assetBillError = "";
  ac.assetReload = false;
  ac.assetRefreshPromise = null;
}

// ---------------------------------------------------------------- drawing

function billIcon(kind: unknown): string {
  // Kinds without an icon of their own, unknown ones included, get the clock.
  if (kind === "deposit_credit") return icon("deposit");
  if (kind === "gift_purchase" || kind === "official_gift_reward" || kind === "official_vip_reward") return icon("gift");
  if (kind === "copy_reward") return icon("chart");
  return icon("clock");
}

/**
 * `billAmount` chooses figure, unit and tone; here the unit is translated and all text escaped. A
 * VIP reward of 1 day with an end date gives "+1", the unit "天 VIP" translated with the use "day",
 * and the class "gain".
 */
export function billAmountMarkup(row: Loose): string {
  const a = billAmount(row, dateLocale());
  const unit = a.unit ? ` ${esc(tr(a.unit, a.use))}` : "";
  return `<span class="bill-amount ${a.tone}">${esc(a.text)}${unit}</span>`;
}

/**
 * Compact mode keeps the first five rows. An entry that is not an object is drawn as an empty row
 * instead of failing, and data that is null or has no rows gives the empty message.
 */
export function billsMarkup(data: BillPage | Loose | null, compact = false): string {
  const rows: Loose[] = Array.isArray(data?.rows) ? (data!.rows as unknown[]).map((r) => record(r) ?? {}) : [];
  const shown = compact ? rows.slice(0, 5) : rows;
  if (!shown.length) return `<p class="bill-empty">${esc(tr("暂无账单"))}</p>`;
  return (
    `<div class="wallet-table-wrap"><table class="wallet-table bill-table"><thead><tr><th>${esc(tr("类型"))}</th><th>${esc(tr("时间"))}</th><th>${esc(tr("金额"))}</th><th><span class="visually-hidden">${esc(tr("详情"))}</span></th></tr></thead><tbody>` +
    shown
      .map(
        (row) =>
          `<tr><td><span class="bill-kind">${billIcon(row.kind)}<span>${esc(billLabel(row.kind))}</span></span></td><td class="wallet-cell-time">${esc(walletDate(row.at))}</td>` +
          `<td>${billAmountMarkup(row)}</td><td class="wallet-row-actions"><button type="button" class="text-button" data-asset="bill" data-id="${esc(row.id)}">${esc(tr("详情"))}</button></td></tr>`,
      )
      .join("") +
    `</tbody></table></div>`
  );
}

/**
 * A stored page wins over an error, even when it is stale, so a failed refresh does not blank the
 * list. The retry button is an ordinary filter control for the current filter, so it goes through
 * `selectAssetFilter` again.
 */
export function assetBillBody(): string {
  const data = billCache().peek(ac.assetFilter, 1);
  if (data) return billsMarkup(data, true);
  if (ac.assetBillError) {
    return `<div class="bill-problem"><span>${esc(ac.assetBillError)}</span><button type="button" class="button small" data-asset="filter" data-filter="${esc(ac.assetFilter)}">${esc(tr("重试"))}</button></div>`;
  }
  return `<div class="bill-placeholder" role="status" aria-label="${esc(tr("正在加载…"))}"><span></span><span></span><span></span></div>`;
}

/**
 * Updates the filter buttons and the list in place, without redrawing the whole view, and does
 * nothing while another view is shown.
 */
export function paintAssetBills(): void {
  if (page.view !== "personal") return;
  for (const button of Array.from(document.querySelectorAll("[data-asset-filters] [data-asset='filter']")) as HTMLElement[]) {
    button.setAttribute("aria-pressed", String(button.dataset.filter === ac.assetFilter));
  }
  const body = document.querySelector("[data-asset-bills]") as HTMLElement | null;
  if (body) {
    body.innerHTML = assetBillBody();
    const data = billCache().peek(ac.assetFilter, 1);
    // Busy matches the placeholder exactly: neither a page nor an error to show.
    // `assetCenterMarkup` uses the same condition for the first drawing.
    body.setAttribute("aria-busy", String(!data && !ac.assetBillError));
  }
  // Keeps the snapshot's bills in step with the selected filter.
  if (ac.assetCenter) ac.assetCenter.bills = billCache().peek(ac.assetFilter, 1) ?? { rows: [] };
}

/**
 * Draws the renewal tile with the end date only when `active` is exactly true; otherwise the tile
 * offers membership at `MEMBERSHIP_PRICE`. Icons or marks that are not available are left out.
 */
function membershipButton(profile: Loose): string {
  const m = record(profile.membership);
  const vip = page.ZendrimaxBrandIcons?.vip?.() ?? "";
  if (m?.active === true) {
    const until = typeof page.displayDate === "function" ? page.displayDate(m.until) : String(m.until ?? "");
    return `<button type="button" class="asset-tile asset-vip active" data-platform="membership" aria-label="${esc(tr("续费会员"))}">${vip}<span class="asset-tile-title">VIP</span><span class="asset-tile-note">${esc(until)}</span></button>`;
  }
  const mark = optional("currencyMark", "TAZU");
  return (
    `<button type="button" class="asset-tile asset-vip" data-platform="membership" aria-label="${esc(tr("开通会员"))}">${vip}<span class="asset-tile-title">${esc(tr("开通 VIP"))}</span>` +
    `<span class="asset-tile-note">${mark}${esc(page.n(MEMBERSHIP_PRICE))}${esc(tr(" / 月"))}</span></button>`
  );
}

/**
 * Builds the whole view from whatever is held now, falling back part by part, and schedules a load
 * when the snapshot is absent or stale. The finished load redraws the view through
 * `renderPlatform`.
 */
export function assetCenterMarkup(profile: Loose): string {
  const data = ac.assetCenter;
  // The error test matters: without it, a failed load that left no fresh snapshot would redraw,
  // start again and fail again in a loop. After a failure the user retries with the refresh
  // button.
  if (!ac.assetLoading && !ac.assetError && (!data || Date.now() - Number(data.at) >= FRESH_MS)) {
    const owner = userId();
    // Deferred so that drawing finishes before the load changes any state; the owner check drops
    // the load if the user changed in between.
    setTimeout(() => {
      if (userId() === owner) void loadAssetCenter(false).catch(() => undefined);
    }, 0);
  }
  // Balance sources in order: this snapshot, the last wallet loaded, then the balance in the
  // profile.
  const wallet = record(data?.wallet) ?? wl.tazuWallet;
  const currencies = record(data?.currencies);
  const coins = wallet?.available ?? record(profile.wallet)?.balance;
  const brand = page.ZendrimaxBrandIcons;
  const nickname = typeof profile.nickname === "string" && profile.nickname.trim() ? profile.nickname : tr("账户");
  const strip =
    `<section class="asset-profile">${tazuAvatarMarkup(profile)}<div class="asset-profile-text"><div class="asset-profile-name"><strong>${esc(nickname)}</strong>${tazuRoleBadge(profile)}</div>` +
    `<div class="asset-profile-meta"><button type="button" class="asset-uid" data-tazu="copy-uid" aria-label="${esc(tr("复制 UID"))}"><span>UID</span><span>${esc(profile.uid)}</span>${icon("copy")}</button>` +
    `<span class="asset-email">${esc(profile.email)}</span></div></div>` +
    `<div class="asset-profile-tools"><button type="button" class="button small" data-tazu="edit">${icon("pencil")}${esc(tr("编辑资料"))}</button>` +
    `<button type="button" class="icon-button" data-asset="refresh" aria-label="${esc(tr("刷新"))}" title="${esc(tr("刷新"))}">${icon("refresh")}</button></div></section>`;
  const alert = ac.assetError
    ? `<div class="workspace-alert" role="alert">${icon("alert")}<span class="workspace-alert-text">${esc(ac.assetError)}</span><button type="button" class="button small" data-asset="refresh">${esc(tr("重试"))}</button></div>`
    : "";
  // `BigInt` throws on text that is not a whole number, so the digits are checked first; a value
  // with a sign or a decimal point hides the beans instead of breaking the view.
  const beans =
    currencies?.goldBeansEnabled === true && typeof currencies.beans === "string" && /^\d{1,80}$/.test(currencies.beans)
      ? `<div class="asset-balance">${brand?.coin?.("rilm") ?? ""}<span class="asset-balance-label">${esc(tr("金豆"))}</span><strong>${esc(assetMoney(unitsText(BigInt(currencies.beans))))}</strong></div>`
      : "";
  // The dash means the count is not known; a known count of zero shows as 0.
  const cards = record(data?.vipCards);
  const cardCount = typeof cards?.total === "number" ? String(cards.total) : "—";
  // Withdrawal stays disabled unless a wallet reply explicitly allows it, so also while only the
  // profile's balance is known. A coin amount that cannot be read is drawn as zero.
  const overview =
    `<section class="asset-overview">` +
    `<div class="asset-balances">${beans}<div class="asset-balance">${brand?.coin?.("tazu") ?? ""}<span class="asset-balance-label">${esc(tr("金币"))}</span><strong data-asset-coins>${esc(assetMoney(units(coins) === null ? "0" : coins))}</strong></div></div>` +
    `<div class="asset-actions"><button type="button" class="button primary" data-wallet="deposit">${icon("deposit")}${esc(tr("充值"))}</button>` +
    `<button type="button" class="button" data-wallet="withdraw"${wallet?.withdrawalsEnabled === true ? "" : " disabled"}>${esc(tr("提现"))}</button>` +
    `<button type="button" class="button" data-asset="bills">${esc(tr("账单"))}</button></div>` +
    `<div class="asset-tiles">${membershipButton(profile)}` +
    `<button type="button" class="asset-tile" data-asset="vip-cards">${brand?.vip?.() ?? ""}<span class="asset-tile-title">${esc(tr("VIP 卡"))}</span><span class="asset-tile-note">${esc(cardCount)}</span></button></div></section>`;
  const filters = assetFilters()
    .map((f) => `<button type="button" class="asset-filter" data-asset="filter" data-filter="${f}" aria-pressed="${f === ac.assetFilter}">${esc(tr(FILTER_LABELS[f]))}</button>`)
    .join("");
  const data0 = billCache().peek(ac.assetFilter, 1);
  const bills =
    `<section class="asset-bills"><div class="asset-bills-head"><h3>${esc(tr("最近账单"))}</h3>${optional("copySubscriptionShopMarkup")}` +
    `<button type="button" class="text-button" data-asset="bills">${esc(tr("全部账单"))}${icon("chevron")}</button></div>` +
    `<div class="asset-filters" role="group" aria-label="${esc(tr("账单筛选"))}" data-asset-filters>${filters}</div>` +
    `<div class="asset-bills-body" data-asset-bills aria-busy="${!data0 && !ac.assetBillError}">${assetBillBody()}</div></section>`;
  return `<div class="asset-center">${strip}${alert}${overview}${bills}<div class="asset-extra">${optional("personalSectionMarkup")}</div></div>`;
}

// ---------------------------------------------------------------- the filter, the bill list, a bill

export async function selectAssetFilter(filter: unknown): Promise<void> {
  // Guard and generation are both taken before the await: the guard catches a change of user or a
  // reset, the generation also catches a forced refresh.
  const same = assetGuard();
  const cache = billCache();
  const generation = cache.generation;
  // Checked before any state changes, so a bad filter leaves the current selection and list as
  // they were.
  if (typeof filter !== "string" || !(BILL_FILTERS as readonly string[]).includes(filter)) {
    const error = new Error("invalid_bill_filter") as Error & { code: string };
    error.code = "invalid_bill_filter";
    throw error;
  }
  ac.assetFilter = filter;
  ac.assetBillError = "";
  // Painted before loading, so the pressed button changes at once and the stored page or the
  // placeholder shows meanwhile.
  paintAssetBills();
  // `fresh` also accepts a partial page seeded from the "all" reply. That is enough for the short
  // list here, so switching filters often needs no request.
  if (cache.fresh(filter, 1)) return;
  try {
    await cache.get(filter, 1);
  } catch (error) {
    // A failure counts only for the filter still selected: if "deposit" fails after the user moved
    // on to "reward", its error is dropped.
    if (same() && cache.generation === generation && ac.assetFilter === filter) ac.assetBillError = messageOf(error);
  }
  // When the generation has ended, the cache did not store the page, so there is nothing new to
  // paint.
  if (!same() || cache.generation !== generation) return;
  if (ac.assetFilter === filter) paintAssetBills();
}

/**
 * The pager's controls carry `data-asset` and the filter, so turning a page comes back through the
 * "bills" action with the same filter. A total that is not a number counts as 0.
 */
export function assetBillsFrame(data: BillPage | Loose, pageNo: number, filter: string): void {
  walletFrame(
    `<div class="asset-bill-list">${billsMarkup(data)}${walletPager(pageNo, Number(data?.total) || 0, "bills", ` data-filter="${esc(filter)}"`, "data-asset")}` +
      `<p class="error" data-wallet-error role="alert"></p></div>`,
  );
}

export async function assetBills(pageNo = 1, filter = "all"): Promise<void> {
  const cache = billCache();
  // Called only for its check: a bad filter or page number throws here, before the title and the
  // frame change.
  cache.key(filter, pageNo);
  walletTitle("全部账单");
  const guard = walletGuard();
  // Any stored page is drawn at once, even a stale or partial one, and replaced when the reply
  // arrives.
  const held = cache.peek(filter, pageNo);
  if (held) assetBillsFrame(held, pageNo, filter);
  else walletFrame(spinnerLine("正在加载…"));
  const entry = cache.entries.get(cache.key(filter, pageNo));
  // A partial page is not enough here, because its total is just the number of its rows: a seed of
  // 5 rows says 5 in all, and the pager would offer no further pages.
  if (held && entry && !entry.partial && cache.fresh(filter, pageNo)) return;
  const data = await cache.get(filter, pageNo);
  // The reply is drawn only if the guard still holds and the wallet content is there, so a late
  // page does not cover another screen.
  if (guard.screen() && walletContent()) assetBillsFrame(data, pageNo, filter);
}

function planName(id: unknown): string {
  const plan = ZendrimaxLeadPolicy.plan(id);
  return page.I18n.locale === "en" ? plan.en : plan.name;
}

/**
 * Bills that belong to a withdrawal or deposit are handed to the wallet's own screens, tested in
 * that order; the rest get a table of labelled values chosen by kind.
 */
export async function assetBillDetail(id: unknown): Promise<void> {
  walletTitle("账单详情");
  walletFrame(spinnerLine("正在加载…"));
  const reply = await walletRequest("wallet-bill-detail", { id });
  if (record(reply.withdrawal)) {
    page.withdrawalStatus?.(reply.withdrawal);
    return;
  }
  const deposit = record(reply.deposit);
  if (deposit) {
    page.depositSuccess?.({ receivedUsdt: deposit.usdt, receivedTazu: deposit.tazu, createdAt: deposit.at }, wl.tazuWallet, true);
    return;
  }
  const bill = record(reply.bill) ?? {};
  // The label is escaped here but the value is inserted as markup, so each caller must escape what
  // it passes.
  const line = (label: string, value: string) => `<div class="wallet-value"><span>${esc(tr(label))}</span><strong>${value}</strong></div>`;
  // Any currency other than BEAN and RILM, a missing one included, is treated as TAZU, which also
  // decides the delta field read below.
  const currency = bill.currency === "BEAN" || bill.currency === "RILM" ? bill.currency : "TAZU";
  let rows = line("类型", esc(billLabel(bill.kind)));
  if (bill.kind === "official_vip_reward") {
    rows += line("赠送天数", `${esc(bill.rewardDays)} ${esc(tr("天", Number(bill.rewardDays) === 1 ? "day" : "days"))}`);
    // Without an end date the reward is described as redeemable from the card pack.
    rows += line("有效期至", esc(bill.rewardUntil ? (page.displayDate?.(bill.rewardUntil) ?? bill.rewardUntil) : tr("可在卡包兑换")));
  } else if (bill.kind === "official_gift_reward") {
    let name: string;
    // If the plan lookup throws, the raw id is shown so that the rest of the bill can still be
    // read.
    try {
      name = planName(bill.planId);
    } catch {
      name = String(bill.planId ?? "");
    }
    rows += line("礼物卡", esc(name));
    rows += line("数量", `${esc(bill.quantity)} ${esc(tr("张"))}`);
  } else {
    const delta = currency === "BEAN" ? bill.deltaBeans : currency === "RILM" ? bill.deltaRilm : bill.deltaTazu;
    rows += line("变动", `${esc(assetMoney(units(delta) === null ? "0" : delta))} ${esc(page.I18n.currency(currency))}`);
  }
  rows += line("时间", esc(walletDate(bill.at)));
  // Gift lines are added to whatever the kind has already produced.
  const gift = record(reply.gift);
  if (gift) {
    rows += line("礼物卡", esc(planName(gift.planId)));
    rows += line("数量", `${esc(gift.quantity)} ${esc(tr("张"))}`);
  }
  walletFrame(
    `<div class="asset-bill-detail"><div class="wallet-values">${rows}</div>` +
      `<button type="button" class="button" data-asset="bills" data-page="1" data-filter="all">${esc(tr("返回账单"))}</button><p class="error" data-wallet-error role="alert"></p></div>`,
  );
}

// ---------------------------------------------------------------- the router of the asset controls

export type AssetActionHandler = (control: HTMLElement) => unknown;
const actions = new Map<string, AssetActionHandler>();

/**
 * Lets other modules handle further `data-asset` names. Registering a name again replaces its
 * handler, and a name without one is ignored on click.
 */
export function registerAssetActions(table: Record<string, AssetActionHandler>): void {
  for (const [name, handler] of Object.entries(table)) actions.set(name, handler);
}

/**
 * A missing, zero, negative or unreadable page number becomes 1; "3" gives 3.
 */
const pageOf = (control: HTMLElement): number => {
  const n = Number.parseInt(control.dataset.page ?? "", 10);
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
};

registerAssetActions({
  // Profile and asset centre reload side by side; if either promise rejects, the click handler
  // shows the error.
  refresh: () => Promise.all([page.loadTazuProfile?.(true), loadAssetCenter(true)]),
  filter: (control) => selectAssetFilter(control.dataset.filter),
  bills: (control) => assetBills(pageOf(control), control.dataset.filter ?? "all"),
  bill: (control) => assetBillDetail(control.dataset.id),
});

async function onAssetClick(event: MouseEvent): Promise<void> {
  // `closest` lets a click on an icon or label inside a button count for the button.
  const control = (event.target as Element | null)?.closest?.("[data-asset]") as HTMLButtonElement | null;
  if (!control || control.disabled || !userId()) return;
  const name = control.dataset.asset ?? "";
  const handler = actions.get(name);
  if (!handler) return;
  // Other controls are disabled while their handler runs, so a double click does not start it
  // twice. Filters stay usable, so the user can switch while a page is loading.
  const holds = name !== "filter";
  if (holds) control.disabled = true;
  try {
    await handler(control);
  } catch (error) {
    walletError(error);
  } finally {
    // The handler may have redrawn the screen and removed this control, so it is re-enabled only
    // if it is still in the document.
    if (holds && control.isConnected) control.disabled = false;
  }
}

/**
 * One listener on the document serves controls drawn later too. Install it once: a second call
 * would run every action twice per click.
 */
export function installAssetListeners(): void {
  document.addEventListener("click", (event) => void onAssetClick(event));
}
