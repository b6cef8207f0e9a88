// Light-dismiss popovers anchored to a button, on the page's own popover support: shown in the top
// layer (so a dialog or a scrolling card never clips them), closed by a click outside or Escape,
// and placed beside their trigger within the viewport.

const MARGIN = 8;

export interface Placement {
  top?: number;
  bottom?: number;
  left: number;
  width?: number;
  maxHeight?: number;
}

/** Writes a placement as fixed-position styles of the popover. */
export function place(popover: HTMLElement, at: Placement): void {
  const style = popover.style;
  style.position = "fixed";
  style.margin = "0";
  style.left = `${Math.round(at.left)}px`;
  style.top = at.top === undefined ? "auto" : `${Math.round(at.top)}px`;
  style.bottom = at.bottom === undefined ? "auto" : `${Math.round(at.bottom)}px`;
  style.right = "auto";
  if (at.width !== undefined) style.width = `${Math.round(at.width)}px`;
  if (at.maxHeight !== undefined) style.maxHeight = `${Math.round(at.maxHeight)}px`;
}

/** Below the trigger, left-aligned and kept inside the viewport; above it when there is no room below. */
export function placeBeside(popover: HTMLElement, trigger: Element): void {
  const rect = trigger.getBoundingClientRect();
  const width = Math.min(popover.offsetWidth || 300, window.innerWidth - 2 * MARGIN);
  const left = Math.max(MARGIN, Math.min(rect.left, window.innerWidth - width - MARGIN));
  const below = window.innerHeight - rect.bottom - 2 * MARGIN;
  const above = rect.top - 2 * MARGIN;
  const height = popover.scrollHeight;
  if (height > below && above > below) place(popover, { left, bottom: window.innerHeight - rect.top + MARGIN, maxHeight: Math.max(48, above) });
  else place(popover, { left, top: rect.bottom + MARGIN, maxHeight: Math.max(48, below) });
}

export function isOpen(popover: Element | null | undefined): boolean {
  return Boolean(popover && (popover as HTMLElement).matches(":popover-open"));
}

/** Shows a popover for its trigger (which then counts as its invoker, so clicking it again toggles). */
export function show(popover: HTMLElement, trigger: HTMLElement): void {
  if (isOpen(popover)) return;
  try {
    (popover as HTMLElement & { showPopover(options?: { source?: HTMLElement }): void }).showPopover({ source: trigger });
  } catch {
    popover.showPopover();
  }
}

export function hide(popover: Element | null | undefined): void {
  if (popover && isOpen(popover)) (popover as HTMLElement).hidePopover();
}
