// What a person would see wrong on a screen, as the source text of an expression that runs in the
// page (a test page or the program's own window) and answers a list of findings: controls outside
// their box, cut labels, cards that overlap, a section or page wider than its area, text too faint
// against what lies behind it, and (in English) Chinese left behind. Each screen's check names its
// own boxes, the elements inside them, the scrolling areas that may hold content beyond a box, and
// the texts that end in an ellipsis by design.

/** Helpers every check uses: `shown(el)` and `inside(innerRect, outerRect)`. */
export const SCREEN_HELPERS = `
    const shown = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden"; };
    const inside = (inner, outer) => inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;`;

/**
 * Text too faint to read, pushed onto `out`: every text on the screen (text of elements, SVG text,
 * the value or placeholder of a field) against what is painted behind it, under the contrast that
 * text needs: 4.5:1, or 3:1 for large text (24 px, or 18.66 px at weight 700 and above).
 *
 * What lies behind a text is found by walking up from it through its ancestors and compositing their
 * background colours and gradients, opacity, and the brightness() and opacity() filters. A linear
 * gradient, or a radial one of a given size and centre, that fills its element's box is read at the
 * text's middle and corners; any other gradient counts with every stop and the middle between two, so
 * its worst part counts. Below an element out of the flow (fixed, absolute, sticky, a popover or a
 * modal dialog) whose own layers do not hide what is under it, the walk goes on from the element the
 * page shows beneath it at the text's point. Left out, since their colours cannot be read from the
 * styles: texts over an image (other than a small icon drawn once at a fixed size), a canvas, a video
 * or a frame; texts under other filters, blend modes or a backdrop filter; the SVG shapes behind an
 * SVG text; a ::before or ::after that paints a background out of the flow but not inside its own
 * element (one inside it counts where it covers the text; one in the flow sits beside the texts).
 * Left out by rule: disabled controls and their labels (an inactive control needs no contrast), the
 * content of ::before and ::after, and texts a person cannot see now: under something painted over
 * them (a dialog's overlay), clipped away (a scrolling area's hidden part, a text kept for screen
 * readers), outside the window, or fully transparent. Transitions still running are finished first,
 * so a colour is read as it ends.
 */
export const CONTRAST_CHECK = String.raw`
    {
      for (const a of document.getAnimations()) if (a instanceof CSSTransition) try { a.finish(); } catch {}
      const UNKNOWN = new Error("unknown");
      const styles = new Map();
      const style = (el) => { let s = styles.get(el); if (!s) styles.set(el, (s = getComputedStyle(el))); return s; };
      const ink = document.createElement("canvas");
      ink.width = ink.height = 1;
      const pen = ink.getContext("2d", { willReadFrequently: true });
      const colours = new Map();
      // A computed colour as premultiplied [r, g, b, a], each 0..1; what the two usual forms do not
      // cover is drawn on a pixel and read back.
      const colour = (text) => {
        let c = colours.get(text);
        if (c) return c;
        let m, r, g, b, a;
        if ((m = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(text))) [r, g, b, a] = [m[1] / 255, m[2] / 255, m[3] / 255, m[4] === undefined ? 1 : +m[4]];
        else if ((m = /^color\(srgb ([\d.e+-]+) ([\d.e+-]+) ([\d.e+-]+)(?: \/ ([\d.]+))?\)$/.exec(text))) [r, g, b, a] = [+m[1], +m[2], +m[3], m[4] === undefined ? 1 : +m[4]];
        else {
          pen.clearRect(0, 0, 1, 1);
          pen.fillStyle = "transparent";
          pen.fillStyle = text;
          pen.fillRect(0, 0, 1, 1);
          const d = pen.getImageData(0, 0, 1, 1).data;
          [r, g, b, a] = [d[0] / 255, d[1] / 255, d[2] / 255, d[3] / 255];
        }
        c = [r, g, b].map((v) => Math.min(1, Math.max(0, v)) * a).concat(a);
        colours.set(text, c);
        return c;
      };
      const CLEAR = [0, 0, 0, 0], WHITE = [1, 1, 1, 1];
      const over = (s, d) => s.map((v, i) => v + d[i] * (1 - s[3]));
      const fade = (c, k) => c.map((v) => v * k);
      const brighten = (c, k) => [0, 1, 2].map((i) => Math.min(c[3], c[i] * k)).concat(c[3]);
      const key = (c) => c.map((v) => Math.round(v * 255)).join(",");
      const unique = (list) => [...new Map(list.map((p) => [p.map(key).join("/"), p])).values()].slice(0, 64);
      const split = (text) => {
        const parts = [];
        let depth = 0, start = 0;
        for (let i = 0; i < text.length; i++) {
          if (text[i] === "(") depth++;
          else if (text[i] === ")") depth--;
          else if (text[i] === "," && depth === 0) { parts.push(text.slice(start, i).trim()); start = i + 1; }
        }
        parts.push(text.slice(start).trim());
        return parts;
      };
      // What paints content of its own that the styles do not tell: an image, a canvas, a video, a
      // frame, or an SVG shape (found at a point only where it paints; the SVG's own box is a box).
      const replaced = (el) => /^(IMG|CANVAS|VIDEO|IFRAME|OBJECT|EMBED|PICTURE)$/.test(el.tagName) || (el instanceof SVGElement && !(el instanceof SVGTextContentElement) && el.ownerSVGElement !== null);
      const COLOUR = "(?:rgba?|color|hsla?|hwb|lab|lch|oklab|oklch)\\([^()]*\\)|transparent";
      // The colour of a linear gradient, or a radial one of a given size and centre, at a point of its
      // box; null for the forms not read here.
      const gradientAt = (image, box, x, y) => {
        const m = /^(linear|radial)-gradient\((.*)\)$/.exec(image);
        if (!m) return null;
        const args = split(m[2]);
        const stop = new RegExp("^(" + COLOUR + ")(?: (-?[\\d.]+)(%|px))?$");
        const [w, h, px, py] = [box.width, box.height, x - box.left, y - box.top];
        let t, ray;
        if (m[1] === "linear") {
          let angle = 180;
          if (!stop.test(args[0])) {
            const first = args.shift(), sides = { "to top": 0, "to right": 90, "to bottom": 180, "to left": 270 };
            if (/^-?[\d.]+deg$/.test(first)) angle = parseFloat(first);
            else if (first in sides) angle = sides[first];
            else return null;
          }
          const [sx, sy] = [Math.sin((angle * Math.PI) / 180), -Math.cos((angle * Math.PI) / 180)];
          ray = Math.abs(w * sx) + Math.abs(h * sy);
          t = ((px - w / 2) * sx + (py - h / 2) * sy) / ray + 0.5;
        } else {
          const g = /^([\d.]+)(%|px) ([\d.]+)(%|px) at (-?[\d.]+)(%|px) (-?[\d.]+)(%|px)$/.exec(args.shift());
          if (!g) return null;
          const size = (v, unit, whole) => (unit === "%" ? (v / 100) * whole : +v);
          const [rx, ry, cx, cy] = [size(g[1], g[2], w), size(g[3], g[4], h), size(g[5], g[6], w), size(g[7], g[8], h)];
          if (!(rx > 0 && ry > 0)) return null;
          ray = rx;
          t = Math.hypot((px - cx) / rx, (py - cy) / ry);
        }
        const stops = [];
        for (const a of args) {
          const found = stop.exec(a);
          if (!found) return null;
          stops.push({ c: colour(found[1]), at: found[2] === undefined ? null : found[3] === "%" ? found[2] / 100 : found[2] / ray });
        }
        if (stops.length < 2) return null;
        if (stops[0].at === null) stops[0].at = 0;
        if (stops[stops.length - 1].at === null) stops[stops.length - 1].at = Math.max(1, ...stops.map((q) => q.at ?? 0));
        for (let i = 1, last = stops[0].at; i < stops.length; i++) if (stops[i].at !== null) last = stops[i].at = Math.max(stops[i].at, last);
        for (let i = 1; i < stops.length; i++) {
          if (stops[i].at !== null) continue;
          let j = i;
          while (stops[j].at === null) j++;
          for (let k = i; k < j; k++) stops[k].at = stops[i - 1].at + ((stops[j].at - stops[i - 1].at) * (k - i + 1)) / (j - i + 1);
        }
        if (t <= stops[0].at) return stops[0].c;
        for (let i = 1; i < stops.length; i++) {
          if (t > stops[i].at) continue;
          const [a, b] = [stops[i - 1], stops[i]];
          const f = b.at > a.at ? (t - a.at) / (b.at - a.at) : 1;
          return a.c.map((v, k) => v + (b.c[k] - v) * f);
        }
        return stops[stops.length - 1].c;
      };
      // The element's own background layers painted over each colour of under: a gradient filling its
      // box is read at the point; one that is not (sized, fixed, of another form) counts with every
      // stop and the middle between two, so its worst part counts.
      const layers = (rect, s, under, at) => {
        let out = under.map((c) => over(colour(s.backgroundColor), c));
        const images = split(s.backgroundImage), repeats = split(s.backgroundRepeat), sizes = split(s.backgroundSize);
        const origins = split(s.backgroundOrigin), fixed = split(s.backgroundAttachment);
        for (let i = images.length - 1; i >= 0; i--) {
          const image = images[i], size = sizes[i % sizes.length];
          if (image === "none") continue;
          if (!/gradient\(/.test(image)) {
            // An icon drawn once at a fixed size (a field's chevron) sits beside the text, not under it.
            if (repeats[i % repeats.length] === "no-repeat" && /^[\d.]+px( [\d.]+px| auto)?$/.test(size)) continue;
            throw UNKNOWN;
          }
          let read = null;
          if (/^auto( auto)?$/.test(size) && fixed[i % fixed.length] !== "fixed") {
            const r = rect, origin = origins[i % origins.length], px = (v) => parseFloat(v) || 0;
            const inset = origin === "border-box" ? [0, 0, 0, 0] : [px(s.borderTopWidth), px(s.borderRightWidth), px(s.borderBottomWidth), px(s.borderLeftWidth)];
            if (origin === "content-box") [px(s.paddingTop), px(s.paddingRight), px(s.paddingBottom), px(s.paddingLeft)].forEach((v, k) => (inset[k] += v));
            const box = { left: r.left + inset[3], top: r.top + inset[0], width: r.width - inset[1] - inset[3], height: r.height - inset[0] - inset[2] };
            read = gradientAt(image, box, at.x, at.y);
          }
          if (read) {
            at.read.gradient = true;
            out = out.map((c) => over(read, c));
            continue;
          }
          const stops = [...image.matchAll(new RegExp(COLOUR, "g"))].map((m) => colour(m[0]));
          if (!stops.length) throw UNKNOWN;
          for (let j = 1, n = stops.length; j < n; j++) stops.push(stops[j - 1].map((v, k) => (v + stops[j][k]) / 2));
          out = unique(out.flatMap((c) => stops.map((g) => [over(g, c)]))).map((p) => p[0]);
        }
        return out;
      };
      const effect = (s) => {
        if (s.mixBlendMode !== "normal" || (s.backdropFilter && s.backdropFilter !== "none")) throw UNKNOWN;
        let bright = 1, alpha = +s.opacity;
        if (s.filter !== "none") for (const f of s.filter.match(/[a-z-]+\((?:[^()]|\([^()]*\))*\)/g) || []) {
          const m = /^(brightness|opacity)\(([\d.]+)(%?)\)$/.exec(f);
          if (m) { const v = m[3] ? m[2] / 100 : +m[2]; if (m[1] === "brightness") bright *= v; else alpha *= v; }
          else if (!f.startsWith("drop-shadow(")) throw UNKNOWN;
        }
        return { bright, alpha };
      };
      const loose = (el, s) => el !== document.documentElement && (/^(fixed|absolute|sticky)$/.test(s.position) || el.matches(":popover-open, dialog:modal"));
      const hides = (el) => { const s = style(el); return colour(s.backgroundColor)[3] >= 0.999 && s.backgroundImage === "none"; };
      const stacks = new Map();
      const stackAt = (x, y) => { const k = x + "," + y; let s = stacks.get(k); if (!s) stacks.set(k, (s = document.elementsFromPoint(x, y))); return s; };
      // What the page shows beneath an element out of the flow at the point.
      const under = (loosed, at) => {
        if (at.depth > 3) throw UNKNOWN;
        const stack = stackAt(at.x, at.y);
        let last = -1;
        stack.forEach((e, i) => { if (loosed.contains(e)) last = i; });
        const below = last < 0 ? stack.find((e) => e.contains(loosed)) : stack.slice(last + 1).find((e) => !loosed.contains(e));
        if (!below) return [WHITE];
        if (replaced(below)) throw UNKNOWN;
        return paintAt(below, null, { ...at, depth: at.depth + 1 }).map((p) => p[0]);
      };
      // Pairs [background, text] of premultiplied colours the chain from chain[i] down paints over backdrop.
      const paint = (chain, i, backdrop, text, at) => {
        const e = chain[i], s = style(e);
        if (loose(e, s) && !chain.slice(i).some(hides)) return unique(under(e, at).flatMap((b) => paintFrom(chain, i, b, text, at)));
        return paintFrom(chain, i, backdrop, text, at);
      };
      // The backgrounds of an element's ::before and ::after placed absolutely inside it, which lie
      // under its children, where one covers the point. One in the flow sits beside the texts, not
      // under them; one placed out of the flow elsewhere makes what lies behind the text unknown.
      const pseudos = (el, s, under, at) => {
        let out = under;
        for (const which of ["::before", "::after"]) {
          const p = getComputedStyle(el, which);
          if (p.content === "none" || p.content === "normal" || p.display === "none" || !/^(absolute|fixed)$/.test(p.position)) continue;
          if (colour(p.backgroundColor)[3] === 0 && p.backgroundImage === "none") continue;
          if (p.position !== "absolute" || s.position === "static") throw UNKNOWN;
          const r = el.getBoundingClientRect(), px = (v) => parseFloat(v) || 0;
          const left = r.left + px(s.borderLeftWidth) + px(p.left), right = r.right - px(s.borderRightWidth) - px(p.right);
          const top = r.top + px(s.borderTopWidth) + px(p.top), bottom = r.bottom - px(s.borderBottomWidth) - px(p.bottom);
          if (at.x < left || at.x > right || at.y < top || at.y > bottom) continue;
          const { bright, alpha } = effect(p);
          const own = layers({ left, top, width: right - left, height: bottom - top }, p, [CLEAR], at);
          out = unique(out.flatMap((u) => own.map((c) => [over(fade(brighten(c, bright), alpha), u)]))).map((q) => q[0]);
        }
        return out;
      };
      const paintFrom = (chain, i, backdrop, text, at) => {
        const s = style(chain[i]);
        const { bright, alpha } = effect(s);
        const group = alpha < 1 || bright !== 1;
        let pairs = pseudos(chain[i], s, layers(chain[i].getBoundingClientRect(), s, [group ? CLEAR : backdrop], at), at).flatMap((c) => (i === chain.length - 1 ? [[c, text ? over(text, c) : c]] : paint(chain, i + 1, c, text, at)));
        if (group) pairs = pairs.map((p) => p.map((c) => over(fade(brighten(c, bright), alpha), backdrop)));
        return unique(pairs);
      };
      const paintAt = (el, text, at) => {
        const chain = [];
        for (let e = el; e; e = e.parentElement) chain.unshift(e);
        return paint(chain, 0, WHITE, text, at);
      };
      const luminance = (c) => {
        const [r, g, b] = [0, 1, 2].map((i) => {
          const v = Math.round((c[3] ? c[i] / c[3] : 1) * 255) / 255;
          return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const plain = (c) => "rgb(" + [0, 1, 2].map((i) => Math.round((c[3] ? c[i] / c[3] : 0) * 255)).join(", ") + ")";
      // Whether something painted lies over the element at the point, or the element is not there at
      // all: when only an ancestor answers there, the element (unless it lets the pointer through) is
      // clipped away, as a text kept for screen readers alone is.
      const covered = (el, x, y) => {
        for (const e of stackAt(x, y)) {
          if (e === el || el.contains(e)) return false;
          if (e.contains(el)) return style(el).pointerEvents !== "none";
          const s = style(e);
          if (replaced(e) || colour(s.backgroundColor)[3] > 0 || s.backgroundImage !== "none") return true;
        }
        return true;
      };
      const texts = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      const taken = new Set();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!el || taken.has(el) || !/[^\s\u200b]/.test(n.data) || el.closest("script, style, noscript, template, select, textarea, option")) continue;
        range.selectNodeContents(n);
        const r = [...range.getClientRects()].find((q) => q.width >= 2 && q.height >= 2);
        if (!r) continue;
        taken.add(el);
        const s = style(el);
        texts.push({ el, words: n.data.trim(), x: r.left + r.width / 2, y: r.top + r.height / 2, box: range.getBoundingClientRect(), ink: el instanceof SVGElement ? s.fill : s.webkitTextFillColor || s.color });
      }
      for (const el of document.querySelectorAll("input, textarea, select")) {
        if (/^(hidden|checkbox|radio|range|color|file|image)$/.test(el.type)) continue;
        const r = el.getBoundingClientRect();
        if (r.width < 2 || r.height < 2) continue;
        const s = style(el);
        let words = el.tagName === "SELECT" ? el.selectedOptions[0]?.textContent || "" : el.value, ink = s.webkitTextFillColor || s.color;
        if (!words.trim() && el.placeholder) [words, ink] = [el.placeholder, getComputedStyle(el, "::placeholder").color];
        if (words.trim()) texts.push({ el, words: words.trim(), x: r.left + r.width / 2, y: r.top + r.height / 2, box: r, ink });
      }
      const found = new Set();
      for (const { el, words, x, y, box, ink: inkText } of texts) {
        const s = style(el);
        if (s.visibility !== "visible" || el.closest(":disabled, [aria-disabled='true']") || el.closest("label")?.control?.disabled) continue;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight || covered(el, x, y)) continue;
        let seen = true;
        for (let e = el; e && seen; e = e.parentElement) seen = +style(e).opacity > 0;
        if (!seen) continue;
        const text = colour(inkText || "transparent");
        if (text[3] === 0) continue;
        // A gradient read at the text's middle is read again at the corners of the text's box.
        let pairs;
        try {
          const read = { gradient: false };
          pairs = paintAt(el, text, { x, y, depth: 0, read });
          if (read.gradient) {
            const [left, right] = [Math.max(0, box.left + 1), Math.min(innerWidth - 1, box.right - 1)];
            const [top, bottom] = [Math.max(0, box.top + 1), Math.min(innerHeight - 1, box.bottom - 1)];
            for (const [cx, cy] of [[left, top], [right, top], [left, bottom], [right, bottom]]) pairs.push(...paintAt(el, text, { x: cx, y: cy, depth: 0, read }));
          }
        } catch (error) {
          if (error === UNKNOWN) continue;
          throw error;
        }
        const size = parseFloat(s.fontSize), weight = parseInt(s.fontWeight, 10);
        const need = size >= 24 || (size >= 18.66 && weight >= 700) ? 3 : 4.5;
        let worst = null;
        for (const [bg, fg] of pairs) {
          const [a, b] = [luminance(fg), luminance(bg)];
          const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
          if (!worst || ratio < worst.ratio) worst = { ratio, fg, bg };
        }
        if (worst && worst.ratio < need) {
          const what = (el.getAttribute("class") || el.tagName.toLowerCase()).trim().slice(0, 40);
          found.add("contrast " + worst.ratio.toFixed(2) + ":1 under " + need + ":1: " + JSON.stringify(words.slice(0, 30)) + " (" + what + ") " + plain(worst.fg) + " on " + plain(worst.bg));
        }
      }
      out.push(...found);
    }`;

/** The contrast findings alone, as an expression (for checks written apart from the ones below). */
export const CONTRAST_SCRIPT = `(() => { const out = [];${CONTRAST_CHECK}
    return out; })()`;

/**
 * The findings of the whole page, pushed onto `out`: widths, texts on the frame's dividing lines, a
 * pager's bare number, faint text, and untranslated text when `english`.
 */
export const PAGE_CHECKS = `
    const content = document.querySelector(".workspace-content");
    if (content && content.scrollWidth > content.clientWidth + 1) out.push("the section is wider than its area");
    if (document.documentElement.scrollWidth > innerWidth + 1) out.push("the page is wider than the window");
    {
      // Texts of the frame keep clear of its dividing lines, the sidebar's right edge and the header's
      // bottom edge; the section area (padded, scrolling under the header) and what floats over the
      // frame (menus, popovers, badges) are left to the other checks.
      const edges = [];
      const side = document.querySelector(".workspace-sidebar"), head = document.querySelector(".workspace-header");
      if (side && shown(side)) { const r = side.getBoundingClientRect(); edges.push({ what: "the sidebar's border", x: r.right, from: r.top, to: r.bottom }); }
      if (head && shown(head)) { const r = head.getBoundingClientRect(); edges.push({ what: "the header's border", y: r.bottom, from: r.left, to: r.right }); }
      const app = document.getElementById("app");
      const floats = (el) => { for (let e = el; e && e !== app; e = e.parentElement) if (/^(absolute|fixed)$/.test(getComputedStyle(e).position) || e.matches("[popover], dialog")) return true; return false; };
      const range = document.createRange();
      const walker = edges.length ? document.createTreeWalker(app, NodeFilter.SHOW_TEXT) : null;
      for (let n = walker?.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!n.data.trim() || !el || content?.contains(el) || getComputedStyle(el).visibility !== "visible" || floats(el)) continue;
        range.selectNodeContents(n);
        for (const r of range.getClientRects()) {
          if (r.width < 1 || r.height < 1) continue;
          for (const e of edges) {
            const on = "x" in e ? r.left < e.x + 4 && r.right > e.x - 4 && r.top < e.to && r.bottom > e.from : r.top < e.y + 4 && r.bottom > e.y - 4 && r.left < e.to && r.right > e.from;
            if (on) out.push("text on " + e.what + ": " + n.data.trim().slice(0, 40));
          }
        }
      }
    }
    // A pager's total is named: a bare number beside its buttons reads as a page number.
    for (const pager of document.querySelectorAll('[class*="pager"], [class*="pages"]')) {
      const kids = [...pager.children].filter(shown);
      const buttons = kids.map((k, i) => (k.matches("button") ? i : -1)).filter((i) => i >= 0);
      if (!shown(pager) || buttons.length < 2) continue;
      kids.forEach((k, i) => {
        if ((i < buttons[0] || i > buttons[buttons.length - 1]) && /^[\\d\\s,.]+$/.test(k.textContent.trim())) out.push("a bare number beside the pager's buttons: " + k.textContent.trim());
      });
    }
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
    }${CONTRAST_CHECK}`;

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
  /** Elements that must sit on the line of the element shown before them (a button beside its figure). */
  lines?: string;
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
    for (const el of ${s.lines ? `document.querySelectorAll(${JSON.stringify(s.lines)})` : "[]"}) {
      let before = el.previousElementSibling;
      while (before && !shown(before)) before = before.previousElementSibling;
      if (!shown(el) || !before) continue;
      const a = el.getBoundingClientRect(), b = before.getBoundingClientRect();
      if (a.top >= b.bottom - 1 || b.top >= a.bottom - 1) out.push(name(el) + " wraps onto a line of its own: " + el.textContent.trim().slice(0, 40));
    }
    const cards = [...document.querySelectorAll(${JSON.stringify(s.cards)})].filter(shown).map((c) => c.getBoundingClientRect());
    for (let i = 0; i < cards.length; i++) for (let j = i + 1; j < cards.length; j++) {
      const a = cards[i], b = cards[j];
      if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) out.push("cards " + i + " and " + j + " overlap");
    }${PAGE_CHECKS}
    return out;
  })()`;
}
