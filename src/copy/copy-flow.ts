// The keep-online diagram: live copy trading needs the follower's own client running, told in four
// pictured steps (lead source, signal relay, your client, exchange execution) and one note. Fixed word
// tables per locale, not the page dictionary; no state. Published as the frozen page global
// `VendraskCopyFlow`.

interface FlowWords {
  title: string;
  steps: readonly [string, string, string, string];
  badge: string;
  note: string;
}

/**
 * `Object.freeze` is shallow, so the tables and their step lists are frozen one by one. The order
 * of `steps` must match `ART`, since label and picture are paired by index.
 */
const WORDS: Readonly<Record<"zh-CN" | "en", FlowWords>> = Object.freeze({
  "zh-CN": Object.freeze({
    title: "实盘跟单，记得让客户端在线",
    steps: Object.freeze(["带单端", "VK 转发信号", "你的客户端", "币安执行"] as const),
    badge: "保持在线",
    note: "离线不跟新单、不补单，已受理订单继续结算",
  }),
  en: Object.freeze({
    title: "Keep your client online for live copy trading",
    steps: Object.freeze(["Lead source", "VK signal relay", "Your client", "Binance execution"] as const),
    badge: "Stay online",
    note: "Offline: no new or replayed copies. Accepted orders still settle.",
  }),
});

/**
 * All four pictures share one 120 by 88 drawing area, so their coordinates are comparable. They
 * are hidden from screen readers because the label beside each one carries the meaning.
 */
const canvas = (body: string) =>
  `<svg class="copy-flow-art" viewBox="0 0 120 88" width="120" height="88" aria-hidden="true" focusable="false">${body}</svg>`;

/** A person at a desk before a bar chart; a cloud with a paper plane; a plugged-in laptop with a chart; a phone with the exchange's mark and a check. */
const ART: readonly string[] = Object.freeze([
  canvas(
    '<rect x="58" y="14" width="50" height="36" rx="5" fill="#1d3b52" stroke="#5fb2ff" stroke-width="1.5"/>' +
      '<rect x="66" y="34" width="6" height="10" fill="#2fd08a"/><rect x="77" y="27" width="6" height="17" fill="#2fd08a"/><rect x="88" y="21" width="6" height="23" fill="#2fd08a"/>' +
      '<circle cx="34" cy="30" r="9" fill="#f5c9a0"/><path d="M20 62c1-12 7-18 14-18s13 6 14 18z" fill="#3a6fd8"/>' +
      '<rect x="10" y="62" width="100" height="6" rx="2" fill="#8d6b4a"/><path d="M20 68v14M100 68v14" stroke="#8d6b4a" stroke-width="3"/>',
  ),
  canvas(
    '<path d="M30 62c-10 0-16-7-16-15 0-8 6-14 14-14 3-10 11-16 21-16 11 0 20 8 22 18 9 0 16 6 16 14s-7 13-15 13z" fill="#23405a" stroke="#5fb2ff" stroke-width="1.5"/>' +
      '<path d="M44 46l34-14-12 30-6-10z" fill="#e8edf2"/><path d="M60 52l18-20" stroke="#8d9aa6" stroke-width="1.2"/>' +
      '<path d="M84 70c8 2 14 0 20-6" stroke="#2fd08a" stroke-width="2" stroke-dasharray="4 4" fill="none"/>',
  ),
  canvas(
    '<rect x="24" y="16" width="66" height="44" rx="4" fill="#1d2a36" stroke="#2fd08a" stroke-width="1.5"/>' +
      '<path d="M32 48l12-10 10 6 14-14 12 8" stroke="#2fd08a" stroke-width="2.2" fill="none" stroke-linecap="round" stroke-linejoin="round"/>' +
      '<path d="M16 60h82l-6 8H22z" fill="#3b4956"/>' +
      '<path d="M98 64c8 0 10 6 10 12" stroke="#f5b942" stroke-width="2.2" fill="none"/><rect x="104" y="74" width="8" height="6" rx="1" fill="#f5b942"/>',
  ),
  canvas(
    '<rect x="40" y="8" width="40" height="72" rx="7" fill="#1d2a36" stroke="#8d9aa6" stroke-width="1.5"/>' +
      '<path fill="#f0b90b" d="M60 28l4 4-4 4-4-4zM52 36l4 4-4 4-4-4zm16 0l4 4-4 4-4-4zM60 44l4 4-4 4-4-4zM60 36l4 4-4 4-4-4z"/>' +
      '<circle cx="82" cy="62" r="11" fill="#2fd08a"/><path d="M76 62l4 4 8-8" stroke="#04130c" stroke-width="2.6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
]);

/**
 * Drawn with `currentColor`, so the arrow takes the text colour around it, unlike the pictures
 * with their fixed colours.
 */
const ARROW =
  '<svg class="copy-flow-arrow" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="M4 12h14m-5-5 5 5-5 5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/**
 * One pass over the text, so the ampersands it produces are not escaped again: `<&` becomes
 * `&lt;&amp;`. The map has an entry for each character in the pattern, which is what makes the `!`
 * hold; extend both together.
 */
const html = (value: string): string => value.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/**
 * Accepts any value as locale. Just the exact string "en" selects English; "en-US", null or a
 * number falls back to Chinese.
 */
export function markup(locale: unknown = "zh-CN", options: { compact?: boolean } = {}): string {
  const words = locale === "en" ? WORDS.en : WORDS["zh-CN"];
  // Requires the boolean true, so a truthy value such as 1 leaves the normal size. The `?.` covers
  // a null argument, which the default value does not replace.
  const compact = options?.compact === true;
  const steps = words.steps
    .map((label, i) => {
      // Index 2 is the third step, the follower's own client, which gets the extra class, the data
      // attribute and the badge. Reordering the steps means changing this number as well.
      const own = i === 2;
      return (
        `<li class="copy-flow-step${own ? " own" : ""}"${own ? ' data-own-device="true"' : ""}>${ART[i]}` +
        `<span class="copy-flow-label">${html(label)}</span>${own ? `<span class="copy-flow-badge">${html(words.badge)}</span>` : ""}` +
        `${i < 3 ? ARROW : ""}</li>`
      );
    })
    .join("");
  // The words are escaped for both places they appear in, attribute and text, while the pictures
  // and arrows go in as markup. Four steps give three arrows, since the last one (index 3) has
  // none.
  return (
    `<section class="copy-flow${compact ? " compact" : ""}" aria-label="${html(words.title)}"><h3 class="copy-flow-title">${html(words.title)}</h3>` +
    `<ol class="copy-flow-steps">${steps}</ol><p class="copy-flow-note">${html(words.note)}</p></section>`
  );
}

/**
 * Freezing the object keeps callers that share it from replacing `markup`.
 */
export const VendraskCopyFlow = Object.freeze({ markup });
