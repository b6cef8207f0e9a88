// The workspace header's membership chip and user menu. The menu is drawn open or closed from the
// page state, so it survives redraws; document listeners give it its pointer, focus and keyboard
// behaviour. Other header tools (support, inbox, settings, language) sit beside it in the header's
// tools area; this module draws only its own two controls.
import { page } from "../lib/page-scope.ts";
import { esc, icon, record, tp, tr } from "./account-state.ts";
import { tazuAvatarMarkup, tazuRoleBadge } from "./profile-badges.ts";

/**
 * The markup, the lookups in parts() and the selector in items() share these two ids, so a change
 * here carries through to all three.
 */
const MENU_ID = "tazu-user-menu";
const BUTTON_ID = "tazu-user-button";

function shownName(): string {
  const nickname = tp.tazuProfileData?.nickname;
  if (typeof nickname === "string" && nickname.trim()) return nickname;
  const email = page.user?.email ?? "";
  const local = typeof email === "string" ? email.split("@")[0] ?? "" : "";
  return local || tr("账户");
}

/**
 * The member argument decides only the wording and the active class of the membership controls;
 * the name, avatar and role badge come from the held profile. Anything but an exact `active ===
 * true` counts as not a member.
 */
export function tazuHeaderMarkup(member: unknown): string {
  const active = record(member)?.active === true;
  const name = shownName();
  const open = tp.tazuUserMenuOpen;
  const vip = page.ZendrimaxBrandIcons?.vip?.() ?? "";
  const membershipLabel = esc(tr(active ? "续费会员" : "开通会员"));
  const chip =
    `<button type="button" class="tazu-vip-chip${active ? " active" : ""}" data-platform="membership" aria-label="${membershipLabel}" title="${membershipLabel}">` +
    `${vip}<span>${esc(active ? "VIP" : tr("开通 VIP"))}</span></button>`;
  const label = esc(tr("账户菜单"));
  const email = page.user?.email ?? "";
  // Each item has an id, so a redraw gives the focus back to the same item.
  const item = (id: string, attrs: string, text: string) => `<button type="button" role="menuitem" class="tazu-menu-item" id="tazu-menu-${id}" ${attrs}>${esc(tr(text))}</button>`;
  // Drawn only where the page offers the invite screen. The item has no listener of its own: its
  // data-tazu name is handled by the profile controls' click listener.
  const promotion = typeof page.openPromotionInvites === "function" ? item("invite", 'data-tazu="promotion"', "邀请注册") : "";
  const menu =
    `<div class="tazu-user" data-tazu-menu>` +
    `<button type="button" class="tazu-user-button" id="${BUTTON_ID}" data-tazu-menu-button aria-haspopup="menu" aria-controls="${MENU_ID}" aria-expanded="${open}" aria-label="${label}">` +
    `${tazuAvatarMarkup(tp.tazuProfileData)}<span class="tazu-user-name" title="${esc(name)}">${esc(name)}</span>${tazuRoleBadge(tp.tazuProfileData)}${icon("chevronDown", "tazu-chevron")}</button>` +
    `<div class="tazu-user-menu" id="${MENU_ID}" role="menu" aria-label="${label}"${open ? "" : " hidden"}>` +
    `<div class="tazu-menu-head"><strong>${esc(name)}</strong><span>${esc(email)}</span></div>` +
    item("personal", 'data-view="personal"', "个人中心") +
    promotion +
    item("membership", 'data-platform="membership"', active ? "续费会员" : "开通会员") +
    `<hr class="tazu-menu-divider" role="separator">` +
    item("logout", 'data-act="logout"', "退出登录") +
    `</div></div>`;
  return chip + menu;
}

/**
 * Looked up on each call and not kept, since a header redraw puts new elements in place of the old
 * ones.
 */
function parts(): { container: HTMLElement | null; button: HTMLElement | null; panel: HTMLElement | null } {
  return {
    container: document.querySelector("[data-tazu-menu]"),
    button: document.getElementById(BUTTON_ID),
    panel: document.getElementById(MENU_ID),
  };
}

function items(): HTMLElement[] {
  return Array.from(document.querySelectorAll(`#${MENU_ID} [role="menuitem"]`)) as HTMLElement[];
}

/**
 * Brings the drawn menu in line with the flag without a redraw. The button's aria-expanded and the
 * panel's hidden attribute must change together; when the header isn't drawn, the flag alone
 * decides how the next markup comes out.
 */
function paint(): void {
  const { button, panel } = parts();
  button?.setAttribute("aria-expanded", String(tp.tazuUserMenuOpen));
  panel?.toggleAttribute("hidden", !tp.tazuUserMenuOpen);
}

/**
 * Paint comes before the focus call, because an element inside a hidden panel can't take focus.
 */
export function openTazuUserMenu(last = false): void {
  tp.tazuUserMenuOpen = true;
  paint();
  const list = items();
  (last ? list[list.length - 1] : list[0])?.focus();
}

/**
 * With restore the focus returns to the menu button, as after Escape or a toggle. Without it the
 * focus stays where the user has put it. A menu already closed returns early, so a stray call
 * never moves the focus.
 */
export function closeTazuUserMenu(restore = false): void {
  if (!tp.tazuUserMenuOpen) return;
  tp.tazuUserMenuOpen = false;
  paint();
  if (restore) parts().button?.focus();
}

function onClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  const { container } = parts();
  // The button sits inside the container, so it is handled first and returns; the outside-click
  // test below never sees it.
  if (target?.closest?.("[data-tazu-menu-button]")) {
    if (tp.tazuUserMenuOpen) closeTazuUserMenu(true);
    else openTazuUserMenu();
    return;
  }
  if (!tp.tazuUserMenuOpen) return;
  if (!container || !container.contains(target) || target?.closest?.('[role="menuitem"]')) closeTazuUserMenu(false);
}

/**
 * Closes the menu when focus lands outside it. Opening focuses an item inside the container, so
 * that doesn't trip this check.
 */
function onFocusIn(event: FocusEvent): void {
  if (!tp.tazuUserMenuOpen) return;
  const { container } = parts();
  if (container && event.target instanceof Node && !container.contains(event.target)) closeTazuUserMenu(false);
}

function onKeyDown(event: KeyboardEvent): void {
  const target = event.target as Element | null;
  const { panel } = parts();
  // A closed menu reacts only to the arrows on its button: down enters at the first item, up at
  // the last. Enter and Space need nothing here, as the browser turns them into a click on the
  // button.
  if (!tp.tazuUserMenuOpen) {
    if (target?.closest?.("[data-tazu-menu-button]") && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
      event.preventDefault();
      openTazuUserMenu(event.key === "ArrowUp");
    }
    return;
  }
  if (event.key === "Escape") {
    event.preventDefault();
    // This listener runs in the capture phase on the document, so stopping here keeps the key from
    // listeners further down and from the bubbling phase.
    event.stopPropagation();
    closeTazuUserMenu(true);
    return;
  }
  // The menu can be open while focus is still on its button, for example after a redraw; the
  // arrows then move into the list.
  if (!panel || !target || !panel.contains(target)) {
    if (target?.closest?.("[data-tazu-menu-button]") && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
      event.preventDefault();
      openTazuUserMenu(event.key === "ArrowUp");
    }
    return;
  }
  const list = items();
  const at = list.indexOf(target as HTMLElement);
  const move = (index: number) => {
    event.preventDefault();
    // Wraps at both ends. With 4 items, up from the first gives (-1 + 4) % 4 = 3, the last; down
    // from the last gives (4 + 4) % 4 = 0.
    list[(index + list.length) % list.length]?.focus();
  };
  // Tab isn't prevented, so the browser still moves the focus on and the menu just closes behind
  // it.
  if (event.key === "Tab") closeTazuUserMenu(false);
  else if (event.key === "ArrowDown") move(at + 1);
  else if (event.key === "ArrowUp") move(at - 1);
  else if (event.key === "Home") move(0);
  else if (event.key === "End") move(list.length - 1);
}

export function installHeaderListeners(): void {
  document.addEventListener("click", onClick);
  document.addEventListener("focusin", onFocusIn);
  // Before the dialog's own Escape handling, so an open menu closes first.
  document.addEventListener("keydown", onKeyDown, true);
}
