// Finding a control again once new markup has replaced the old: by what identifies it rather than
// by the element itself. A control is noted by its tag, its id, its data attributes with their
// values, the data attributes of the nearest part around it that carries any (a card, a row), its
// role, accessible label, name and type, its text, and its position among the controls that answer
// the same; the same rule finds it in the new markup, the position deciding last.

export interface ControlIdentity {
  readonly tag: string;
  readonly id: string;
  /** The data attributes and their values, by name. */
  readonly data: ReadonlyArray<readonly [string, string]>;
  /** The data attributes of the nearest enclosing element that carries one with a value (a card, a row). */
  readonly scope: string;
  /** The data attributes of the nearest enclosing element that carries any (the part of the screen it sits in). */
  readonly part: string;
  readonly role: string;
  readonly label: string;
  readonly name: string;
  readonly type: string;
  readonly text: string;
  /** Where the control stood among those that answered the same when it was noted. */
  readonly place: number;
}

const TEXT_LIMIT = 160;

/** Longer data values are a screen's own notes (drawn markup, say), not what names a control. */
const DATA_VALUE_LIMIT = 80;

function dataOf(el: Element): [string, string][] {
  const out: [string, string][] = [];
  for (const a of Array.from(el.attributes)) if (a.name.startsWith("data-") && a.value.length <= DATA_VALUE_LIMIT) out.push([a.name, a.value]);
  return out.sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
}

function textOf(el: Element): string {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return "";
  return (el.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, TEXT_LIMIT);
}

/** The data attributes of the nearest element around `el` that carries one (with a value, when `valued`), as text. */
function enclosing(el: Element, valued: boolean): string {
  for (let at = el.parentElement; at; at = at.parentElement) {
    const data = dataOf(at);
    if (valued ? data.some(([, value]) => value !== "") : data.length > 0) return JSON.stringify(data);
  }
  return "";
}

function scopeOf(el: Element): string {
  return enclosing(el, true);
}

type Traits = Omit<ControlIdentity, "place">;

function traitsOf(el: Element): Traits {
  return {
    tag: el.tagName.toLowerCase(),
    id: el.id,
    data: dataOf(el),
    scope: scopeOf(el),
    part: enclosing(el, false),
    role: el.getAttribute("role") ?? "",
    label: el.getAttribute("aria-label") ?? "",
    name: el.getAttribute("name") ?? "",
    type: el.getAttribute("type") ?? "",
    text: textOf(el),
  };
}

/** How a candidate's data attributes compare with the noted ones: more alike sorts first. */
function likeness(noted: Traits["data"], el: Element): { same: number; off: number } {
  let same = 0;
  let off = 0;
  const seen = new Set<string>();
  for (const [name, value] of noted) {
    seen.add(name);
    if (el.getAttribute(name) === value) same += 1;
    else off += 1;
  }
  for (const a of Array.from(el.attributes)) if (a.name.startsWith("data-") && a.value.length <= DATA_VALUE_LIMIT && !seen.has(a.name)) off += 1;
  return { same, off };
}

/**
 * The controls under `root` that answer to the traits, in document order: the one with the same id,
 * else those of the same tag whose data attributes are most alike (at least one the same when any
 * was noted), narrowed by the card or row around them, role, label, name, type and text wherever
 * that leaves any. A control noted with neither id nor data attributes must keep its label, name or
 * text.
 */
function answering(traits: Traits, root: ParentNode): HTMLElement[] {
  const all = (Array.from(root.querySelectorAll(traits.tag)) as Element[]).filter((el): el is HTMLElement => el instanceof HTMLElement);
  if (traits.id) {
    const same = all.filter((el) => el.id === traits.id);
    if (same.length > 0) return same;
  }
  let list: HTMLElement[];
  if (traits.data.length > 0) {
    let best = { same: 0, off: Infinity };
    list = [];
    for (const el of all) {
      const l = likeness(traits.data, el);
      if (l.same === 0) continue;
      if (l.same > best.same || (l.same === best.same && l.off < best.off)) {
        best = l;
        list = [el];
      } else if (l.same === best.same && l.off === best.off) list.push(el);
    }
  } else {
    const key = traits.label || traits.name || traits.text;
    if (!key) return [];
    list = all.filter((el) => dataOf(el).length === 0 && (el.getAttribute("aria-label") || el.getAttribute("name") || textOf(el)) === key);
  }
  const narrowers: ((el: HTMLElement) => boolean)[] = [
    (el) => scopeOf(el) === traits.scope,
    (el) => (el.getAttribute("role") ?? "") === traits.role,
    (el) => (el.getAttribute("aria-label") ?? "") === traits.label,
    (el) => (el.getAttribute("name") ?? "") === traits.name,
    (el) => (el.getAttribute("type") ?? "") === traits.type,
    (el) => textOf(el) === traits.text,
  ];
  for (const keep of narrowers) {
    const narrower = list.filter(keep);
    if (narrower.length > 0) list = narrower;
  }
  return list;
}

/** Notes what identifies `el` among the controls under `root` (the document by default). */
export function noteControl(el: Element, root: ParentNode = document): ControlIdentity {
  const traits = traitsOf(el);
  const place = answering(traits, root).indexOf(el as HTMLElement);
  return { ...traits, place: Math.max(0, place) };
}

/** The control under `root` that answers to a noted identity, or null. */
export function findControl(identity: ControlIdentity | null | undefined, root: ParentNode = document): HTMLElement | null {
  if (!identity) return null;
  const list = answering(identity, root);
  if (list.length === 0) return null;
  return list[Math.min(identity.place, list.length - 1)] ?? null;
}

function partSelector(noted: string): string | null {
  let pairs: unknown;
  try {
    pairs = JSON.parse(noted);
  } catch {
    return null;
  }
  if (!Array.isArray(pairs) || pairs.length === 0) return null;
  return (pairs as [string, string][]).map(([name, value]) => `[${CSS.escape(name)}="${CSS.escape(value)}"]`).join("");
}

/**
 * The first control that can take the focus in the part of the screen where a noted control sat
 * (inside the same card or row when that is still there), for a control that is gone; else null.
 */
export function firstControlNear(identity: ControlIdentity | null | undefined, root: ParentNode = document): HTMLElement | null {
  if (!identity) return null;
  const scope = partSelector(identity.scope);
  const part = partSelector(identity.part);
  const around = scope ? root.querySelector(scope) : null;
  const holder = part ? ((around?.matches(part) ? around : around?.querySelector(part)) ?? root.querySelector(part)) : around;
  if (!holder) return null;
  const controls = Array.from(holder.querySelectorAll("button, input, select, textarea, a[href], [tabindex]")) as HTMLElement[];
  return controls.find((el) => el.tabIndex >= 0 && canTakeFocus(el)) ?? null;
}

/** Whether the control can take the focus now: drawn, enabled and outside any inert part. */
export function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if ((el as HTMLButtonElement).disabled === true) return false;
  if (el.closest("[inert], fieldset:disabled")) return false;
  return el.getClientRects().length > 0;
}
