// What a person would see wrong on a screen, as the source text of an expression that runs in the
// page (a test page or the program's own window) and answers a list of findings: controls outside
// their box, cut labels, cards that overlap, a section or page wider than its area, and (in English)
// Chinese left behind. Each screen's check names its own boxes, the elements inside them, the
// scrolling areas that may hold content beyond a box, and the texts that end in an ellipsis by design.

/** Helpers every check uses: `shown(el)` and `inside(innerRect, outerRect)`. */
export const SCREEN_HELPERS = `
    const shown = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden"; };
    const inside = (inner, outer) => inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;`;

/** The findings of the whole page, pushed onto `out`: widths, and untranslated text when `english`. */
export const PAGE_CHECKS = `
    const content = document.querySelector(".workspace-content");
    if (content && content.scrollWidth > content.clientWidth + 1) out.push("the section is wider than its area");
    if (document.documentElement.scrollWidth > innerWidth + 1) out.push("the page is wider than the window");
    if (english) {
      const texts = [];
      for (const root of [document.getElementById("app"), document.getElementById("modal-root")]) {
        const clone = root.cloneNode(true);
        clone.querySelectorAll("option, [data-outside]").forEach((o) => o.remove());
        texts.push(clone.textContent);
        for (const el of clone.querySelectorAll("[aria-label],[title],[placeholder],[alt]")) for (const a of ["aria-label", "title", "placeholder", "alt"]) texts.push(el.getAttribute(a) || "");
      }
      const left = texts.join(" ").match(/[\\u3000-\\u303f\\u4e00-\\u9fff\\uff00-\\uffef]+/g);
      if (left) out.push("untranslated: " + [...new Set(left)].join(" "));
    }`;

export type BoxedScreen = {
  /** The boxes whose contents must stay inside them, uncut. */
  boxes: string;
  /** The elements checked inside each box. */
  elements: string;
  /** Scrolling areas: an element inside one may lie beyond its box. */
  scrollers: string;
  /** Texts from outside (names, titles) that may end in an ellipsis. */
  byDesign: string;
  /** Cards that must not overlap. */
  cards: string;
  /** How an element is named in a finding (an expression of `el`). */
  name: string;
  /** Whether an "outside" finding quotes the element's text. */
  quote?: boolean;
};

/** The check of a screen made of boxes and cards (the workspace sections, the copy screens). */
export function boxedProblemsScript(english: boolean, s: BoxedScreen): string {
  const quote = s.quote ? ` + ": " + el.textContent.trim().slice(0, 40)` : "";
  return `(() => {
    const english = ${JSON.stringify(english)};
    const out = [];${SCREEN_HELPERS}
    const name = (el) => ${s.name};
    const byDesign = ${JSON.stringify(s.byDesign)};
    for (const box of document.querySelectorAll(${JSON.stringify(s.boxes)})) {
      if (!shown(box)) continue;
      const outer = box.getBoundingClientRect();
      for (const el of box.querySelectorAll(${JSON.stringify(s.elements)})) {
        if (!shown(el) || el.closest("[popover]") !== box.closest("[popover]")) continue;
        const r = el.getBoundingClientRect();
        const scroller = el.closest(${JSON.stringify(s.scrollers)});
        if (!inside(r, outer) && !(scroller && scroller !== el && box.contains(scroller))) out.push(name(el) + " outside " + name(box)${quote});
        const designed = el.matches(byDesign) || Boolean(el.closest(byDesign));
        if (!designed && el.scrollWidth > el.clientWidth + 1 && (el.matches("button") || getComputedStyle(el).overflow !== "visible")) out.push(name(el) + " text cut: " + el.textContent.trim().slice(0, 40));
      }
    }
    const cards = [...document.querySelectorAll(${JSON.stringify(s.cards)})].filter(shown).map((c) => c.getBoundingClientRect());
    for (let i = 0; i < cards.length; i++) for (let j = i + 1; j < cards.length; j++) {
      const a = cards[i], b = cards[j];
      if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) out.push("cards " + i + " and " + j + " overlap");
    }${PAGE_CHECKS}
    return out;
  })()`;
}
