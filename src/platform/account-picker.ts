// The account picker: a button showing the chosen exchange account that opens a list of all
// accounts, in which accounts that may not be chosen stay listed, disabled, with a "详情" disclosure
// saying why. A hidden native selection list under the button holds the value and reports changes,
// so a screen reads and listens to the picker as to a plain selection list.
import { page } from "../lib/page-scope.ts";
import { LIMITS, accountName, clip, pickerAccountName, record, safeAvatar, slotOf, textOf } from "./account-text.ts";
import { hide, isOpen, place, show } from "./popover.ts";

const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);
const icon = (name: string, cls = ""): string => page.icon(name, cls);

export { pickerAccountName };

type Loose = Record<string, any>;
/**
 * Returns why an account may not be chosen. The result goes through `textOf`: non-empty text or a
 * finite number blocks the row, while "", null or an object leaves it open.
 */
export type BlockedReason = (account: Loose) => unknown;

/**
 * `reason` is "" for a row that can be chosen; any other text disables it and is shown under its
 * details button.
 */
interface Row {
  account: Loose;
  id: string;
  reason: string;
}

/**
 * `selected` is the value the list really held after painting, which is "" when the requested
 * account was not among the rows.
 */
interface Painted {
  rows: Row[];
  selected: string;
  signature: string[];
}

/** The rows and selection each picker last painted, by its hidden list; dropped with the control. */
const accountPickerRows = new WeakMap<HTMLSelectElement, Painted>();

/**
 * The gap, in CSS pixels, kept between list and trigger and between list and window edge.
 */
const MARGIN = 8;
/**
 * Gives each drawn picker its own popover id, so `aria-controls` stays unique when several pickers
 * are on the page.
 */
let counter = 0;

/**
 * Holds what a row's drawing depends on. Data drawn in a row but left out here would not cause a
 * repaint when it changes. JSON keeps field borders apart, so "a","bc" and "ab","c" differ.
 */
function rowSignature(row: Row): string {
  const a = row.account;
  const avatar = textOf(record(record(a.details)?.profile)?.avatarImage);
  return JSON.stringify([row.reason, row.id, textOf(a.slot), pickerAccountName(a), textOf(a.copyRole), avatar]);
}

/** Markup of a picker; `field` holds extra attributes for the hidden list. */
export function accountPickerMarkup(id: string, label: string, field = "", allowEmpty = true): string {
  counter += 1;
  const pop = `account-picker-pop-${counter}`;
  const placeholder = tr("选择币安账户");
  return (
    `<div class="account-picker" data-account-picker>` +
    `<select id="${esc(id)}" class="account-picker-select" hidden tabindex="-1" aria-hidden="true"${attr("aria-label", label)} data-allow-empty="${allowEmpty ? "true" : "false"}" ${field}>` +
    `<option value=""${allowEmpty ? "" : " disabled"}>${esc(placeholder)}</option></select>` +
    `<button type="button" class="account-picker-trigger" data-picker-trigger aria-haspopup="listbox" aria-expanded="false" aria-controls="${pop}"${attr("aria-label", label)}>` +
    `<span class="picker-identity picker-placeholder">${esc(placeholder)}</span>${icon("chevron", "picker-caret")}</button>` +
    `<div class="account-picker-popover" id="${pop}" popover data-picker-popover><div class="picker-list" role="group"${attr("aria-label", label)}></div></div>` +
    `</div>`
  );
}

/**
 * Starts with a space so it can directly follow another attribute. The value is escaped, the name
 * is not, so names must be fixed text.
 */
function attr(name: string, value: unknown): string {
  return ` ${name}="${esc(value)}"`;
}

/** The identity of an account: avatar, slot letter above the name, and the copy role badge. */
export function pickerIdentity(account: Loose): string {
  // An image that `safeAvatar` turns down falls back to the user icon.
  const image = safeAvatar(record(record(account.details)?.profile)?.avatarImage);
  const avatar = image ? `<span class="account-avatar small"><img src="${esc(image)}" alt="" draggable="false"></span>` : `<span class="account-avatar small account-avatar-empty">${icon("user")}</span>`;
  const { name, own } = accountName(account);
  const shown = own ? clip(name, LIMITS.name) : tr("币安账号 ").trim();
  const role = account.copyRole === "leader" ? "带单" : account.copyRole === "follower" ? "跟单" : "";
  return (
    `<span class="picker-identity">${avatar}<span class="picker-names"><span class="picker-slot">${esc(slotOf(account))}</span>` +
    `<span class="picker-name">${esc(shown)}</span></span>${role ? `<span class="tag tag-role">${esc(tr(role))}</span>` : ""}</span>`
  );
}

/**
 * Plain-text form for labels: slot "A" and name "Main" give "A · Main", and without a slot just
 * "Main".
 */
function valueLabel(account: Loose | null): string {
  if (!account) return tr("选择币安账户");
  const { name, own } = accountName(account);
  return [slotOf(account), own ? clip(name, LIMITS.name) : tr("币安账号 ").trim()].filter(Boolean).join(" · ");
}

function controlOf(select: HTMLSelectElement) {
  const root = select.closest("[data-account-picker]") as HTMLElement | null;
  if (!root) return null;
  return {
    root,
    trigger: root.querySelector("[data-picker-trigger]") as HTMLButtonElement,
    popover: root.querySelector("[data-picker-popover]") as HTMLElement,
    list: root.querySelector(".picker-list") as HTMLElement,
  };
}

/** Fills or repaints a drawn picker; painting never reports a change. */
export function paintAccountPicker(select: HTMLSelectElement | null | undefined, accounts: unknown, selected: unknown, blockedReason: BlockedReason = () => ""): void {
  // A screen may have been redrawn before its paint runs; a detached list is left alone.
  if (!(select instanceof HTMLSelectElement) || !select.isConnected) return;
  const control = controlOf(select);
  if (!control) return;
  const list = Array.isArray(accounts) ? accounts : [];
  const rows: Row[] = [];
  for (const item of list) {
    const account = record(item);
    // A row needs a non-empty text id, because the id is the option's value and "" already stands
    // for no choice.
    if (!account || typeof account.id !== "string" || !account.id) continue;
    let reason = "";
    try {
      reason = textOf(blockedReason(account));
    } catch {
      reason = "";
    }
    rows.push({ account, id: account.id, reason });
  }
  const chosen = typeof selected === "string" ? selected : "";
  const before = accountPickerRows.get(select);
  const signature = rows.map(rowSignature);
  // Order counts: the same accounts in another order give a different signature and a rebuild.
  const same = Boolean(before && before.signature.length === signature.length && before.signature.every((s, i) => s === signature[i]));
  const allowEmpty = select.dataset.allowEmpty !== "false";
  // Replacing the options drops the browser's current selection, so `select.value` has to be set
  // again below.
  if (!same) {
    const options = [`<option value=""${allowEmpty ? "" : " disabled"}>${esc(tr("选择币安账户"))}</option>`];
    for (const row of rows) options.push(`<option value="${esc(row.id)}"${row.reason ? " disabled" : ""}>${esc(pickerAccountName(row.account))}</option>`);
    select.innerHTML = options.join("");
  }
  // Skips the work when rows, native value and last painted choice all agree. A chosen id that is
  // missing from the rows never matches the native value "", so such a picker is painted on each
  // call.
  if (same && select.value === chosen && before!.selected === chosen) return;
  const shown = rows.find((r) => r.id === chosen) ?? null;
  // Setting the value from code works for a disabled option too, so an account that became blocked
  // stays shown as the choice. Setting it also fires no change event.
  select.value = shown ? shown.id : "";
  const label = select.getAttribute("aria-label") ?? "";
  const value = valueLabel(shown?.account ?? null);
  control.trigger.innerHTML = `${shown ? pickerIdentity(shown.account) : `<span class="picker-identity picker-placeholder">${esc(tr("选择币安账户"))}</span>`}${icon("chevron", "picker-caret")}`;
  // The chosen account can itself be blocked; the trigger then keeps showing it, marked as
  // unavailable.
  control.trigger.classList.toggle("unavailable", Boolean(shown?.reason));
  // The base label is read from the hidden list, which painting leaves unchanged; reading it from
  // the trigger would append the value again at each paint.
  control.trigger.setAttribute("aria-label", shown && value !== label ? `${label} · ${value}` : label);
  accountPickerRows.set(select, { rows, selected: select.value, signature });
  // An open list is rebuilt at once, and placed again because its height may have changed.
  if (isOpen(control.popover)) {
    buildList(select);
    position(control.trigger, control.popover);
  }
}

/**
 * Draws from the rows of the last paint, so a picker that was not painted yet shows the empty
 * text.
 */
function buildList(select: HTMLSelectElement): void {
  const control = controlOf(select);
  if (!control) return;
  const painted = accountPickerRows.get(select);
  const rows = painted?.rows ?? [];
  const current = select.value;
  const allowEmpty = select.dataset.allowEmpty !== "false";
  const out: string[] = [];
  // Offered when an empty choice is allowed and there is something to clear.
  if (allowEmpty && current) out.push(`<button type="button" class="picker-option picker-clear" data-picker-value="">${esc(tr("清除选择"))}</button>`);
  rows.forEach((row, index) => {
    if (row.reason) {
      const details = `${tr("详情")} · ${valueLabel(row.account)}`;
      // The row index keeps the note's id distinct within the picker, and the details button
      // points at it through `aria-controls`.
      const note = `${select.id || "picker"}-reason-${index}`;
      // A blocked row is a plain block without `data-picker-value`, so a click on it chooses
      // nothing; its details button remains usable.
      out.push(
        `<div class="picker-option blocked" aria-disabled="true">${pickerIdentity(row.account)}` +
        `<button type="button" class="text-button picker-details" data-picker-details aria-expanded="false" aria-controls="${esc(note)}"${attr("aria-label", details)}>${esc(tr("详情"))}</button>` +
        `<p class="picker-reason" id="${esc(note)}" hidden>${esc(clip(row.reason, LIMITS.title))}</p></div>`,
      );
    } else {
      const pressed = row.id === current;
      out.push(
        `<button type="button" class="picker-option${pressed ? " pressed" : ""}" data-picker-value="${esc(row.id)}" aria-pressed="${pressed ? "true" : "false"}">` +
        `${pickerIdentity(row.account)}${pressed ? icon("check", "picker-check") : ""}</button>`,
      );
    }
  });
  if (!rows.length) out.push(`<p class="picker-empty">${esc(tr("暂无币安账号"))}</p>`);
  control.list.innerHTML = out.join("");
}

/** Where the list opens: below the trigger, or above it when the room below is short and more lies above. */
export function pickerPlacement(trigger: { top: number; bottom: number; left: number; width: number }, viewport: { width: number; height: number }, listHeight: number) {
  // Two margins come off each side: one between trigger and list, one at the window edge.
  const below = viewport.height - trigger.bottom - 2 * MARGIN;
  const above = trigger.top - 2 * MARGIN;
  // Opens upwards when the room below cannot hold the list, or 240 px of a longer one, and there
  // is more room above. In a window 800 high with the trigger from 600 to 640, below is 144 and
  // above 584, so a 400 px list opens upwards with `bottom` 208.
  const up = below < Math.min(listHeight, 240) && above > below;
  // At least 272 wide even under a narrow trigger, unless the window is smaller: a 280 px window
  // gives 264.
  const width = Math.min(viewport.width - 2 * MARGIN, Math.max(trigger.width, 272));
  // Shifts the list left when it would run over the right edge: in a 1000 px window a 272 px list
  // for a trigger at 900 starts at 720.
  const left = Math.max(MARGIN, Math.min(trigger.left, viewport.width - MARGIN - width));
  // Keeps the height between 48 and 324, so a sliver of room still leaves a usable, scrolling
  // list.
  const maxHeight = Math.min(324, Math.max(48, up ? above : below));
  return up
    ? { up, left, width, maxHeight, bottom: Math.max(MARGIN, viewport.height - trigger.top + MARGIN) }
    : { up, left, width, maxHeight, top: Math.max(MARGIN, trigger.bottom + MARGIN) };
}

function position(trigger: HTMLElement, popover: HTMLElement): void {
  const rect = trigger.getBoundingClientRect();
  const list = popover.querySelector(".picker-list") as HTMLElement | null;
  // `scrollHeight` counts the whole content, including what an earlier height limit hides, so the
  // choice of side rests on the full list.
  const at = pickerPlacement(rect, { width: window.innerWidth, height: window.innerHeight }, list?.scrollHeight ?? popover.scrollHeight);
  place(popover, at);
  popover.classList.toggle("upwards", at.up);
}

/**
 * Includes the details buttons of blocked rows, so the keyboard can reach the reasons as well.
 */
function enabledButtons(popover: HTMLElement): HTMLButtonElement[] {
  return Array.from(popover.querySelectorAll("button")).filter((b) => !b.disabled) as HTMLButtonElement[];
}

/** Opens the list for a trigger and focuses the last, the pressed or the first enabled button. */
export function openAccountPicker(trigger: HTMLElement, last = false): void {
  const root = trigger.closest("[data-account-picker]");
  const select = root?.querySelector("select") as HTMLSelectElement | null;
  const popover = root?.querySelector("[data-picker-popover]") as HTMLElement | null;
  if (!select || !popover) return;
  // The order matters: the list is filled first, then shown, because a hidden popover has no
  // height to measure, then placed, and focused last.
  buildList(select);
  show(popover, trigger);
  position(trigger, popover);
  const buttons = enabledButtons(popover);
  // With nothing pressed, focus goes to the first button, which may be the clear button or a
  // details button.
  const target = last ? buttons[buttons.length - 1] : (popover.querySelector(".picker-option.pressed") as HTMLButtonElement | null) ?? buttons[0];
  target?.focus({ preventScroll: true });
}

function closePicker(root: Element, focusTrigger: boolean): void {
  const popover = root.querySelector("[data-picker-popover]") as HTMLElement | null;
  hide(popover);
  if (focusTrigger) (root.querySelector("[data-picker-trigger]") as HTMLElement | null)?.focus({ preventScroll: true });
}

/**
 * The one way a user's choice gets into the hidden list: it checks the option, closes, updates the
 * trigger and then reports the change.
 */
function choose(root: Element, value: string): void {
  const select = root.querySelector("select") as HTMLSelectElement | null;
  if (!select) return;
  const option = Array.from(select.options).find((o) => o.value === value);
  // Tested against the native list as it stands now, so a stale button cannot pick an option that
  // was removed or disabled meanwhile.
  if (!option || option.disabled || select.disabled) return;
  closePicker(root, true);
  // Picking the current account again just closes the list, with no change event.
  if (select.value === value) return;
  select.value = value;
  const painted = accountPickerRows.get(select);
  if (painted) {
    // The trigger shows the new choice at once; the screen repaints it with its own rules on the change.
    const row = painted.rows.find((r) => r.id === value) ?? null;
    const trigger = root.querySelector("[data-picker-trigger]") as HTMLButtonElement;
    const label = select.getAttribute("aria-label") ?? "";
    const shown = valueLabel(row?.account ?? null);
    trigger.innerHTML = `${row ? pickerIdentity(row.account) : `<span class="picker-identity picker-placeholder">${esc(tr("选择币安账户"))}</span>`}${icon("chevron", "picker-caret")}`;
    trigger.setAttribute("aria-label", row && shown !== label ? `${label} · ${shown}` : label);
    // A disabled option was turned away above, so the new choice is not a blocked one.
    trigger.classList.remove("unavailable");
  }
  // Sent last, so a listener that reads the list or repaints finds the new value in place. It
  // bubbles as a native change does, so listeners higher up hear it.
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

function onClick(event: MouseEvent): void {
  const button = (event.target as Element | null)?.closest?.("button") as HTMLButtonElement | null;
  if (!button || button.disabled) return;
  const root = button.closest("[data-account-picker]");
  if (!root) return;
  if (button.hasAttribute("data-picker-trigger")) {
    const popover = root.querySelector("[data-picker-popover]") as HTMLElement | null;
    // A press on the trigger of an open list has already dismissed it by the time the click arrives.
    const wasOpen = openAtPress === button;
    // Used for one click. A click made from the keyboard has no pointer press before it, and a
    // leftover mark would keep the list from opening.
    openAtPress = null;
    if (isOpen(popover)) closePicker(root, false);
    else if (!wasOpen) openAccountPicker(button);
    return;
  }
  if (button.hasAttribute("data-picker-details")) {
    const note = button.parentElement?.querySelector(".picker-reason") as HTMLElement | null;
    if (!note) return;
    // Opening or closing the reason changes the list's height, so it is placed again below.
    note.hidden = !note.hidden;
    button.setAttribute("aria-expanded", note.hidden ? "false" : "true");
    const trigger = root.querySelector("[data-picker-trigger]") as HTMLElement | null;
    const popover = root.querySelector("[data-picker-popover]") as HTMLElement | null;
    if (trigger && popover) position(trigger, popover);
    return;
  }
  if (button.hasAttribute("data-picker-value")) choose(root, button.getAttribute("data-picker-value") ?? "");
}

/** The trigger whose list was open when the pointer went down on it. */
let openAtPress: HTMLElement | null = null;

function onPointerDown(event: PointerEvent): void {
  const trigger = (event.target as Element | null)?.closest?.("[data-picker-trigger]") as HTMLElement | null;
  const popover = trigger?.closest("[data-account-picker]")?.querySelector("[data-picker-popover]");
  // Noted as the pointer goes down, while the list still counts as open; by the click the browser
  // may have dismissed it.
  openAtPress = trigger && isOpen(popover) ? trigger : null;
}

function onKey(event: KeyboardEvent): void {
  const target = event.target as Element | null;
  const root = target?.closest?.("[data-account-picker]");
  if (!root) return;
  const trigger = root.querySelector("[data-picker-trigger]") as HTMLButtonElement | null;
  const popover = root.querySelector("[data-picker-popover]") as HTMLElement | null;
  if (!trigger || !popover) return;
  const open = isOpen(popover);
  if (event.key === "Escape" && open) {
    event.preventDefault();
    // Keeps the same Escape from also reaching other key handlers, which could close more than
    // this list.
    event.stopImmediatePropagation();
    closePicker(root, true);
    return;
  }
  // Other keys, such as Tab, Enter and Space, keep their native behaviour.
  if (!["ArrowDown", "ArrowUp", "Home", "End"].includes(event.key) || trigger.disabled) return;
  if (!open) {
    // A closed list opens with the arrows from the trigger itself; Home and End do nothing then.
    // ArrowUp opens it on the last button.
    if (target !== trigger || (event.key !== "ArrowDown" && event.key !== "ArrowUp")) return;
    event.preventDefault();
    openAccountPicker(trigger, event.key === "ArrowUp");
    return;
  }
  const buttons = enabledButtons(popover);
  if (!buttons.length) return;
  event.preventDefault();
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  // The arrows wrap around. With three buttons, ArrowDown on index 2 gives (2 + 1 + 3) % 3 = 0,
  // and ArrowUp on 0 gives 2; adding the length avoids a negative index. When focus is outside the
  // list, `at` is -1 and the arrow picks the first or last button.
  let next: number;
  if (event.key === "Home") next = 0;
  else if (event.key === "End") next = buttons.length - 1;
  else if (at < 0) next = event.key === "ArrowDown" ? 0 : buttons.length - 1;
  else next = (at + (event.key === "ArrowDown" ? 1 : -1) + buttons.length) % buttons.length;
  buttons[next]!.focus({ preventScroll: true });
}

/**
 * Serves both toggle events, since `newState` carries the state being entered in each of them.
 */
function onToggle(event: Event): void {
  const popover = event.target as HTMLElement | null;
  if (!popover?.hasAttribute?.("data-picker-popover")) return;
  const trigger = popover.closest("[data-account-picker]")?.querySelector("[data-picker-trigger]");
  trigger?.setAttribute("aria-expanded", (event as ToggleEvent).newState === "open" ? "true" : "false");
}

function reposition(event?: Event): void {
  for (const popover of Array.from(document.querySelectorAll("[data-picker-popover]:popover-open")) as HTMLElement[]) {
    // Scrolling inside the list does not move the trigger, so that popover needs no new place.
    if (event?.type === "scroll" && event.target instanceof Node && popover.contains(event.target)) continue;
    const trigger = popover.closest("[data-account-picker]")?.querySelector("[data-picker-trigger]") as HTMLElement | null;
    if (trigger) position(trigger, popover);
  }
}

/** One page-wide click listener, and a key listener that runs before every other one. */
export function installAccountPicker(): void {
  document.addEventListener("pointerdown", onPointerDown, true);
  document.addEventListener("click", onClick);
  // The capture phase on the window comes before the document's, which lets the picker stop a key
  // early.
  window.addEventListener("keydown", onKey, true);
  // The trigger says the list is open as the list opens or closes (before its toggle, which comes a
  // task later); the toggle then says where it ended.
  document.addEventListener("beforetoggle", onToggle, true);
  // Toggle events do not bubble, so a listener on the document sees them in the capture phase.
  document.addEventListener("toggle", onToggle, true);
  window.addEventListener("resize", () => reposition());
  // Scroll events of inner elements do not bubble either; capturing them keeps an open list beside
  // its trigger in any scrolling panel.
  document.addEventListener("scroll", reposition, true);
}
