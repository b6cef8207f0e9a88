// The marketplace agreement gate: the page's record that the signed-in user accepted the current
// marketplace agreement (a receipt in page storage per user and version, and the keys accepted during
// this page's life), the gate panel the copy view shows until then, and the agreement dialog. In a web
// host's public portal the host keeps the receipt: the gate asks it and sends the acceptance to it.
import { page } from "../lib/page-scope.ts";
import { userId } from "../platform/workspace-state.ts";
import { renderPlatform } from "../platform/workspace.ts";
import { esc, icon, tr } from "./copy-state.ts";

/**
 * The version is part of the storage key, of the stored receipt and of both host exchanges.
 * Changing it makes every earlier receipt stop matching, so users are asked again. In the portal
 * the host must answer with this exact string, or the check ends in "error" and an acceptance is
 * refused.
 */
export const marketNoticeVersion = "2026-11-24.marketplace.v5";
/**
 * Changing the prefix orphans the receipts already stored in the page, with the same effect as a
 * new version.
 */
const KEY_PREFIX = "zendrimax:market-notice:";

/**
 * State shared by the gate, the dialog and the portal check. `acknowledged` and `prompted` hold
 * full keys (user plus version), so an acceptance or a prompt for one user does not carry over to
 * the next. `webState` holds the latest portal check, which is also compared by object identity to
 * drop late replies.
 */
export const notice = {
  acknowledged: new Set<string>(),
  prompted: null as string | null,
  webState: null as { key: string; status: "loading" | "ready" | "error" } | null,
};

type Clause = readonly [title: string, body: string];

interface NoticeText {
  title: string;
  heading: string;
  agree: string;
  enter: string;
  read: string;
  clauses: readonly Clause[];
}

/**
 * Shown for every locale other than "en". The 20 in `agree` is plain text that nothing computes,
 * so adding or removing a clause means changing that number here and in `EN`.
 */
const ZH: NoticeText = Object.freeze({
  title: "跟单广场协议",
  heading: "跟单前请了解",
  agree: "我已阅读并了解以上 20 条协议",
  enter: "同意并进入",
  read: "阅读协议",
  clauses: Object.freeze([
    ["本金风险", "每一笔事件合约都可能损失全部下注金额。请只用你能承受损失的资金跟单。"],
    ["自主选择", "是否跟单、跟谁、跟多少都由你自己决定。平台不提供投资建议。"],
    ["交易资格", "你需确认自己可以合法交易事件合约，并遵守交易所和所在地的规定。"],
    ["账号连接", "跟单只使用你自己连接并授权的币安账号，账号与资金始终由你掌控。"],
    ["交易授权", "开始跟单即授权本机客户端用所选账号按你的规则自动下单，你可随时暂停或解绑。"],
    ["金额与上限", "定额按固定金额下单，定比按带单金额乘以倍率，并受单笔上限约束。"],
    ["限额与跳过", "金额不符合交易限额、余额不足或超过受理延迟上限时，这笔跟单会被跳过。"],
    ["执行差异", "跟单成交的时间、价格和赔率可能与带单订单不同，结果也可能不同。"],
    ["暂停和停止", "暂停或带单者停止项目后不再跟随新信号，已受理的订单继续结算。"],
    ["未知订单", "结果不明的订单会暂停该账号的新跟单，核对之前不会重发。"],
    ["订阅费用", "付费订阅按月收取金币或金豆，扣费后不因跟单结果退还。"],
    ["支持与账号安全", "平台客服不会索要你的密码或验证码。请妥善保管账号。"],
    ["个人模拟", "模拟跟单不下真实订单，模拟收益不代表真实收益。"],
    ["项目业绩", "项目业绩来自带单账号已结算的订单，过往表现不代表未来收益。"],
    ["收益计算口径", "计算收益按统一下注金额折算，可能与带单账号的实际盈亏不同。"],
    ["排名与评级", "排名和评级按公开的规则计算，会随新结算的订单变化。"],
    ["跟单人数", "跟单人数统计当前有效的订阅，不含已到期或已解绑的订阅。"],
    ["跟单者收益", "跟单者收益按跟单订单的实际结算汇总，不同跟单者的结果会不同。"],
    ["累计总额与榜单", "累计总额与前十榜单只统计已结算的订单，按统计时点更新。"],
    ["未结算与缺失", "未结算或暂时无法读取的数据不计入统计，可能稍后补入。"],
  ] as Clause[]),
});

/**
 * Keeps the clauses of `ZH` in the same order. The receipt does not record the language, so
 * accepting either text counts for both; a change of meaning belongs in both and needs a new
 * version.
 */
const EN: NoticeText = Object.freeze({
  title: "Copy marketplace agreement",
  heading: "Before you copy",
  agree: "I have read and understood all 20 terms",
  enter: "Agree and enter",
  read: "Read agreement",
  clauses: Object.freeze([
    ["Capital at risk", "Every event contract can lose its whole stake. Only copy with money you can afford to lose."],
    ["Your decision", "Whether to copy, whom to copy and how much is your own decision. The platform gives no investment advice."],
    ["Trading eligibility", "You confirm that you may lawfully trade event contracts and that you follow the rules of the exchange and of where you live."],
    ["Account connection", "Copying uses only the Binance accounts you connected and authorised yourself; the accounts and their funds stay under your control."],
    ["Trading authorization", "Starting a copy authorises the client on this device to place orders on the chosen accounts by your rule. You can pause or unbind at any time."],
    ["Order sizing", "Fixed sizing places a fixed amount; ratio sizing multiplies the lead's amount by your multiplier. Both stay within your per-order maximum."],
    ["Limits and skips", "A copy is skipped when its amount is outside the market's limits, the balance is short, or your local acceptance limit is passed."],
    ["Execution differences", "A copy can be filled at another time, price or payout than the lead's order, and its result can differ."],
    ["Pausing or stopping", "After you pause, or the lead stops the project, no new signals are copied. Accepted orders still settle."],
    ["Unknown order outcomes", "An order whose outcome is unknown pauses new copies on its account. It is never sent again before it is checked."],
    ["Subscription charges", "Paid subscriptions are charged monthly in Gold Coins or Gold Beans and are not refunded because of copy results."],
    ["Support and account security", "Support never asks for your password or verification codes. Keep your accounts safe."],
    ["Personal paper copies", "Paper copies place no real orders. Paper returns are not real returns."],
    ["Project performance", "A project's performance comes from the settled orders of its lead accounts. Past performance does not predict future results."],
    ["Calculated and account returns", "Calculated returns use one common stake per order and can differ from the lead account's actual profit and loss."],
    ["Rankings and grades", "Rankings and grades follow published rules and change as new orders settle."],
    ["Follower counts", "Follower counts include current subscriptions only, not expired or unbound ones."],
    ["Follower returns", "Follower returns add up the actual settlements of copied orders; results differ between followers."],
    ["Totals and Top 10", "Totals and the Top 10 count settled orders only and are updated when they are computed."],
    ["Unsettled or unavailable data", "Unsettled data, or data that cannot be read for now, is left out of the figures and may be added later."],
  ] as Clause[]),
});

export function marketNoticeText(): NoticeText {
  return page.I18n.locale === "en" ? EN : ZH;
}

/**
 * For owner "u1" the key is "zendrimax:market-notice:u1:2026-11-24.marketplace.v5". The default
 * owner is read afresh at each call, which is how callers notice that the user changed while they
 * waited. Without a user the key is null, and nothing counts as accepted.
 */
export function marketNoticeKey(owner: string | null = userId()): string | null {
  return owner ? `${KEY_PREFIX}${owner}:${marketNoticeVersion}` : null;
}

/**
 * Answers false for a missing key, an absent or damaged receipt, and storage that throws, so a
 * failed read leads to asking again instead of breaking the view.
 */
export function marketNoticeLocalAccepted(key: string | null): boolean {
  if (!key) return false;
  try {
    const raw = localStorage.getItem(key);
    if (raw === null) return false;
    const receipt = JSON.parse(raw) as { version?: unknown; acceptedAt?: unknown } | null;
    // The stored text may parse to null, hence the first test. The time must be a finite number,
    // but its age is not judged: a receipt lasts as long as its version.
    return Boolean(receipt && receipt.version === marketNoticeVersion && typeof receipt.acceptedAt === "number" && Number.isFinite(receipt.acceptedAt));
  } catch {
    return false;
  }
}

export function marketNoticeAccepted(): boolean {
  const key = marketNoticeKey();
  if (!key) return false;
  if (notice.acknowledged.has(key)) return true;
  // In the portal a receipt in page storage does not count by itself. It has to pass through
  // `startMarketNoticeCheck`, which adds the key to `acknowledged` once the host has confirmed.
  return !page.publicPortal && marketNoticeLocalAccepted(key);
}

/** Records an acceptance for `key` (in the portal, first with the host); fails with a user message. */
export async function saveMarketNotice(key: string): Promise<void> {
  if (page.publicPortal) {
    const reply = await page.request("marketplace-agreement-accept", { version: marketNoticeVersion, agreed: true });
    // The host must echo the version and answer exactly true. Throwing here comes before both
    // local records, so a refused acceptance leaves no trace in the page.
    if (reply.version !== marketNoticeVersion || reply.accepted !== true) throw new Error(tr("暂不可用"));
  }
  // The user may have changed while the host was answering. The return is silent, so callers have
  // to compare the user again after awaiting.
  if (marketNoticeKey() !== key) return;
  // Recorded in memory before storage is tried, because `setItem` can throw when storage is full
  // or blocked.
  notice.acknowledged.add(key);
  try {
    localStorage.setItem(key, JSON.stringify({ version: marketNoticeVersion, acceptedAt: Date.now() }));
  } catch {
    /* the acceptance holds for this page's life */
  }
}

/** The public portal's check of the host's receipt. */
export function startMarketNoticeCheck(key: string): void {
  const check = { key, status: "loading" as "loading" | "ready" | "error" };
  notice.webState = check;
  // The key test catches a change of user; the identity test catches a newer check for the same
  // key, as after a retry. Each await below is followed by this test, so an outdated reply neither
  // changes state nor redraws.
  const current = () => marketNoticeKey() === key && notice.webState === check;
  // The gate starts this check while it is still building its markup. The timer lets that draw
  // finish with the "loading" state before any request or redraw happens.
  setTimeout(() => {
    if (!current()) return;
    void (async () => {
      try {
        const reply = await page.request("marketplace-agreement-status", {});
        if (!current()) return;
        // A malformed reply or another version is thrown to the catch below and shown as "error",
        // not taken as "not accepted".
        if (reply.version !== marketNoticeVersion || typeof reply.accepted !== "boolean") throw new Error("invalid_response");
        // When the host has no acceptance but page storage holds a valid receipt for this key, the
        // receipt is sent to the host, so the user need not agree twice. If that fails, the check
        // ends in "error".
        if (reply.accepted) notice.acknowledged.add(key);
        else if (marketNoticeLocalAccepted(key)) await saveMarketNotice(key);
        if (!current()) return;
        check.status = "ready";
      } catch {
        if (!current()) return;
        check.status = "error";
      }
      // Redraws after success and failure alike. The finished check stays in `webState`, so the
      // redraw does not start another one.
      if (current()) renderPlatform();
    })();
  }, 0);
}

function article(text: NoticeText): string {
  const items = text.clauses.map(([title, body]) => `<li><strong>${esc(title)}</strong><p>${esc(body)}</p></li>`).join("");
  return `<article class="market-notice-article"><h3>${esc(text.heading)}</h3><ol class="market-notice-clauses">${items}</ol></article>`;
}

/**
 * Opens the agreement to read again if it is already accepted, else with the consent box. Owner
 * and key are fixed at opening, so a confirmation applies to the user who was shown the text.
 */
export function showMarketNotice(): void {
  const owner = userId();
  const key = marketNoticeKey(owner);
  if (!owner || !key) return;
  const text = marketNoticeText();
  if (marketNoticeAccepted()) {
    const footer = `<div class="modal-footer"><button type="button" class="button ghost" data-act="close-modal">${esc(tr("关闭"))}</button></div>`;
    page.openModal(esc(text.title), `<p class="market-notice-done">${icon("check")}${esc(tr("你已同意本协议"))}</p>${article(text)}${footer}`, null, undefined, true);
    return;
  }
  const consent = `<label class="copy-consent market-notice-consent"><input type="checkbox" id="market-notice-agree"><span>${esc(text.agree)}</span></label>`;
  page.openModal(
    esc(text.title),
    article(text) + consent,
    async () => {
      const box = document.getElementById("market-notice-agree") as HTMLInputElement | null;
      // Checks the box itself as well as the user, so the disabled button is not the sole guard. A
      // failed save rejects out of this handler before the dialog is closed.
      if (userId() !== owner || !box?.checked) return;
      await saveMarketNotice(key);
      if (userId() !== owner) return;
      page.busy = false;
      page.closeModal(true);
      renderPlatform();
    },
    esc(text.enter),
    true,
  );
  const modal = document.querySelector("#modal-root .modal") as (HTMLElement & { copyConsentSync?: () => void }) | null;
  const footer = modal?.querySelector(".modal-footer");
  const line = modal?.querySelector(".market-notice-consent");
  // `prepend` moves the existing element, so the consent line leaves the scrolled text for the
  // footer and keeps its checkbox.
  if (footer && line) footer.prepend(line);
  const box = document.getElementById("market-notice-agree") as HTMLInputElement | null;
  const sync = () => {
    const confirm = document.getElementById("modal-confirm") as HTMLButtonElement | null;
    // A missing checkbox counts as unticked, which keeps the confirm button disabled.
    if (confirm) confirm.disabled = page.busy || !box?.checked;
  };
  // Lets code holding the modal element rerun the sync, since a change of `page.busy` fires no
  // event on the checkbox.
  if (modal) modal.copyConsentSync = sync;
  box?.addEventListener("change", sync);
  sync();
}

/** The panel the copy view shows while the agreement is not accepted. */
export function marketNoticeGateMarkup(): string {
  const key = marketNoticeKey();
  const text = marketNoticeText();
  if (page.publicPortal && key) {
    // Redraws for the same key reuse the running or finished check. Starting one sets `webState`
    // at once, which is why the next line can rely on it.
    if (!notice.webState || notice.webState.key !== key) startMarketNoticeCheck(key);
    const state = notice.webState!;
    if (state.status === "loading") return `<p class="market-notice-gate" role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在加载…"))}</p>`;
    if (state.status === "error") {
      return (
        `<div class="market-notice-gate"><h2>${esc(text.title)}</h2><div class="workspace-alert" role="alert">${icon("alert")}<span class="workspace-alert-text">${esc(tr("暂不可用"))}</span></div>` +
        `<button type="button" class="button small" data-market-notice-retry>${esc(tr("重试"))}</button></div>`
      );
    }
  }
  if (key && notice.prompted !== key) {
    // Marked before the timer runs, so several quick redraws queue one dialog. After the user
    // dismisses it, later draws show just the panel with its button.
    notice.prompted = key;
    setTimeout(() => {
      // By the time the timer fires, the user may have left the copy view, switched account,
      // accepted, or opened another dialog, which must not be replaced.
      if (page.view !== "copy" || marketNoticeKey() !== key || marketNoticeAccepted() || document.querySelector("#modal-root .modal")) return;
      showMarketNotice();
    }, 0);
  }
  return (
    `<div class="market-notice-gate">${icon("book", "market-notice-icon")}<h2>${esc(text.title)}</h2>` +
    `<button type="button" class="button primary" data-market-notice>${esc(text.read)}</button></div>`
  );
}

/** The click handling of the agreement buttons and the portal's retry. */
export function marketNoticeClick(button: HTMLElement): boolean {
  if (button.hasAttribute("data-market-notice")) {
    showMarketNotice();
    return true;
  }
  if (button.hasAttribute("data-market-notice-retry")) {
    const key = marketNoticeKey();
    // Restarts only from "error", so a second click while a check is loading sends no second
    // request. The click is still reported as handled.
    if (key && notice.webState?.key === key && notice.webState.status === "error") {
      startMarketNoticeCheck(key);
      renderPlatform();
    }
    return true;
  }
  return false;
}
