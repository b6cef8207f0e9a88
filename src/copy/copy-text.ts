// Small text and markup pieces the copy, follow and wallet screens share: values from the cloud cut
// and escaped, plan and price texts, the coin mark, the account-mode words and help, the copy amount
// texts, account names and avatars, and the chips of bound accounts.
import { callIf, page } from "../lib/page-scope.ts";
import { ZendrimaxCopyPresentation } from "../../shared/copy-presentation.ts";
import { ZendrimaxLeadPolicy } from "../../shared/lead-policy.ts";
import { ZendrimaxBrandIcons } from "../platform/brand-icons.ts";
import { accountName, clip, safeAvatar, slotOf } from "../platform/account-text.ts";
import { accountsOf, ws } from "../platform/workspace-state.ts";
import { accountMode, chipStatus, isPrivate, record, type Loose } from "./copy-rules.ts";
import { esc, icon, tr } from "./copy-state.ts";

/** Display limits of texts that come from the cloud. */
export const CUT = Object.freeze({ title: 60, name: 48, description: 280, reason: 200, note: 500 });

/** A cloud text cut to `max` characters (control characters made spaces) and escaped. */
export function shown(value: unknown, max: number): string {
  return esc(clip(typeof value === "string" ? value : "", max));
}

/** A project's or subscription's title as drawn: the nickname, else the title; "—" when neither. */
export function titleOf(row: unknown, prefer: "nickname" | "title" = "title"): string {
  const r = record(row);
  const first = prefer === "nickname" ? r?.nickname : r?.title;
  const second = prefer === "nickname" ? r?.title : r?.nickname ?? r?.display_name;
  const text = [first, second].find((v) => typeof v === "string" && v.trim() !== "") as string | undefined;
  return text ? shown(text, CUT.title) : "—";
}

// ---------------------------------------------------------------- numbers

function grouped(value: number, maxFraction = 0): string {
  return new Intl.NumberFormat(page.I18n.dateLocale, { maximumFractionDigits: maxFraction }).format(value);
}

/** A copy amount as the rules accept it: 1 to 8 integer digits and at most 8 fraction digits. */
const COPY_AMOUNT = /^-?\d{1,8}(?:\.\d{1,8})?$/;

function amountForm(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value) && Math.abs(value) < 1e8;
  return typeof value === "string" && COPY_AMOUNT.test(value.trim());
}

/** A copy amount text; "—" for a missing value or one outside the copy amount form. */
export function copyAmount(value: unknown): string {
  return amountForm(value) ? ZendrimaxCopyPresentation.amount(value) : "—";
}

export function copyMultiplier(value: unknown): string {
  return amountForm(value) ? ZendrimaxCopyPresentation.multiplier(value) : "—";
}

/** The text an amount or ratio field shows; empty for a missing value or one outside the form. */
export function copyInputValue(value: unknown): string {
  return amountForm(value) ? ZendrimaxCopyPresentation.input(value) : "";
}

// ---------------------------------------------------------------- plans and prices

export function copyPlan(id: unknown) {
  try {
    return ZendrimaxLeadPolicy.plan(id);
  } catch {
    return ZendrimaxLeadPolicy.plans[0]!;
  }
}

export function copyPlanText(id: unknown): string {
  const plan = copyPlan(id);
  if (plan.price === "0") return tr("免费");
  return `${grouped(Number(plan.price))} ${tr("金币 / 月")}`;
}

/** The coin mark of a currency: the platform coin for TAZU, the gold coin for any other code. */
export function currencyMark(currency: unknown = "TAZU"): string {
  const word = page.I18n.currency(currency);
  const badge = String(currency ?? "").toUpperCase() === "TAZU" ? ZendrimaxBrandIcons.coin("tazu") : ZendrimaxBrandIcons.coin("rilm");
  return `<span class="currency-mark" role="img" aria-label="${esc(word)}" title="${esc(word)}">${badge}</span>`;
}

export function copyMonthlyPrice(id: unknown, compact = false): string {
  const price = Number(copyPlan(id).price);
  if (price === 0) return esc(tr("免费"));
  const figure = compact && price >= 1000 ? `${grouped(price / 1000, 1)}k` : grouped(price, 1);
  return `${currencyMark()}${esc(figure)}${esc(tr(compact ? "/月" : " / 月"))}`;
}

export function projectMonthlyTag(project: unknown): string {
  const p = record(project);
  const planId = record(p?.subscription)?.planId ?? p?.plan_id ?? "free";
  const paid = copyPlan(planId).price !== "0";
  return `<span class="tag plan-tag${paid ? " paid" : ""}" title="${esc(copyPlanText(planId))}">${copyMonthlyPrice(planId, true)}</span>`;
}

// ---------------------------------------------------------------- account modes

export function copyIsPrivate(row: unknown): boolean {
  return isPrivate(row);
}

export function copyAccountMode(value: unknown): string {
  return tr(accountMode(value));
}

export function copyAccountLimitText(): string {
  return tr("每个币安账号最多同时持有 5 笔在途订单。单号使用 1 个账号，双号使用 2 个账号，合计最多 10 笔。");
}

export function copyCapacityHelp(): string {
  const name = esc(tr("账号模式说明"));
  return `<details class="copy-help"><summary aria-label="${name}" title="${name}">${icon("info")}</summary><p class="note">${esc(copyAccountLimitText())}</p></details>`;
}

export function copyModeBadge(capacity: unknown): string {
  return `<span class="tag mode-tag">${esc(copyAccountMode(capacity))}</span>`;
}

/** The ticked `copy-account` inputs of the page, in page order. */
export function selectedCopyAccounts(): string[] {
  return (Array.from(document.querySelectorAll('input[name="copy-account"]')) as HTMLInputElement[]).filter((i) => i.checked).map((i) => i.value);
}

/** A person with a minus badge, the mark of giving up the lead trader status. */
export function leadQualificationExitIcon(): string {
  return (
    `<svg class="icon lead-exit-icon" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
    `<circle cx="9" cy="8" r="3.5"/><path d="M3 20c.8-3.6 3.2-5.5 6-5.5s5.2 1.9 6 5.5"/><path d="M15.5 11h6"/></svg>`
  );
}

// ---------------------------------------------------------------- names and avatars

/** The name of an exchange account in a copy screen: slot, a middle dot and the nickname. */
export function accountLabel(account: unknown): string {
  const slot = slotOf(account) || "—";
  const { name, own } = accountName(account);
  return `${slot} · ${own ? clip(name, CUT.name) : tr("币安账号")}`;
}

/** The avatar of a profile, project or subscription record (the account services' own when loaded). */
export function avatarMarkup(row?: unknown): string {
  // The account services draw the avatar when they are loaded; it keeps the copy screens' class, which
  // every card, list and dialog sizes it by.
  const own = callIf("tazuAvatarMarkup", row);
  if (typeof own === "string") return own.replace('<span class="tazu-avatar', '<span class="copy-avatar tazu-avatar');
  const r = record(row);
  const image = safeAvatar(r?.avatar) ?? safeAvatar(r?.avatarImage);
  if (image) return `<span class="copy-avatar"><img src="${esc(image)}" alt="" draggable="false"></span>`;
  return `<span class="copy-avatar copy-avatar-empty">${icon("user")}</span>`;
}

/** The profile nickname of the signed-in user, else the copy state's `profileName`, else "". */
export function profileName(data: unknown): string {
  const nickname = record(page.tazuProfileData)?.nickname;
  if (typeof nickname === "string" && nickname.trim()) return nickname;
  const name = record(data)?.profileName;
  return typeof name === "string" ? name : "";
}

// ---------------------------------------------------------------- chips of bound accounts

export function copyAccountChipStatus(account: unknown, rule: unknown) {
  return chipStatus(account, rule, Date.now());
}

function chipMarkup(id: string, rule: Loose | null): string {
  const account = accountsOf(ws.platformData).find((a) => a.id === id) ?? null;
  const status = copyAccountChipStatus(account, rule);
  const name = account ? accountLabel(account) : `— · ${tr("币安账号 ").trim()}`;
  const label = tr(status.label);
  const fixed = rule?.mode === "fixed" && typeof rule.value === "string" ? rule.value : "";
  return (
    `<span class="copy-chip${status.tone ? ` tone-${status.tone}` : ""}" data-copy-account-chip="${esc(id)}" data-copy-fixed="${esc(fixed)}" title="${esc(label)}" aria-label="${esc(`${name} · ${label}`)}">` +
    `${icon("user")}<span class="copy-chip-name">${esc(name)}</span></span>`
  );
}

export function copyAccountChips(roles: unknown, rule: unknown = null): string {
  const list = Array.isArray(roles) ? roles.map(record).filter((r): r is Loose => Boolean(r && typeof r.connection_id === "string")) : [];
  if (!list.length) return "";
  return `<span class="copy-chips">${list.map((r) => chipMarkup(r.connection_id, record(rule))).join("")}</span>`;
}

export function paintCopyAccountChips(): void {
  for (const chip of Array.from(document.querySelectorAll("[data-copy-account-chip]")) as HTMLElement[]) {
    const id = chip.getAttribute("data-copy-account-chip") ?? "";
    const fixed = chip.getAttribute("data-copy-fixed") ?? "";
    const account = accountsOf(ws.platformData).find((a) => a.id === id) ?? null;
    const status = copyAccountChipStatus(account, fixed ? { mode: "fixed", value: fixed } : null);
    const label = tr(status.label);
    chip.classList.remove("tone-low", "tone-online");
    if (status.tone) chip.classList.add(`tone-${status.tone}`);
    chip.title = label;
    const name = chip.querySelector(".copy-chip-name")?.textContent ?? "";
    chip.setAttribute("aria-label", `${name} · ${label}`);
  }
}
