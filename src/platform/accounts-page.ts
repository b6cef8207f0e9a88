// The exchange accounts section: one card per connected account (identity, health, public IP,
// available balance, trading capability, copy role, open orders, session lifetime, actions), the
// heading with the online count, the capacity chip and the add button, the connection-flow banner,
// and the exchange's references. Also the accounts poller that keeps `platformData` fresh on every
// view, the health refresh of one account, and the repaints in place that keep focus, scroll and an
// open public-IP popover.
import { callIf, page } from "../lib/page-scope.ts";
import { manualRoleAllowed } from "../../shared/trading-policy.ts";
import { LIMITS, accountEmail, accountName, clip, managedSessionLabel, record, safeAvatar, slotOf, textOf } from "./account-text.ts";
import { Status, Ticket } from "./rules.ts";
import { accountById, accountsOf, flowPending, membershipOf, modalOpen, ownerGuard, userId, ws, type Account, type Loose } from "./workspace-state.ts";
import { accountAgreement, flowMarkup, serverClientButton } from "./connection-flow.ts";
import { hide, isOpen, placeBeside, show } from "./popover.ts";
import { accountPauseMarkup, accountsBannerMarkup } from "./order-reconcile.ts";

/**
 * Looks up `page.tr` at each call instead of copying the function at load, so importing this
 * module doesn't need the page's helpers to be in place yet. `esc` and `icon` below work the same
 * way.
 */
const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);
const icon = (name: string, cls = ""): string => page.icon(name, cls);

/** The exchange's mark beside its name in the heading. */
const EXCHANGE_MARK =
  '<svg class="exchange-mark" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="#f0b90b" d="M12 3.2 14.6 5.8 12 8.4 9.4 5.8zM5.8 9.4 8.4 12l-2.6 2.6L3.2 12zm12.4 0L20.8 12l-2.6 2.6L15.6 12zM12 15.6l2.6 2.6L12 20.8l-2.6-2.6zM12 9.4l2.6 2.6-2.6 2.6L9.4 12z"/></svg>';

/** The most public-IP changes a popover lists. */
const HISTORY_SHOWN = 50;

// ---------------------------------------------------------------- what a card reads

interface CardContext {
  /**
   * One clock reading for a whole paint, so balance age, health and lifetime of the cards drawn
   * together are judged at the same moment.
   */
  now: number;
  pending: boolean;
  /**
   * Null leaves the public-IP line out of the card altogether.
   */
  egress: Loose | null;
  desktop: boolean;
  /**
   * Null when the page has no such set; `refreshing` then goes by `ws.managedAccountsRefreshing`
   * alone.
   */
  transferRefreshing: Set<string> | null;
  /**
   * `transfer` and `permission` say whether the page offers those dialogs. When it doesn't, the
   * buttons that open them are left out rather than disabled.
   */
  transfer: boolean;
  permission: boolean;
}

/**
 * Gathers what the cards read from outside the account itself. Callers that draw several cards
 * build it once and pass it on, which also keeps the egress widget from being asked per card.
 */
function cardContext(now = Date.now()): CardContext {
  const transferRefreshing = page.transferRefreshing instanceof Set ? (page.transferRefreshing as Set<string>) : null;
  return {
    now,
    pending: flowPending(),
    egress: egressRecord(),
    desktop: Boolean(page.zendrimax) && page.bridge?.platform !== "web",
    transferRefreshing,
    transfer: typeof page.transferModal === "function",
    permission: typeof page.permissionInfo === "function",
  };
}

/**
 * A missing widget, one without `egress`, and one that throws all end as null, so a failure there
 * costs the IP line and not the whole accounts view.
 */
function egressRecord(): Loose | null {
  const widget = page.networkStatus();
  if (!widget || typeof widget.egress !== "function") return null;
  try {
    return record(widget.egress());
  } catch {
    return null;
  }
}

/**
 * An account counts as busy for a health refresh started here or for one tracked in the page's
 * transfer set; either shows the spinner and disables the card's refresh button.
 */
function refreshing(id: string, ctx: CardContext): boolean {
  return ws.managedAccountsRefreshing.has(id) || Boolean(ctx.transferRefreshing?.has(id));
}

/**
 * The flags are compared with `=== true`, so a field that is absent or merely truthy counts as a
 * refusal.
 */
function canTradeByHand(account: Loose): boolean {
  return account.enabled === true && account.local === true && !Ticket.needsLogin(account) && account.canTrade === true && manualRoleAllowed(account);
}

/**
 * Starts with a space so it can be appended straight after another attribute. The value is escaped
 * but the name is not, so pass a literal name.
 */
function attr(name: string, value: unknown): string {
  return ` ${name}="${esc(value)}"`;
}

/** Markup of a text from outside: cut for display, the whole (cut at a larger bound) as its tooltip. */
function outside(value: unknown, max: number, cls: string): string {
  // Both cuts are made from the raw value and compared: the tooltip appears just when the shorter
  // cut lost something the longer one still has.
  const full = clip(value, LIMITS.title);
  const shown = clip(value, max);
  return `<span class="${cls}"${full !== shown ? attr("title", full) : ""}>${esc(shown)}</span>`;
}

function nameMarkup(account: Loose): string {
  const { name, own } = accountName(account);
  if (own) return outside(name, LIMITS.name, "account-name-text");
  // Without a name of its own the account gets a generic label plus its slot. Both branches
  // translate the same key, trailing space included, and the trim comes after translation so the
  // lookup still matches.
  const slot = slotOf(account);
  return `<span class="account-name-text">${esc(slot ? `${tr("币安账号 ")}${slot}` : tr("币安账号 ").trim())}</span>`;
}

function avatarMarkup(account: Loose): string {
  // Each `record` step tolerates a missing level, so an account without details or profile falls
  // through to the placeholder icon.
  const image = safeAvatar(record(record(account.details)?.profile)?.avatarImage);
  return image
    ? `<span class="account-avatar"><img src="${esc(image)}" alt="" draggable="false"></span>`
    : `<span class="account-avatar account-avatar-empty">${icon("user")}</span>`;
}

// ---------------------------------------------------------------- public IP line

/** The short name of a region in the interface date locale, only for a code of two capital letters. */
export function managedEgressRegion(code: unknown): string | null {
  // "DE" passes, while "de", "DEU" and a non-string give null before Intl is touched, since
  // `Intl.DisplayNames` throws on malformed codes.
  if (typeof code !== "string" || !/^[A-Z]{2}$/.test(code)) return null;
  try {
    const locale = page.I18n.dateLocale;
    // Formatters are kept per locale, so a language switch builds a new one and switching back
    // reuses the old one.
    let names = REGION_NAMES.get(locale);
    if (!names) {
      names = new Intl.DisplayNames([locale], { type: "region", style: "short", fallback: "none" });
      REGION_NAMES.set(locale, names);
    }
    // With `fallback: "none"` a well-formed but unknown code yields undefined instead of echoing
    // the code; it becomes null here and the region label is dropped.
    return names.of(code) ?? null;
  } catch {
    return null;
  }
}

/**
 * A `const` can't be read before this line has run, so `managedEgressRegion` must not be called
 * while the module is still loading.
 */
const REGION_NAMES = new Map<string, Intl.DisplayNames>();

/**
 * Makes an id fit for both `id` and `popovertarget`: "acc:1" becomes "egress-pop-acc_1". The
 * markup inserts the result without escaping, which relies on this limited character set.
 */
function popoverId(id: string): string {
  return `egress-pop-${id.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 80)}`;
}

/**
 * The changeable pieces of an IP line, shared by the first draw and by `paintManagedEgress` so
 * both give the same result. `side` and `records` are finished HTML; `triggerText` and
 * `triggerLabel` are plain text, escaped by the markup builder or set as text by the repaint.
 */
interface EgressParts {
  triggerClass: string;
  triggerLabel: string;
  triggerText: string;
  triggerDisabled: boolean;
  side: string;
  records: string;
}

function egressParts(egress: Loose): EgressParts {
  const ip = clip(textOf(egress.ip), LIMITS.ip);
  const state = textOf(egress.state);
  // Any state other than these two, an empty one included, marks the address as outdated.
  const outdated = state !== "ready" && state !== "waiting";
  const changed = egress.changed === true;
  const region = managedEgressRegion(egress.region);
  // Without an address, "waiting" or "ready" reads as still detecting, and any other state shows a
  // dash with the failure note. With an address, an outdated state keeps the address and adds the
  // "to be updated" note.
  const triggerText = ip || (outdated ? "—" : tr("检测中"));
  const triggerClass = `egress-trigger${changed ? " changed" : ""}${outdated ? " stale" : ""}`;
  let note = "";
  // A change outranks staleness in the note, so there is at most one note, although the trigger's
  // class can carry both `changed` and `stale`.
  if (changed) note = `<span class="egress-note egress-changed">${icon("alert")}${esc(tr("IP 已变更"))}</span>`;
  else if (outdated) note = `<span class="egress-note egress-stale">${esc(tr(ip ? "待更新" : "检测失败"))}</span>`;
  const side = `${region ? `<span class="egress-region">${esc(region)}</span>` : ""}${note}`;

  // The heading calls the address current just for "ready"; in other states, "waiting" too, it is
  // worded as the last one detected.
  const current =
    `<section class="egress-current"><h4>${esc(tr(state === "ready" ? "当前出口 IP" : "最近检测到的 IP"))}</h4>` +
    `<p class="egress-record"><span class="egress-ip">${esc(ip || "—")}</span>${region ? `<span class="egress-region">${esc(region)}</span>` : ""}</p>` +
    (egress.lastSuccessAt ? `<p class="egress-checked">${esc(tr("最近检测"))} ${esc(page.displayDate(egress.lastSuccessAt))}</p>` : "") +
    `</section>`;
  // Entries that aren't objects are dropped here, before the cut to `HISTORY_SHOWN`, so they don't
  // use up places in the list.
  let history: Loose[] = Array.isArray(egress.history) ? egress.history.map(record).filter((r): r is Loose => r !== null) : [];
  // The single-change fallback applies when `history` isn't an array at all. An empty array is
  // taken at its word and shows the "no changes" note.
  if (!Array.isArray(egress.history) && egress.previousIp && egress.changedAt) {
    history = [{ ip: egress.previousIp, region: egress.region, changedAt: egress.changedAt }];
  }
  // Rows keep the order they arrive in; nothing is sorted, so the cut keeps the first 50 of the
  // supplied list.
  const rows = history
    .slice(0, HISTORY_SHOWN)
    .map((row) => {
      const rowRegion = managedEgressRegion(row.region);
      return (
        `<li><span class="egress-ip">${esc(clip(textOf(row.ip), LIMITS.ip) || "—")}</span>` +
        (rowRegion ? `<span class="egress-region">${esc(rowRegion)}</span>` : "") +
        `<span class="egress-when" title="${esc(tr("变更时间"))}">${esc(page.displayDate(row.changedAt))}</span></li>`
      );
    })
    .join("");
  const records =
    current +
    `<section class="egress-history"><h4>${esc(tr("变更记录"))}</h4>` +
    (rows ? `<ul>${rows}</ul>` : `<p class="note">${esc(tr("暂无 IP 变更记录"))}</p>`) +
    `</section>`;
  // With no address the trigger is disabled, so the popover can't be opened from it.
  return {
    triggerClass,
    triggerLabel: `${tr("查看出口 IP 记录")} ${ip || "—"}`,
    triggerText,
    triggerDisabled: !ip,
    side,
    records,
  };
}

/** The public-IP line of a local account's card, with its popover of address records. */
export function managedEgressMarkup(account: Loose, egress: Loose | null = egressRecord()): string {
  // An explicit null stays null, because the default parameter replaces undefined only. A card
  // whose context holds no egress record therefore doesn't ask the widget again.
  if (!egress) return "";
  const parts = egressParts(egress);
  const pop = popoverId(String(account.id));
  // The popover sits inside the `data-egress-line` element, which is how the toggle and resize
  // handlers find its trigger. Opening and closing need no script, since `popovertarget` does it;
  // `aria-expanded` starts as "false" and is kept up to date by the toggle handler.
  return (
    `<div class="account-egress" data-egress-line="${esc(account.id)}">${icon("globe")}` +
    `<button type="button" class="${parts.triggerClass}" data-egress-trigger popovertarget="${pop}" aria-haspopup="dialog" aria-expanded="false"${attr("aria-label", parts.triggerLabel)}${parts.triggerDisabled ? " disabled" : ""}>${esc(parts.triggerText)}</button>` +
    `<span class="egress-side">${parts.side}</span>` +
    `<div class="egress-popover" id="${pop}" popover role="dialog"${attr("aria-label", tr("出口 IP 记录"))}>` +
    `<header class="egress-popover-head"><h3>${esc(tr("出口 IP 记录"))}</h3>` +
    `<button type="button" class="icon-button" popovertarget="${pop}" popovertargetaction="hide"${attr("aria-label", tr("关闭"))}>${icon("close")}</button></header>` +
    `<div class="egress-records">${parts.records}</div></div></div>`
  );
}

// ---------------------------------------------------------------- the card

function presenceMarkup(health: Loose): string {
  // A `checkedAt` that isn't a number leaves the tooltip out rather than showing a meaningless
  // date.
  const checked = typeof health.checkedAt === "number" ? `${tr("上次更新：")}${page.displayDate(health.checkedAt)}` : "";
  return `<span class="presence presence-${esc(health.color)}"${checked ? attr("title", checked) : ""}><span class="presence-dot" aria-hidden="true"></span>${esc(tr(String(health.label)))}</span>`;
}

function fundsMarkup(account: Account, ctx: CardContext): string {
  const reading = Ticket.balance(account, "UM", ctx.now);
  // The tooltip holds the exact balance while the card shows the clipped `reading.value`. A
  // reading that isn't fresh stays visible but faded, and its check time is added when known.
  let title = reading.exact !== null ? `${tr("精确余额：")}${reading.exact} USDT` : tr("余额暂不可用");
  if (reading.checkedAt !== null) title += ` · ${tr("上次更新：")}${page.displayDate(reading.checkedAt)}`;
  const busy = refreshing(account.id, ctx);
  // On an account that isn't local the transfer button is still drawn, but disabled.
  const transfer = ctx.transfer
    ? `<button type="button" class="button small" data-platform="transfer"${attr("data-id", account.id)}${account.local === true ? "" : " disabled"}>${icon("swap")}${esc(tr("划转"))}</button>`
    : "";
  return (
    `<div class="account-funds"><span class="funds-label">${esc(tr("U 本位可用"))}</span>` +
    `<span class="funds-line"><span class="funds-figure"><span class="funds-value${reading.fresh ? "" : " faded"}"${attr("title", clip(title, LIMITS.title))}>${esc(clip(reading.value, 40))}</span>` +
    `<span class="funds-unit">USDT</span>${busy ? '<span class="action-spinner" aria-hidden="true"></span>' : ""}</span>${transfer}</span></div>`
  );
}

function tagsMarkup(account: Account, ctx: CardContext): string {
  const login = Ticket.needsLogin(account);
  // New orders of an account whose last outcome is unknown, or whose order records are damaged, wait for the way out its notice offers.
  const paused = typeof (account as Loose).orderPause === "string";
  // A pause takes away the positive colour even when everything else allows trading by hand.
  const tradable = canTradeByHand(account) && !paused;
  // The first match wins: a needed login hides the other reasons, and a paused follower reads as
  // locked by its role, not as paused.
  const trade = login ? "需要登录" : account.copyRole === "follower" ? "自主交易锁定" : paused ? "已暂停下单" : tradable ? "可交易" : "仅查询";
  let out = `<span class="tag${tradable ? " tag-positive" : ""}">${esc(tr(trade))}</span>`;
  if (account.copyRole === "leader") out += `<span class="tag tag-role">${esc(tr("带单"))}</span>`;
  if (account.copyRole === "follower") out += `<span class="tag tag-role">${esc(tr("跟单"))}</span>`;
  const open = record(account.alive)?.openCount;
  // Zero is an integer, so an account with nothing open shows "0/5", while a missing count shows
  // no tag.
  if (Number.isInteger(open)) out += `<span class="tag">${esc(tr("在途"))} ${esc(open)}/5</span>`;
  if (ctx.permission && !Ticket.hasAccess(account)) {
    const label = tr("查看事件合约状态");
    out += `<button type="button" class="icon-button small caution" data-platform="permission-info"${attr("data-id", account.id)}${attr("aria-label", label)}${attr("title", label)}>${icon("alert")}</button>`;
  }
  return `<div class="account-tags">${out}</div>`;
}

interface LifetimeParts {
  cls: string;
  text: string;
  value: string;
  width: string;
}

/**
 * Used by the first draw and by `paintLifetime`, so a repaint compares against values built the
 * same way. A percent of 42.456 gives "42" for the meter and "width:42.46%" for the bar.
 */
function lifetimeParts(account: Loose, now: number): LifetimeParts {
  const life = Status.lifetime(account, now);
  return {
    cls: `account-lifetime lifetime-${life.state}`,
    text: managedSessionLabel(life, page.I18n.locale === "en"),
    value: String(Math.round(life.percent)),
    width: `width:${life.percent.toFixed(2)}%`,
  };
}

function lifetimeMarkup(account: Loose, now: number): string {
  const parts = lifetimeParts(account, now);
  const help = tr("会话有效期说明");
  // These two labels go through translation here; the others are used as they come, since
  // `managedSessionLabel` was already told the language. `paintLifetime` has the same test, and
  // the two must agree or a repaint would change the wording.
  const text = parts.text === "已失效" || parts.text === "待验证" ? tr(parts.text) : parts.text;
  return (
    `<div class="${parts.cls}" data-managed-lifetime><div class="lifetime-head"><span class="lifetime-label">${esc(tr("会话有效期"))}</span>` +
    `<button type="button" class="icon-button small" data-platform="session-help"${attr("aria-label", help)}${attr("title", help)}>${icon("sessionHelp")}</button>` +
    `<span class="lifetime-text">${esc(text)}</span></div>` +
    `<div class="lifetime-meter" role="meter" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${parts.value}"${attr("aria-label", tr("预计会话剩余"))}>` +
    `<span class="lifetime-bar" style="${parts.width}"></span></div></div>`
  );
}

function actionsMarkup(account: Account, health: Loose, ctx: CardContext): string {
  const challenge = health.state === "challenge";
  // For "expired" and "missing" the button reads as a plain login and becomes the primary one; a
  // challenge changes the wording only.
  const signIn = health.state === "expired" || health.state === "missing";
  const label = challenge ? "去币安验证" : signIn ? "登录币安" : "重新登录";
  // Blocked while a connection flow is pending. `paintManagedAccounts` picks the change up because
  // the disabled state is part of the compared markup.
  const reauthOff = account.enabled !== true || ctx.pending;
  const remove = tr("断开连接");
  return (
    `<div class="account-actions">` +
    `<button type="button" class="button small${signIn ? " primary" : ""}" data-platform="reauth"${attr("data-id", account.id)}${reauthOff ? " disabled" : ""}>${icon("login")}${esc(tr(label))}</button>` +
    `<button type="button" class="button small" data-platform="account-trade"${attr("data-id", account.id)}${canTradeByHand(account) ? "" : " disabled"}>${icon("chart")}${esc(tr("交易"))}</button>` +
    `<button type="button" class="icon-button danger" data-platform="remove"${attr("data-id", account.id)}${attr("aria-label", remove)}${attr("title", remove)}>${icon("unlink")}</button>` +
    `</div>`
  );
}

/**
 * One account's card, keyed by the account id. `steady` leaves out the lifetime block, which changes
 * every second and is repainted in place: what remains says whether the card itself changed.
 */
export function accountCardMarkup(account: Account, ctx: CardContext = cardContext(), steady = false): string {
  const health = Status.health(account, ctx.now) as unknown as Loose;
  const role = account.copyRole === "leader" ? " role-leader" : account.copyRole === "follower" ? " role-follower" : "";
  const slot = slotOf(account);
  const uid = clip(textOf(account.uid), LIMITS.uid);
  const busy = refreshing(account.id, ctx);
  const refresh = tr("刷新账号");
  const email = accountEmail(account);
  // The result must stay a single root element, as `fragment` keeps the first element and drops
  // the rest. The `data-account-card` value is what `cardOf` searches for, and the IP line is
  // drawn for local accounts on the desktop only.
  return (
    `<article class="account-card${role}" data-account-card="${esc(account.id)}">` +
    `<div class="account-card-top">${avatarMarkup(account)}<div class="account-names">` +
    `<h3 class="account-name">${nameMarkup(account)}</h3>` +
    `<p class="account-meta">${slot ? `<span class="slot">${esc(slot)}</span>` : ""}<span class="account-uid">UID ${esc(uid || "—")}</span></p></div>` +
    `<button type="button" class="icon-button" data-platform="account-health"${attr("data-id", account.id)}${attr("aria-label", refresh)}${attr("title", refresh)}${busy ? ' aria-busy="true"' : ""}${busy || account.local !== true ? " disabled" : ""}>` +
    `${busy ? '<span class="action-spinner" aria-hidden="true"></span>' : icon("refresh")}</button></div>` +
    `<div class="account-status">${presenceMarkup(health)}${email ? `<span class="account-email">${outside(email, LIMITS.email, "account-email-text")}</span>` : ""}</div>` +
    (account.local === true && ctx.desktop ? managedEgressMarkup(account, ctx.egress) : "") +
    fundsMarkup(account, ctx) +
    tagsMarkup(account, ctx) +
    accountPauseMarkup(account) +
    (steady ? "" : lifetimeMarkup(account, ctx.now)) +
    actionsMarkup(account, health, ctx) +
    `</article>`
  );
}

// ---------------------------------------------------------------- the view

function onlineText(accounts: Account[], now: number): string {
  // Uses the caller's `now`, so the count agrees with the presence shown on cards drawn from the
  // same reading: two online of three gives "2/3".
  const online = accounts.filter((a) => Status.health(a, now).state === "online").length;
  return `${tr("在线")} ${online}/${accounts.length}`;
}

function capacityMarkup(data: unknown, accounts: Account[]): string {
  // The pending flow is handed over as well; `requestAddManagedAccount` leaves it out because it
  // has already returned when a flow is pending.
  const cap = Status.capacity(membershipOf(data), accounts, flowPending());
  return `${icon(cap.vip ? "crown" : "users")}<span>${esc(cap.used)} / ${esc(cap.limit)}</span>`;
}

/**
 * `extra` goes into the tag unescaped and needs its own leading space, so pass literal attribute
 * text. `label` is a translation key.
 */
function addButton(cls: string, label: string, extra = ""): string {
  return `<button type="button" class="button ${cls}" data-platform="add"${extra}${flowPending() ? " disabled" : ""}>${icon("plus")}${esc(tr(label))}</button>`;
}

/** The whole accounts view for a platform profile. */
export function accountManagementMarkup(data: unknown): string {
  const profile = record(data);
  const accounts = accountsOf(profile);
  // One context for the list, shared by the cards and the online count.
  const ctx = cardContext();
  const refreshAll = tr("刷新全部账号");
  const connector =
    profile?.connectorRequired === true
      ? `<div class="workspace-alert info" role="status">${icon("info")}<span class="workspace-alert-text">${esc(tr("请在交易连接器登录同一 Vendrask 账号"))}</span>${serverClientButton(tr("打开服务器客户端"))}</div>`
      : "";
  const cards = accounts.length
    ? `<div class="account-list">${accounts.map((a) => accountCardMarkup(a, ctx)).join("")}</div>`
    : `<div class="accounts-empty">${EXCHANGE_MARK}<p>${esc(tr("登录币安，连接你的交易账户"))}</p>${addButton("primary", "登录币安")}</div>`;
  // The `data-managed-*` attributes are the handles `paintManagedAccounts` uses to update the
  // count, chip and add button without redrawing the header.
  return (
    `<section class="accounts-page" aria-labelledby="accounts-title">${connector}` +
    `<header class="accounts-head"><div class="accounts-heading"><span class="exchange-brand">${EXCHANGE_MARK}<span>BINANCE</span></span>` +
    `<h2 id="accounts-title">${esc(tr("币安账号"))}</h2>${typeof page.contextHelpButton === "function" ? String(callIf("contextHelpButton", "account") ?? "") : ""}</div>` +
    `<div class="accounts-tools"><span class="accounts-online" data-managed-online>${esc(onlineText(accounts, ctx.now))}</span>` +
    `<span class="capacity-chip" data-managed-capacity>${capacityMarkup(profile, accounts)}</span>` +
    `<button type="button" class="icon-button" data-platform="accounts-refresh"${attr("aria-label", refreshAll)}${attr("title", refreshAll)}>${icon("refresh")}</button>` +
    addButton("primary", "添加账号", " data-managed-add") +
    `</div></header>${accountsBannerMarkup(profile)}${flowMarkup()}${cards}` +
    `<footer class="accounts-foot"><span class="accounts-foot-title">${esc(tr("币安官方"))}</span>` +
    `<button type="button" class="text-button" data-platform="official-reference" data-id="event-guide">${icon("book")}${esc(tr("事件合约指南"))}</button>` +
    `<button type="button" class="text-button" data-platform="official-reference" data-id="price-index">${icon("chart")}${esc(tr("指数计算规则"))}</button>` +
    `<button type="button" class="text-button" data-platform="agreement">${icon("shield")}${esc(tr("账号接入协议"))}</button>` +
    `</footer></section>`
  );
}

// ---------------------------------------------------------------- repaints in place

function onAccountsView(): boolean {
  // Besides the view name it checks for loaded data and for the section really being in the
  // document, because the name can change before the new view is drawn.
  return page.view === "accounts" && Boolean(ws.platformData) && Boolean(document.querySelector(".accounts-page"));
}

function cardOf(id: string): HTMLElement | null {
  // The id is escaped for the selector; a quote or backslash in it would otherwise make
  // `querySelector` throw or miss.
  return document.querySelector(`[data-account-card="${CSS.escape(id)}"]`);
}

/**
 * Parsing in a template keeps the new card inert until it is inserted. Markup without an element
 * gives null, which the caller must handle.
 */
function fragment(markup: string): HTMLElement | null {
  const template = document.createElement("template");
  template.innerHTML = markup;
  return template.content.firstElementChild as HTMLElement | null;
}

/**
 * Writes a value only when it differs, so frequent calls don't touch the document needlessly, and
 * no node is replaced, which leaves focus and an open popover alone.
 */
function paintLifetime(card: Element, account: Loose, now: number): void {
  const block = card.querySelector("[data-managed-lifetime]");
  if (!block) return;
  const parts = lifetimeParts(account, now);
  const text = parts.text === "已失效" || parts.text === "待验证" ? tr(parts.text) : parts.text;
  if (block.getAttribute("class") !== parts.cls) block.setAttribute("class", parts.cls);
  const label = block.querySelector(".lifetime-text");
  if (label && label.textContent !== text) label.textContent = text;
  const meter = block.querySelector(".lifetime-meter");
  if (meter && meter.getAttribute("aria-valuenow") !== parts.value) meter.setAttribute("aria-valuenow", parts.value);
  const bar = block.querySelector(".lifetime-bar");
  if (bar && bar.getAttribute("style") !== parts.width) bar.setAttribute("style", parts.width);
}

/** Every card's lifetime label and bar, recomputed without rebuilding the cards. */
export function paintManagedLifetimes(now = Date.now()): void {
  if (!onAccountsView()) return;
  // An account without a drawn card is passed over; creating cards is left to a full render.
  for (const account of accountsOf(ws.platformData)) {
    const card = cardOf(account.id);
    if (card) paintLifetime(card, account, now);
  }
}

/** The steady markup each drawn card was made from, so an unchanged card is known without parsing. */
const drawnAs = new WeakMap<Element, string>();

/** A button that could not take the focus back (it was disabled) gets it once it is enabled again. */
let focusOwed: { id: string; action: string } | null = null;

/**
 * Tries the places in order: a button in the open popover, the IP trigger, then the card control
 * with the same action. Clicking refresh shows the last case: the button comes back disabled, so
 * its action is stored in `focusOwed` and the card takes the focus; when the refresh ends, the
 * repaint gives it back to the button.
 */
function restoreFocus(card: HTMLElement, id: string, how: { popover: boolean; trigger: boolean; action: string | null; owed: boolean }): void {
  const focus = (el: Element | null | undefined): boolean => {
    // False for a missing or disabled element makes the caller go on to its next choice instead of
    // losing the focus.
    if (!(el instanceof HTMLElement) || (el as HTMLButtonElement).disabled) return false;
    // Without `preventScroll` each replacement could make the page jump to the card.
    el.focus({ preventScroll: true });
    return true;
  };
  if (how.popover && focus(card.querySelector(".egress-popover button"))) return;
  if (how.trigger && focus(card.querySelector("[data-egress-trigger]"))) return;
  // The control that had the focus just now comes before an older owed one.
  const action = how.action ?? (how.owed ? focusOwed?.action ?? null : null);
  if (!action) return;
  // Compares attribute values instead of building a selector, so the action text needs no
  // escaping.
  const target = Array.from(card.querySelectorAll("[data-platform]")).find((b) => b.getAttribute("data-platform") === action);
  if (focus(target)) {
    focusOwed = null;
    return;
  }
  // Keep the keyboard user inside the card until the control comes back.
  focusOwed = { id, action };
  // An article can't take focus by itself; -1 lets script focus it without adding a stop to the
  // Tab order.
  card.setAttribute("tabindex", "-1");
  card.focus({ preventScroll: true });
}

/** Replaces the cards whose markup changed; updates the add button, the capacity chip and the online count. */
export function paintManagedAccounts(): void {
  if (!onAccountsView()) return;
  const now = Date.now();
  const ctx = cardContext(now);
  const accounts = accountsOf(ws.platformData);
  for (const account of accounts) {
    const old = cardOf(account.id);
    // Accounts without a card are left out, since this function updates existing cards and doesn't
    // add or remove any. `pollPaint` asks for a full render when the list of ids changes.
    if (!old) continue;
    // The old card's lifetime is brought up to the same `now` first; otherwise the countdown alone
    // would make `isEqualNode` below fail and force a replacement.
    paintLifetime(old, account, now);
    const steady = accountCardMarkup(account, ctx, true);
    const active = document.activeElement;
    // The debt is honoured only while the focus rests on the card or on nothing in particular. If
    // the user has moved to another control, it isn't pulled back.
    const owed = Boolean(focusOwed && focusOwed.id === account.id && (active === old || active === document.body || active === null));
    // The cheap exit for an unchanged card: a string comparison and no parsing. An owed focus
    // skips it, because giving the focus back happens after a replacement.
    if (drawnAs.get(old) === steady && !owed) continue;
    const fresh = fragment(accountCardMarkup(account, ctx));
    if (!fresh) continue;
    drawnAs.set(fresh, steady);
    const popover = old.querySelector(".egress-popover") as HTMLElement | null;
    const popoverOpen = isOpen(popover);
    // The open state and the borrowed `tabindex` live in the document and not in the markup, so
    // they are copied to the new card; otherwise they would count as differences and would be lost
    // on replacement.
    if (popoverOpen) fresh.querySelector("[data-egress-trigger]")?.setAttribute("aria-expanded", "true");
    if (old.getAttribute("tabindex") === "-1") fresh.setAttribute("tabindex", "-1");
    // Cards from a full render have no entry in `drawnAs`, so their first repaint gets this far.
    // If the nodes match, the old card stays and its markup is remembered for the quick test next
    // time.
    if (old.isEqualNode(fresh) && !owed) {
      drawnAs.set(old, steady);
      continue;
    }
    const inside = Boolean(active && old.contains(active));
    // Where the focus was must be noted before the old card leaves the document, because removing
    // a focused element drops the focus.
    const how = {
      popover: popoverOpen && Boolean(popover && active && popover.contains(active)),
      trigger: inside && Boolean((active as Element | null)?.matches?.("[data-egress-trigger]")),
      action: inside ? (active as Element).getAttribute("data-platform") : null,
      owed,
    };
    // Closed before the swap and opened again on the new card, since a popover's open state
    // doesn't carry over to a newly parsed element.
    if (popoverOpen) hide(popover);
    old.replaceWith(fresh);
    if (popoverOpen) {
      const trigger = fresh.querySelector("[data-egress-trigger]") as HTMLButtonElement | null;
      // If the address has gone in the meantime the new trigger is disabled, and the popover stays
      // closed.
      if (trigger && !trigger.disabled) openEgressPopover(trigger);
    }
    // Runs after the popover is open again, because a button inside a closed popover can't take
    // the focus.
    if (inside || owed) restoreFocus(fresh, account.id, how);
  }
  const add = document.querySelector("[data-managed-add]") as HTMLButtonElement | null;
  if (add) add.disabled = ctx.pending;
  const chip = document.querySelector("[data-managed-capacity]");
  const capacity = capacityMarkup(ws.platformData, accounts);
  // Assigned only on a difference, so the chip's icon isn't rebuilt at each poll.
  if (chip && chip.innerHTML !== capacity) chip.innerHTML = capacity;
  const online = document.querySelector("[data-managed-online]");
  const count = onlineText(accounts, now);
  if (online && online.textContent !== count) online.textContent = count;
}

/** Repaints every public-IP line in place; the connection-health widget calls it when its record changes. */
export function paintManagedEgress(egress: unknown): void {
  if (!onAccountsView()) return;
  // Anything that isn't a record is drawn as an empty one below: a dash, a disabled trigger and
  // the failure note.
  const data = record(egress);
  for (const line of Array.from(document.querySelectorAll("[data-egress-line]"))) {
    const trigger = line.querySelector("[data-egress-trigger]") as HTMLButtonElement | null;
    const side = line.querySelector(".egress-side");
    const records = line.querySelector(".egress-records");
    // A line lacking one of its pieces is skipped whole, so it is never half updated.
    if (!trigger || !side || !records) continue;
    const parts = egressParts(data ?? {});
    if (trigger.className !== parts.triggerClass) trigger.className = parts.triggerClass;
    if (trigger.disabled !== parts.triggerDisabled) trigger.disabled = parts.triggerDisabled;
    if (trigger.getAttribute("aria-label") !== parts.triggerLabel) trigger.setAttribute("aria-label", parts.triggerLabel);
    if (trigger.textContent !== parts.triggerText) trigger.textContent = parts.triggerText;
    if (side.innerHTML !== parts.side) side.innerHTML = parts.side;
    if (records.innerHTML !== parts.records) records.innerHTML = parts.records;
    // The trigger has just been disabled for want of an address, so its popover shouldn't stay
    // open beside it.
    if (parts.triggerDisabled) hide(line.querySelector(".egress-popover"));
  }
}

function openEgressPopover(trigger: HTMLElement): void {
  // Goes through the trigger's `popovertarget`, the same link the browser follows on a click, so
  // both ways open the same element.
  const id = trigger.getAttribute("popovertarget");
  const popover = id ? (document.getElementById(id) as HTMLElement | null) : null;
  if (!popover) return;
  show(popover, trigger);
  placeBeside(popover, trigger);
}

/** The public-IP popovers follow their trigger's expanded state and are placed beside it when they open. */
export function installEgressPopovers(): void {
  // `toggle` doesn't bubble, so the document hears it only in the capture phase, hence the `true`
  // at the end. Listening on the document also covers cards replaced later. Call this function
  // once, as each call adds another pair of listeners.
  document.addEventListener(
    "toggle",
    (event) => {
      const popover = event.target as HTMLElement | null;
      // Other elements fire `toggle` too, such as `details` or other popovers; they are ignored
      // here.
      if (!popover?.classList?.contains("egress-popover")) return;
      const open = (event as ToggleEvent).newState === "open";
      const trigger = popover.closest("[data-egress-line]")?.querySelector("[data-egress-trigger]") as HTMLElement | null;
      trigger?.setAttribute("aria-expanded", open ? "true" : "false");
      if (open && trigger) placeBeside(popover, trigger);
    },
    true,
  );
  window.addEventListener("resize", () => {
    // Closed popovers are left alone, as they are placed when they open.
    for (const popover of Array.from(document.querySelectorAll(".egress-popover:popover-open")) as HTMLElement[]) {
      const trigger = popover.closest("[data-egress-line]")?.querySelector("[data-egress-trigger]");
      if (trigger) placeBeside(popover, trigger);
    }
  });
}

// ---------------------------------------------------------------- the accounts poller

type AccountsPoller = InstanceType<typeof Status.Poller<unknown>>;
let poller: AccountsPoller | null = null;

function pollPaint(reply: unknown): void {
  // A reply that arrives while no profile is loaded is dropped; polling refreshes a profile but
  // doesn't bring in the first one.
  if (!ws.platformData) return;
  const incoming = record(reply);
  if (!incoming) return;
  const held = new Map(accountsOf(ws.platformData).map((a) => [a.id, a] as const));
  // The ids are joined in order, so a reordering counts as a change just as an added or removed
  // account does: "a, b" against "b, a" differs.
  const before = accountsOf(ws.platformData).map((a) => a.id).join("\n");
  const list = Array.isArray(incoming.accounts) ? incoming.accounts : [];
  const accounts = list.map((item: unknown) => {
    const row = record(item);
    const id = row?.id;
    // A known account is merged with the copy already held, while a new one is taken as it came.
    // An account absent from the reply drops out, because the list is built from the reply.
    return typeof id === "string" && held.has(id) ? Ticket.mergeAccount(held.get(id)!, row) : item;
  });
  // Fields other than the accounts come from the reply alone; nothing of the old profile is
  // carried over.
  ws.platformData = { ...incoming, accounts };
  const after = accountsOf(ws.platformData).map((a) => a.id).join("\n");
  if (page.view === "accounts") {
    // Cards can't be added or moved in place, so a changed list needs a full render. While a
    // dialog is open the existing cards are just repainted.
    if (before !== after && !modalOpen()) page.renderPlatform();
    else paintManagedAccounts();
  } else {
    // Elsewhere there are no cards to paint, so the other views' own painters run if the page has
    // them.
    callIf("paintTicketBalance");
    callIf("paintEvents");
    callIf("paintCopyAccountChips");
  }
}

/** The page's one accounts poller, made on first use: 10 s on the accounts view, 30 s elsewhere. */
export function accountRefreshController(): AccountsPoller {
  // The context is a function, so the poller gets the current user, visibility and view each time
  // it asks, not those of the moment it was made.
  poller ??= new Status.Poller<unknown>({
    context: () => ({
      owner: userId(),
      visible: document.visibilityState !== "hidden",
      online: navigator.onLine !== false,
      accountsPage: page.view === "accounts",
    }),
    fetch: () => page.request("platform-profile", {}),
    paint: pollPaint,
  });
  return poller!;
}

/**
 * The main process settled an uncertain order or a set-aside record of an account (by its own check,
 * for the user on this page, or through the headless executor), which may have lifted its pause: the
 * poller reads the profile at once, after a read of it under way (begun, maybe, before the change),
 * and the desk reads its records again. A hidden window reads the profile as soon as it shows.
 */
export async function followPauseChange(): Promise<void> {
  const still = ownerGuard();
  const accounts = accountRefreshController();
  // A loop and not a single wait, because another read may have started by the time this one ends.
  // It also stops as soon as the user changes.
  while (accounts.pending && still()) await accounts.pending;
  if (!still()) return;
  // Forgets the time of the last read before `sync`, so that read doesn't count as recent.
  accounts.last = 0;
  accounts.sync(true);
  callIf("deskPauseChanged");
}

/** Stops the poller (the same instance serves the next user) and forgets the refreshes in flight. */
export function resetManagedAccounts(): void {
  // The instance is stopped but kept in `poller`. Clearing the set matters because
  // `refreshManagedAccount` doesn't remove its id once the owner has changed.
  poller?.stop();
  ws.managedAccountsRefreshing.clear();
  focusOwed = null;
}

// ---------------------------------------------------------------- actions

/** A forced health check of one account; every account of the reply is folded in. Failures reach the caller. */
export async function refreshManagedAccount(id: string): Promise<void> {
  // A second call for an account already being refreshed returns at once without a request, and
  // without waiting for the first.
  if (!userId() || ws.managedAccountsRefreshing.has(id)) return;
  // Taken before the request, so `still()` tells whether the same user is there when the reply
  // comes.
  const still = ownerGuard();
  ws.managedAccountsRefreshing.add(id);
  // Shows the spinner and disables the refresh button right away; the matching repaint is in
  // `finally`.
  paintManagedAccounts();
  try {
    const reply = await page.request("binance-health", { id });
    if (still()) for (const account of accountsOf(reply)) page.applyAccountSnapshot(reply, account.id);
  } finally {
    // There is no `catch`, so an error passes on after this cleanup. For a changed owner the
    // cleanup is skipped, since the set then belongs to the next user.
    if (still()) {
      ws.managedAccountsRefreshing.delete(id);
      paintManagedAccounts();
      callIf("paintTicketBalance");
      callIf("paintEvents");
    }
  }
}

/** Reloads the profile, then refreshes each usable account one after another; the first failure ends it. */
export async function refreshAllManagedAccounts(): Promise<void> {
  const still = ownerGuard();
  await page.loadPlatform();
  // A failed profile load is read from `ws.platformError`, and no account is refreshed on the
  // strength of old data.
  if (!still() || ws.platformError) return;
  // The list is fixed here; accounts that become usable during the run aren't added to it.
  const eligible = accountsOf(ws.platformData).filter((a) => a.local === true && a.enabled === true && !Ticket.needsLogin(a));
  for (const account of eligible) {
    // Checked before each account, so a change of user partway ends the run without sending
    // requests for the previous user's accounts.
    if (!still()) return;
    await refreshManagedAccount(account.id);
  }
}

export function selectTradeAccount(id: unknown): void {
  const account = accountById(id);
  // An unknown or disabled account leaves the current view as it is.
  if (!account || account.enabled !== true) return;
  const desk = record(page.deskState);
  // Set before the render so the trade view is drawn for this account. Without a desk state the
  // view still changes, just without a selection.
  if (desk) desk.accountId = account.id;
  page.view = "trade";
  page.renderPlatform();
}

/** The add-account entry: the agreement for a new connection, or the limit notice. */
export function requestAddManagedAccount(): void {
  // Repeats the test behind the button's disabled state, so a call that doesn't come from the
  // button is stopped too.
  if (!ws.platformData || flowPending()) return;
  const cap = Status.capacity(membershipOf(ws.platformData), accountsOf(ws.platformData));
  // Null tells the agreement dialog that this is a new connection; `reauthAccount` passes an
  // account id instead.
  if (cap.canAdd) {
    accountAgreement(null);
    return;
  }
  const text =
    page.I18n.locale === "en"
      ? `You can connect up to ${cap.limit} Binance accounts. Disconnect an unused account to add another.`
      : `最多可连接 ${cap.limit} 个币安账号。请先断开不再使用的账号。`;
  page.openModal(esc(tr("账号名额已满")), `<p class="modal-text">${esc(text)}</p>`);
}

export function openConnectorNotice(): void {
  const link = serverClientButton(tr("打开服务器客户端"));
  // `openModal` receives markup, so the title is escaped here as well as the body.
  page.openModal(esc(tr("登录服务器客户端")), `<p class="modal-text">${esc(tr("请在交易连接器登录同一 Vendrask 账号"))}</p>${link}`);
}

export function openSessionHelp(): void {
  page.openModal(
    esc(tr("会话有效期")),
    `<p class="modal-text">${esc(tr("按最近一次币安登录时间估算，通常为 5 天；安全验证或退出登录可能使会话提前失效。实际状态以币安为准。"))}</p>`,
  );
}

export function openRemoveDialog(id: unknown): void {
  const account = accountById(id);
  if (!account) return;
  const uid = clip(textOf(account.uid), LIMITS.uid);
  // Taken when the dialog opens, not on confirmation, so a change of user while it is open also
  // makes the reply be ignored.
  const still = ownerGuard();
  page.openModal(
    esc(tr("断开连接")),
    `<p class="modal-text"><strong>UID ${esc(uid || "—")}</strong></p><p class="modal-text">${esc(tr("清除本机会话，保留历史记录。不会平仓。"))}</p>`,
    async () => {
      // If the request fails, nothing below runs: the profile is untouched and the dialog isn't
      // closed from here.
      const reply = await page.request("binance-remove", { id: account.id });
      if (!still()) return;
      // The reply replaces the whole profile without merging, so the removed account can't linger
      // from the old list. It must be in place before `renderPlatform` draws the cards again.
      ws.platformData = reply as Loose;
      page.busy = false;
      page.closeModal();
      page.renderPlatform();
    },
    esc(tr("断开连接")),
  );
}

/** The sign-in again of one connection: its agreement dialog. */
export function reauthAccount(id: unknown): void {
  const account = accountById(id);
  if (!account) return;
  // Passes the id of the account that was found, not the untyped argument, and does nothing when
  // there is no such account.
  accountAgreement(account.id);
}
